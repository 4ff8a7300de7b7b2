export {
  type BodyEncoding,
  bodyEncodingFor,
  decodeAsciiStrict,
  decodeBodyText,
  decodeLatin1,
  decodeUtf8Strict,
  lastContentType,
} from "./body_text.js";
export { DEFAULT_USER_AGENT, HttpClient } from "./http_client.js";
export { HttpClientError } from "./http_client_error.js";
export { createHttpResponse, type HttpResponse } from "./http_response.js";
export { type MediaType, parseMediaType } from "./media_type.js";
export {
  type ConnectTo,
  clearHttpOverrides,
  DEFAULT_HTTP_CLIENT_LIMITS,
  type HttpClientLimits,
  type HttpOverrides,
  setHttpOverrides,
  trustedCaList,
} from "./overrides.js";
export { formEncode, httpsUri } from "./uri.js";
