// The package's "./host" export: what JavaScript and native hosts use besides the module itself.

export { ERROR_KINDS, type ErrorKind, errorKind } from "../src/index.js";
export {
  type ConnectTo,
  clearHttpOverrides,
  DEFAULT_HTTP_CLIENT_LIMITS,
  HttpClientError,
  // The failure of a host tool's request (network, TLS, time limits): the platform's HttpClientError.
  HttpClientError as NetworkError,
  type HttpClientLimits,
  type HttpOverrides,
  setHttpOverrides,
} from "../src/platform/http/index.js";
export {
  BridgeExit,
  type BridgeOptions,
  type FrameSink,
  type FrameSource,
  runBridge,
} from "./bridge/bridge.js";
export {
  encodeFrame,
  type FeedResult,
  type Frame,
  FrameKind,
  FrameParser,
  MAX_FRAME_LENGTH,
} from "./bridge/frame_codec.js";
export {
  EXPAND_SHARE_LINK,
  HOST_CHANNEL,
  RESOLVE_LINK,
  registerHostChannel,
} from "./bridge/host_channel.js";
export {
  DownloadError,
  type DownloadOptions,
  type DownloadResult,
  downloadFile,
} from "./downloads/download.js";
export { FAILURE_KINDS, type FailureKind } from "./failures/failure_kind.js";
export {
  type ActionAfterName,
  type AnySourceName,
  anySourceName,
  ChannelCallError,
  type ClientOptions,
  CONTENT_CHANNEL,
  type ContentReply,
  type ContentRequest,
  type ContentSourceName,
  GET_CONTENTS_BY_URL,
  getContentsByUrl,
  getContentsByUrlText,
  toContentReply,
  type VariantReply,
} from "./links/client.js";
export { rewriteLink } from "./links/link_forms.js";
export { ACCEPTED_LINK_FORMS } from "./links/link_table.js";
export {
  type ExpandOptions,
  expandShareLink,
  linkHint,
  MAX_SHARE_HOPS,
  ShareLinkError,
} from "./links/share_link.js";
export { type ConnectProxy, type ConnectProxyOptions, startConnectProxy } from "./replay/connect_proxy.js";
export {
  type PageMode,
  type Replay,
  type ReplayModes,
  type ReplayOptions,
  startReplay,
} from "./replay/feed_replay.js";
export { MediaCookies, readCookieFile } from "./web/cookies.js";
export { CODEC_CHOICES, type CodecChoice } from "./web/post_item.js";
export {
  type AnsweredRoute,
  type ResolvedPost,
  type ResolvePostOptions,
  ROUTE_CHOICES,
  type RouteChoice,
  resolvePost,
} from "./web/resolve_post.js";
