export {
  type BinaryMessenger,
  defaultMessenger,
  LocalBinaryMessenger,
  type MessageHandler,
} from "./messenger.js";
export { ERROR_CODE, type MethodCallHandler, MethodChannel } from "./method_channel.js";
export {
  MAX_LARGE_INTEGER_DIGITS,
  MAX_NESTING,
  MAX_VALUES,
  type MethodCodec,
  StandardMessageCodec,
  StandardMethodCodec,
  standardMessageCodec,
  standardMethodCodec,
} from "./standard_codec.js";
export { EncodeError, Float64, LargeInteger, MethodCall, PlatformException } from "./values.js";
