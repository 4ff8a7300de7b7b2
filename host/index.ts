// The package's "./host" export: what JavaScript and native hosts use besides the module itself.
export { BridgeExit, type BridgeOptions, type FrameSink, type FrameSource, runBridge } from "./bridge.js";
export {
  type ActionAfterName,
  ChannelCallError,
  type ClientOptions,
  CONTENT_CHANNEL,
  type ContentReply,
  type ContentRequest,
  GET_CONTENTS_BY_URL,
  getContentsByUrl,
  getContentsByUrlText,
  toContentReply,
  type VariantReply,
} from "./client.js";
export {
  encodeFrame,
  type FeedResult,
  type Frame,
  FrameKind,
  FrameParser,
  MAX_FRAME_LENGTH,
} from "./frame_codec.js";
export { NetworkError } from "./https_get.js";
export {
  ACCEPTED_LINK_FORMS,
  type ExpandOptions,
  expandShareLink,
  linkHint,
  MAX_SHARE_HOPS,
  ShareLinkError,
} from "./share_link.js";
