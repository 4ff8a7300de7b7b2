// replay: a local HTTPS stand-in for TikTok's hosts, for tests, the demo and diagnose.
export {
  type CertificateAuthority,
  createCertificateAuthority,
  type IssuedCertificate,
  issueServerCertificate,
  type LeafOptions,
  type ValidityOptions,
} from "./pki.js";
export { type ReplayHandler, type ReplayServer, type ReplayServerOptions, start } from "./server.js";
export { streamBody } from "./stream_body.js";
