/**
 * The framing of the stdio bridge, the same in both directions. Integers are little-endian:
 *
 *   u32 length   bytes of the frame after this field (at most {@link MAX_FRAME_LENGTH})
 *   u32 id       call id chosen by the host, echoed in the reply without being checked
 *   u8  kind     0 = message from the host, 1 = reply with bytes, 2 = empty reply (no handler)
 *   u16 nameLen  byte length of the channel name
 *   ...          the channel name in UTF-8
 *   ...          the payload (the channel message bytes) up to the end of the frame; none for kind 2
 */
import { FormatFailure } from "../../src/platform/errors/index.js";

/** Largest value of a frame's length field: 64 MiB. */
export const MAX_FRAME_LENGTH = 64 * 1024 * 1024;

/** Bytes of the length field. */
const LENGTH_FIELD = 4;
/** Bytes after the length field that every frame has: id, kind and name length. */
const FIXED_AFTER_LENGTH = 4 + 1 + 2;
/** Largest channel name, as its length field is 16 bits wide. */
const MAX_NAME_BYTES = 0xffff;

export const FrameKind = {
  /** A message from the host, to be delivered on the channel. */
  message: 0,
  /** A reply carrying the handler's bytes. */
  reply: 1,
  /** The empty reply: no handler is registered for the channel. */
  emptyReply: 2,
} as const;
export type FrameKind = (typeof FrameKind)[keyof typeof FrameKind];

/** One decoded or to-be-encoded frame. */
export interface Frame {
  readonly id: number;
  readonly kind: FrameKind;
  readonly channel: string;
  /** The channel message bytes; empty for an empty reply. */
  readonly payload: Uint8Array;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Encodes one frame. Throws a RangeError for an id that is not a u32, a channel name longer than
 * 65535 UTF-8 bytes, a payload on an empty reply, or a frame longer than {@link MAX_FRAME_LENGTH}.
 */
export function encodeFrame(frame: Frame): Uint8Array {
  const { id, kind, channel, payload } = frame;
  if (!Number.isInteger(id) || id < 0 || id > 0xffffffff) {
    throw new RangeError(`frame id must be a u32, got ${String(id)}`);
  }
  if (kind !== FrameKind.message && kind !== FrameKind.reply && kind !== FrameKind.emptyReply) {
    throw new RangeError(`unknown frame kind ${String(kind)}`);
  }
  if (kind === FrameKind.emptyReply && payload.length > 0) {
    throw new RangeError("an empty reply carries no payload");
  }
  const name = utf8.encode(channel);
  if (name.length > MAX_NAME_BYTES) {
    throw new RangeError(`channel name of ${name.length} bytes is longer than ${MAX_NAME_BYTES}`);
  }
  const length = FIXED_AFTER_LENGTH + name.length + payload.length;
  if (length > MAX_FRAME_LENGTH) {
    throw new RangeError(`frame of ${length} bytes is longer than ${MAX_FRAME_LENGTH}`);
  }
  const out = new Uint8Array(LENGTH_FIELD + length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  view.setUint32(4, id, true);
  view.setUint8(8, kind);
  view.setUint16(9, name.length, true);
  out.set(name, 11);
  out.set(payload, 11 + name.length);
  return out;
}

/** What one {@link FrameParser.feed} call produced. */
export interface FeedResult {
  /** Complete frames, in input order (those before a malformed one included). */
  readonly frames: Frame[];
  /** Set once the input has broken the framing; the parser then takes no further input. */
  readonly error: FormatFailure | undefined;
}

/**
 * Cuts a byte stream into frames, chunk by chunk. Chunks are kept as given
 * until a frame is complete; a frame that lies inside one chunk is handed out as a view of it
 * (the payload is not copied), and one that spans chunks is copied once into a buffer of its own
 * size, so the work stays linear in the input however it is split.
 *
 * A frame is checked as soon as the bytes for each check are in (the length, the kind, the name
 * length, the name), so a bad header is reported without waiting for the rest of its frame. The
 * error's offset is the position in the whole input of the frame that broke the rules.
 */
export class FrameParser {
  /** Which kinds the stream may carry: 0 from a host, 1 and 2 from the bridge. */
  readonly accepts: "messages" | "replies";
  /** Buffered chunks from `#first` on; chunk `#first` is read from `#head` on. */
  #chunks: Uint8Array[] = [];
  #first = 0;
  #head = 0;
  /** Bytes buffered and not yet consumed. */
  #buffered = 0;
  /** Input position of the first buffered byte. */
  #consumed = 0;
  /** Header fields of the frame being collected, once read. */
  #length = -1;
  #checked = false;
  #kind: FrameKind = FrameKind.message;
  #channel = "";
  #payloadStart = 0;
  #error: FormatFailure | undefined;

  /**
   * `accept: "messages"` (the default) reads what a host writes: kind 0 only. `"replies"` reads what
   * the bridge writes, for a host written in JavaScript: kinds 1 and 2, the latter without payload.
   */
  constructor(options: { readonly accept?: "messages" | "replies" } = {}) {
    this.accepts = options.accept ?? "messages";
  }

  /** The error that stopped the parser, if any. */
  get error(): FormatFailure | undefined {
    return this.#error;
  }

  /** Bytes received but not yet part of a complete frame. */
  get pending(): number {
    return this.#buffered;
  }

  /** Takes the next chunk of input and returns the frames it completes. */
  feed(chunk: Uint8Array): FeedResult {
    const frames: Frame[] = [];
    if (this.#error !== undefined) return { frames, error: this.#error };
    if (chunk.length > 0) {
      this.#chunks.push(chunk);
      this.#buffered += chunk.length;
    }
    for (;;) {
      const frame = this.#next();
      if (frame === undefined) break;
      frames.push(frame);
    }
    return { frames, error: this.#error };
  }

  /**
   * Marks the end of input. Returns the error for a frame cut off by it (or the earlier error);
   * undefined when the input ended on a frame boundary.
   */
  end(): FormatFailure | undefined {
    if (this.#error === undefined && this.#buffered > 0) {
      const need = this.#length < 0 ? LENGTH_FIELD : LENGTH_FIELD + this.#length;
      this.#fail(`frame cut off by the end of input (${this.#buffered} of ${need} bytes)`);
    }
    return this.#error;
  }

  /** The next complete frame, or undefined when more input is needed or the input is malformed. */
  #next(): Frame | undefined {
    if (this.#error !== undefined) return undefined;
    if (this.#length < 0) {
      if (this.#buffered < LENGTH_FIELD) return undefined;
      const length = this.#peekUint(0, 4);
      if (length > MAX_FRAME_LENGTH) {
        return this.#fail(`frame length ${length} is over the limit of ${MAX_FRAME_LENGTH} bytes`);
      }
      if (length < FIXED_AFTER_LENGTH) {
        return this.#fail(
          `frame length ${length} is too small for the id, kind and name length (${FIXED_AFTER_LENGTH} bytes)`,
        );
      }
      this.#length = length;
    }
    const length = this.#length;
    if (!this.#checked) {
      if (this.#buffered < LENGTH_FIELD + 5) return undefined;
      const kind = this.#peekUint(8, 1);
      if (
        this.accepts === "messages"
          ? kind !== FrameKind.message
          : kind !== FrameKind.reply && kind !== FrameKind.emptyReply
      ) {
        return this.#fail(
          `frame kind ${kind} is not ${this.accepts === "messages" ? "0 (a message)" : "1 or 2 (a reply)"}`,
        );
      }
      if (this.#buffered < LENGTH_FIELD + FIXED_AFTER_LENGTH) return undefined;
      const nameLength = this.#peekUint(9, 2);
      if (FIXED_AFTER_LENGTH + nameLength > length) {
        return this.#fail(`channel name of ${nameLength} bytes runs past the end of the frame`);
      }
      if (kind === FrameKind.emptyReply && FIXED_AFTER_LENGTH + nameLength < length) {
        return this.#fail(`empty reply with ${length - FIXED_AFTER_LENGTH - nameLength} payload bytes`);
      }
      const nameEnd = LENGTH_FIELD + FIXED_AFTER_LENGTH + nameLength;
      if (this.#buffered < nameEnd) return undefined;
      const name = this.#peekBytes(LENGTH_FIELD + FIXED_AFTER_LENGTH, nameLength);
      try {
        this.#channel = strictUtf8.decode(name);
      } catch {
        return this.#fail("channel name is not valid UTF-8");
      }
      this.#kind = kind as FrameKind;
      this.#payloadStart = nameEnd;
      this.#checked = true;
    }
    const total = LENGTH_FIELD + length;
    if (this.#buffered < total) return undefined;
    const id = this.#peekUint(4, 4);
    const bytes = this.#take(total);
    const frame: Frame = {
      id,
      kind: this.#kind,
      channel: this.#channel,
      payload: bytes.subarray(this.#payloadStart),
    };
    this.#length = -1;
    this.#checked = false;
    return frame;
  }

  #fail(message: string): undefined {
    this.#error = new FormatFailure(`bridge frame: ${message}`, this.#consumed, "bad-request");
    this.#chunks = [];
    this.#first = 0;
    this.#head = 0;
    return undefined;
  }

  /** A little-endian unsigned integer of `size` bytes at `at` bytes into the buffered input. */
  #peekUint(at: number, size: number): number {
    const first = this.#chunks[this.#first]!;
    const start = this.#head + at;
    let bytes: Uint8Array = first;
    let from = start;
    if (start + size > first.length) {
      bytes = this.#peekBytes(at, size);
      from = 0;
    }
    let value = 0;
    for (let i = size - 1; i >= 0; i--) value = value * 256 + bytes[from + i]!;
    return value;
  }

  /** `size` buffered bytes from `at` on, without consuming them; a view when they lie in one chunk. */
  #peekBytes(at: number, size: number): Uint8Array {
    // No bytes need no chunk: an empty name may end exactly where the buffered input ends.
    if (size === 0) return EMPTY;
    let index = this.#first;
    let offset = this.#head + at;
    while (offset >= this.#chunks[index]!.length) {
      offset -= this.#chunks[index]!.length;
      index++;
    }
    const first = this.#chunks[index]!;
    if (offset + size <= first.length) return first.subarray(offset, offset + size);
    const out = new Uint8Array(size);
    let filled = 0;
    while (filled < size) {
      const chunk = this.#chunks[index]!;
      const part = Math.min(chunk.length - offset, size - filled);
      out.set(chunk.subarray(offset, offset + part), filled);
      filled += part;
      offset = 0;
      index++;
    }
    return out;
  }

  /** Consumes the next `size` buffered bytes. */
  #take(size: number): Uint8Array {
    const first = this.#chunks[this.#first]!;
    let out: Uint8Array;
    if (this.#head + size <= first.length) {
      out = first.subarray(this.#head, this.#head + size);
      this.#head += size;
    } else {
      out = new Uint8Array(size);
      let filled = 0;
      while (filled < size) {
        const chunk = this.#chunks[this.#first]!;
        const part = Math.min(chunk.length - this.#head, size - filled);
        out.set(chunk.subarray(this.#head, this.#head + part), filled);
        filled += part;
        this.#head += part;
        if (this.#head === chunk.length) this.#dropFirst();
      }
    }
    if (this.#first < this.#chunks.length && this.#head === this.#chunks[this.#first]!.length) {
      this.#dropFirst();
    }
    this.#buffered -= size;
    this.#consumed += size;
    return out;
  }

  /** Moves past the first chunk; the array is compacted now and then rather than shifted each time. */
  #dropFirst(): void {
    this.#chunks[this.#first] = EMPTY;
    this.#first++;
    this.#head = 0;
    if (this.#first === this.#chunks.length) {
      this.#chunks = [];
      this.#first = 0;
    } else if (this.#first >= 1024 && this.#first * 2 >= this.#chunks.length) {
      this.#chunks = this.#chunks.slice(this.#first);
      this.#first = 0;
    }
  }
}

const EMPTY = new Uint8Array(0);
