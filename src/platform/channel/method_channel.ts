/** A named channel that turns messages into method calls and their outcomes into replies. */

import { errorText } from "../errors/index.js";
import { type BinaryMessenger, defaultMessenger, type MessageHandler } from "./messenger.js";
import { type MethodCodec, standardMethodCodec } from "./standard_method_codec.js";
import type { MethodCall } from "./values.js";

/** Handles one method call; returns the result, or a promise of it, or throws. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** The error code of every error reply that a method channel writes. */
const ERROR_CODE = "error";

/** The message and details of an error reply. */
export interface ErrorReplyParts {
  readonly message: string;
  readonly details: unknown;
}

export interface MethodChannelOptions {
  /**
   * The message and details of the error reply for `failure`; `decoding` is true for bytes that
   * did not decode into a method call. By default the failure's text form and null details.
   */
  readonly errorReply?: (failure: unknown, decoding: boolean) => ErrorReplyParts;
}

const textAndNull = (failure: unknown): ErrorReplyParts => ({ message: errorText(failure), details: null });

/**
 * Each message on the channel is decoded into a {@link MethodCall} and given to the handler; the
 * handler's result (awaited when it is a promise) goes back as a success reply. Any failure on the
 * way (bytes that do not decode, a throw, a rejection, a result that cannot be encoded) goes back
 * as an error reply with code "error", the failure's text form as message and null details (or
 * what `options.errorReply` gives). Every message gets exactly one reply, provided the handler's
 * promise settles.
 */
export class MethodChannel {
  readonly name: string;
  readonly codec: MethodCodec;
  readonly messenger: BinaryMessenger;
  private readonly _errorParts: (failure: unknown, decoding: boolean) => ErrorReplyParts;

  constructor(
    name: string,
    codec: MethodCodec = standardMethodCodec,
    messenger: BinaryMessenger = defaultMessenger,
    options: MethodChannelOptions = {},
  ) {
    this.name = name;
    this.codec = codec;
    this.messenger = messenger;
    this._errorParts = options.errorReply ?? textAndNull;
  }

  /** Sets the handler for calls on this channel, replacing any earlier one; `null` removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setMessageHandler(this.name, handler === null ? null : this.messageHandler(handler));
  }

  /**
   * The message handler that answers each message by `handler`, as setMethodCallHandler registers
   * it; for a host that registers it on its own (or calls it directly). It never rejects.
   */
  messageHandler(handler: MethodCallHandler): MessageHandler {
    return (message) => this._handle(message, handler);
  }

  private async _handle(message: Uint8Array, handler: MethodCallHandler): Promise<Uint8Array> {
    let call: MethodCall;
    try {
      call = this.codec.decodeMethodCall(message);
    } catch (failure) {
      return this._errorReply(failure, true);
    }
    try {
      const result = await handler(call);
      return this.codec.encodeSuccessEnvelope(result);
    } catch (failure) {
      return this._errorReply(failure, false);
    }
  }

  private _errorReply(failure: unknown, decoding: boolean): Uint8Array {
    const { message, details } = this._errorParts(failure, decoding);
    try {
      return this.codec.encodeErrorEnvelope(ERROR_CODE, message, details);
    } catch {
      // A codec that cannot write its own error reply: answer in the standard encoding rather
      // than not at all.
      return standardMethodCodec.encodeErrorEnvelope(ERROR_CODE, message, details);
    }
  }
}
