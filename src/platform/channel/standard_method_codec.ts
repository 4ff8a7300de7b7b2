/** The host channel's standard method codec: method calls and their reply envelopes. */

import { EncodeError, ERROR_CLASS_RULES, type ErrorKind, textKinds } from "../errors/index.js";
import { MESSAGE_READER_RULES, messageReader } from "./message_reader.js";
import { writeMessage } from "./message_writer.js";
import { MethodCall, PlatformException } from "./values.js";
import { T_NULL, T_TEXT } from "./wire_types.js";

/** The method-call and reply encoding that a method channel uses. */
export interface MethodCodec {
  encodeMethodCall(call: MethodCall): Uint8Array;
  decodeMethodCall(bytes: Uint8Array): MethodCall;
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array;
  decodeEnvelope(bytes: Uint8Array): unknown;
}

/** Reads the kind of an error reply's message, for the PlatformException it becomes. */
export type MessageKinds = (message: string | null) => ErrorKind;

/** The kinds of the platform's own failure texts: the error classes' and the message reader's. */
const platformKinds: MessageKinds = textKinds([...ERROR_CLASS_RULES, ...MESSAGE_READER_RULES]);

/**
 * Method calls (method name text, then the argument value) and replies: a success envelope
 * (byte 0, then the result) or an error envelope (byte 1, then code text, message text or null,
 * details, and optionally a stacktrace text or null, which this codec reads but never writes).
 *
 * `messageKinds` gives the kind of a decoded error reply; by default only the platform's own
 * texts are known, so a channel whose replies carry fixed texts of its own passes their reader.
 */
export class StandardMethodCodec implements MethodCodec {
  private readonly _messageKinds: MessageKinds;

  constructor(options: { readonly messageKinds?: MessageKinds } = {}) {
    this._messageKinds = options.messageKinds ?? platformKinds;
  }

  encodeMethodCall(call: MethodCall): Uint8Array {
    if (typeof call.method !== "string") throw new EncodeError("a method name must be a string");
    return writeMessage((w) => {
      w.byte(T_TEXT);
      w.text(call.method);
      w.value(call.arguments, 0);
    });
  }

  decodeMethodCall(bytes: Uint8Array): MethodCall {
    const r = messageReader(bytes);
    const method = r.textValue("the method name", false)!;
    const args = r.value(0);
    r.atEnd("the method call");
    return new MethodCall(method, args);
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    return writeMessage((w) => {
      w.byte(0);
      w.value(result, 0);
    });
  }

  encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array {
    if (typeof code !== "string") throw new EncodeError("an error code must be a string");
    if (message !== undefined && message !== null && typeof message !== "string") {
      throw new EncodeError("an error message must be a string or null");
    }
    return writeMessage((w) => {
      w.byte(1);
      w.byte(T_TEXT);
      w.text(code);
      if (message === undefined || message === null) w.byte(T_NULL);
      else {
        w.byte(T_TEXT);
        w.text(message);
      }
      w.value(details, 0);
    });
  }

  /** The result of a success envelope; throws {@link PlatformException} for an error envelope. */
  decodeEnvelope(bytes: Uint8Array): unknown {
    const r = messageReader(bytes);
    const status = r.type("the reply status");
    if (status === 0) {
      const result = r.value(0);
      r.atEnd("the reply");
      return result;
    }
    if (status !== 1) r.fail(`expected reply status 0 or 1, found ${status}`, 0);
    const code = r.textValue("the error code", false)!;
    const message = r.textValue("the error message", true);
    const details = r.value(0);
    let stacktrace: string | null | undefined;
    if (r.hasMore()) stacktrace = r.textValue("the error stacktrace", true);
    r.atEnd("the error reply");
    throw new PlatformException(code, message, details, stacktrace, this._messageKinds(message));
  }
}

/** The method codec that channels use unless given another; it knows the platform's failure texts. */
export const standardMethodCodec = new StandardMethodCodec();
