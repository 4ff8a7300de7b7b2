/** A named channel that turns messages into method calls and their outcomes into replies. */

import { errorText } from "../errors/index.js";
import { type BinaryMessenger, defaultMessenger } from "./messenger.js";
import { type MethodCodec, standardMethodCodec } from "./standard_method_codec.js";
import type { MethodCall } from "./values.js";

/** Handles one method call; returns the result, or a promise of it, or throws. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** The error code of every error reply that a method channel writes. */
const ERROR_CODE = "error";

/**
 * Each message on the channel is decoded into a {@link MethodCall} and given to the handler; the
 * handler's result (awaited when it is a promise) goes back as a success reply. Any failure on the
 * way (bytes that do not decode, a throw, a rejection, a result that cannot be encoded) goes back
 * as an error reply with code "error", the failure's text form as message and null details. Every
 * message gets exactly one reply, provided the handler's promise settles.
 */
export class MethodChannel {
  readonly name: string;
  readonly codec: MethodCodec;
  readonly messenger: BinaryMessenger;

  constructor(
    name: string,
    codec: MethodCodec = standardMethodCodec,
    messenger: BinaryMessenger = defaultMessenger,
  ) {
    this.name = name;
    this.codec = codec;
    this.messenger = messenger;
  }

  /** Sets the handler for calls on this channel, replacing any earlier one; `null` removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setMessageHandler(
      this.name,
      handler === null ? null : (message) => this._handle(message, handler),
    );
  }

  private async _handle(message: Uint8Array, handler: MethodCallHandler): Promise<Uint8Array> {
    try {
      const call = this.codec.decodeMethodCall(message);
      const result = await handler(call);
      return this.codec.encodeSuccessEnvelope(result);
    } catch (failure) {
      return this._errorReply(failure);
    }
  }

  private _errorReply(failure: unknown): Uint8Array {
    const text = errorText(failure);
    try {
      return this.codec.encodeErrorEnvelope(ERROR_CODE, text, null);
    } catch {
      // A codec that cannot write its own error reply: answer in the standard encoding rather
      // than not at all.
      return standardMethodCodec.encodeErrorEnvelope(ERROR_CODE, text, null);
    }
  }
}
