// The package's root export: what a JavaScript host uses (the entry point, the channel layer, the
// errors its codecs raise and what the channel's texts mean) and what the host tools start (App,
// the use cases over a client of their own) or share (a post's content as the module maps it).

export { errorKind, standardMethodCodec } from "./content_channel_kinds.js";
export {
  ACTION_AFTER_TEXTS,
  type ActionAfterText,
  CONTENT_CHANNEL,
  CONTENT_SOURCE_NAMES,
  type ContentSourceName,
  GET_CONTENTS_BY_URL,
  REQUEST_MEMBERS,
} from "./content_contract.js";
export { photoContent, titleOf, videoContent } from "./data/repositories/content_repo.js";
export type { Content, Variant } from "./domain/entities/content.js";
export { App, AppState, buildContentUseCases, type ContentUseCases, main } from "./main.js";
export {
  type BinaryMessenger,
  defaultMessenger,
  describeChannelValue,
  Float64,
  LargeInteger,
  LocalBinaryMessenger,
  MAX_LARGE_INTEGER_DIGITS,
  MAX_NESTING,
  MAX_VALUES,
  type MessageHandler,
  MethodCall,
  type MethodCallHandler,
  MethodChannel,
  type MethodCodec,
  PlatformException,
  StandardMessageCodec,
  StandardMethodCodec,
  standardMessageCodec,
} from "./platform/channel/index.js";
export {
  EncodeError,
  ERROR_KINDS,
  type ErrorKind,
  errorText,
  FormatFailure,
  GeneralException,
  NullCheckError,
  StateError,
  TypeFailure,
  UnimplementedError,
} from "./platform/errors/index.js";
