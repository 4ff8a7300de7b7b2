// The package's root export: what a JavaScript host uses (the entry point, the channel layer and
// the errors its codecs raise) and what the host tools start (App).
export { App, AppState, main } from "./main.js";
export {
  type BinaryMessenger,
  defaultMessenger,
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
  standardMethodCodec,
} from "./platform/channel/index.js";
export {
  EncodeError,
  ERROR_KINDS,
  type ErrorKind,
  errorKind,
  errorText,
  FormatFailure,
  GeneralException,
  NullCheckError,
  StateError,
  TypeFailure,
  UnimplementedError,
} from "./platform/errors/index.js";
