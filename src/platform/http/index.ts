/**
 * The HTTPS layer: one GET per call over node:https and node:zlib.
 *
 * Wire request, byte for byte:
 *
 *     GET <path and query> HTTP/1.1
 *     Host: <host>                   (":port" only for a non-default port)
 *     User-Agent: <caller's, or DEFAULT_USER_AGENT>
 *     <other caller headers, in the caller's order and case>
 *     Accept-Encoding: gzip
 *
 * No Connection, Content-Length or Transfer-Encoding header is sent; connections are still kept
 * alive and reused, since HTTP/1.1 is persistent by default. Host, Accept-Encoding, Connection,
 * Content-Length and Transfer-Encoding belong to the client and are refused from callers.
 *
 * Limits (HttpClientLimits) are those of DEFAULT_HTTP_CLIENT_LIMITS unless the HttpClient was made
 * with others; setHttpOverrides can raise or lower them for every client, along with connectTo and
 * extra trusted CAs and an HTTP proxy reached by CONNECT. TLS is always verified, end to end.
 *
 * Every request, the client's and the host tools' (standaloneGet), goes through one exchange
 * (exchange.ts: one GET, its time limits, its body read whole, streamed or dropped after the head)
 * and one redirect layer (redirects.ts), and its failures are worded once (describe_failure.ts).
 */

export { HttpClientError } from "../errors/index.js";
export { codeOf, describeFailure, type Phase } from "./describe_failure.js";
export type { BodyMode, BodySink, BodyStream, RawResponse } from "./exchange.js";
export {
  DEFAULT_USER_AGENT,
  type GetOptions,
  HttpClient,
  type StandaloneGet,
  standaloneGet,
} from "./http_client.js";
export { type BodyInTurns, createHttpResponse, type HttpResponse } from "./http_response.js";
export { type MediaType, parseMediaType } from "./media_type.js";
export {
  activeHttpOverrides,
  type ConnectTo,
  clearHttpOverrides,
  DEFAULT_HTTP_CLIENT_LIMITS,
  type HttpClientLimits,
  type HttpOverrides,
  setHttpOverrides,
  trustedCaList,
} from "./overrides.js";
export { activateProxy, DEFAULT_PROXY_PORT, noProxyMatcher, redactProxyUrl } from "./proxy.js";
export { headerListItems, headerValues } from "./raw_headers.js";
export { type RedirectFailures, type RedirectRules, UnsafeLocation } from "./redirects.js";
export { formEncode, httpsUri } from "./uri.js";
