export { MAX_LARGE_INTEGER_DIGITS, MAX_NESTING, MAX_VALUES } from "./codec_limits.js";
export { describeChannelValue } from "./describe_channel_value.js";
export { MESSAGE_READER_RULES } from "./message_reader.js";
export {
  type BinaryMessenger,
  defaultMessenger,
  LocalBinaryMessenger,
  type MessageHandler,
} from "./messenger.js";
export {
  type ErrorReplyParts,
  type MethodCallHandler,
  MethodChannel,
  type MethodChannelOptions,
} from "./method_channel.js";
export { StandardMessageCodec, standardMessageCodec } from "./standard_message_codec.js";
export {
  type MessageKinds,
  type MethodCodec,
  StandardMethodCodec,
  standardMethodCodec,
} from "./standard_method_codec.js";
export { Float64, LargeInteger, MethodCall, PlatformException } from "./values.js";
