/**
 * Channel messages for the input campaign: valid method calls to start from, a walker that finds the
 * type bytes and size fields in them, and a deterministic generator of the i-th hostile message
 * (random bytes, bit flips, truncation at every offset, inserted and deleted bytes, wrong type bytes,
 * forged sizes up to 4 GiB, nesting a million deep, mutated JSON text in a valid frame).
 *
 * No seed is a TikTok request that reaches the feed: the TikTok seeds either have no "/video/" in
 * their link or are sent under another method name, so a mutation needs an unlikely exact repair to
 * reach the network. The feed host is routed to a local server anyway, and the campaign counts the
 * requests that server sees.
 */
import {
  Float64,
  LargeInteger,
  MAX_VALUES,
  MethodCall,
  PlatformException,
  standardMethodCodec,
} from "../src/platform/channel/index.js";
import { Rng } from "./harness.js";

export const CONTENT_CHANNEL = "content_channel";
export const METHOD = "get_contents_by_url";

const encodeCall = (method: string, args: unknown): Uint8Array =>
  standardMethodCodec.encodeMethodCall(new MethodCall(method, args));

const TIKTOK_PHOTO = "https://www.tiktok.com/@someone/photo/7604534375476137247?lang=en";
const TIKTOK_VIDEO = "https://www.tiktok.com/@someone/video/7604534375476137247?lang=en";
const FACEBOOK = "https://www.facebook.com/watch/?v=10153231379946729";

/** JSON argument texts the JSON-level mutations start from. */
export const JSON_SEEDS: readonly string[] = [
  JSON.stringify({ content_source: "FACEBOOK", url: FACEBOOK }),
  JSON.stringify({ content_source: "TIKTOK", url: TIKTOK_PHOTO }),
  JSON.stringify({ url: TIKTOK_PHOTO, content_source: "TIKTOK", extra: [1, 2.5, true, null, { a: "b" }] }),
  JSON.stringify({ content_source: "FACEBOOK", url: `${FACEBOOK}&${"x".repeat(300)}` }),
  '{"content_source":"TIKTOK","url":"https://www.tiktok.com/@caf\\u00e9/photo/1","n":-1.5e-300}',
];

/** Valid method calls that every byte-level mutation starts from. */
export function seedMessages(): Uint8Array[] {
  return [
    ...JSON_SEEDS.map((text) => encodeCall(METHOD, text)),
    // Another method name with a complete TikTok request: UnimplementedError, no network.
    encodeCall("get_content_by_url", JSON.stringify({ content_source: "TIKTOK", url: TIKTOK_VIDEO })),
    encodeCall("GET_CONTENTS_BY_URL", JSON.stringify({ content_source: "TIKTOK", url: TIKTOK_VIDEO })),
    // Arguments of other types: TypeError, no network.
    encodeCall(
      METHOD,
      new Map<unknown, unknown>([
        ["content_source", "TIKTOK"],
        ["url", TIKTOK_VIDEO],
      ]),
    ),
    encodeCall(METHOD, null),
    encodeCall(METHOD, [
      null,
      true,
      false,
      -5,
      2n ** 40n,
      new LargeInteger(2n ** 70n),
      new Float64(1.5),
      "text é",
      new Uint8Array([1, 2, 3]),
      new Int32Array([1, -1]),
      new BigInt64Array([1n]),
      new Float64Array([0.5]),
      new Float32Array([0.25, 2]),
      new Map<unknown, unknown>([[1, "a"]]),
    ]),
    // Sizes in all three widths: 1 byte, 254 + u16, 255 + u32.
    encodeCall(
      METHOD,
      JSON.stringify({ content_source: "FACEBOOK", url: `${FACEBOOK}#${"y".repeat(70_000)}` }),
    ),
  ];
}

/** Where the type bytes and size fields of a valid message are. */
export interface Layout {
  readonly types: number[];
  readonly sizes: Array<{ readonly at: number; readonly width: number }>;
}

/** Walks a valid standard-encoded message and records its type bytes and size fields. */
export function layoutOf(bytes: Uint8Array): Layout {
  const layout: Layout = { types: [], sizes: [] };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  const align = (unit: number) => {
    pos += (unit - (pos % unit)) % unit;
  };
  const size = (): number => {
    const at = pos;
    const first = bytes[pos]!;
    if (first < 254) {
      pos += 1;
      layout.sizes.push({ at, width: 1 });
      return first;
    }
    if (first === 254) {
      pos += 3;
      layout.sizes.push({ at, width: 3 });
      return view.getUint16(at + 1, true);
    }
    pos += 5;
    layout.sizes.push({ at, width: 5 });
    return view.getUint32(at + 1, true);
  };
  const value = (): void => {
    layout.types.push(pos);
    const type = bytes[pos]!;
    pos += 1;
    switch (type) {
      case 0:
      case 1:
      case 2:
        return;
      case 3:
        pos += 4;
        return;
      case 4:
        pos += 8;
        return;
      case 6:
        align(8);
        pos += 8;
        return;
      case 5:
      case 7:
      case 8: {
        const n = size();
        pos += n;
        return;
      }
      case 9:
      case 14: {
        const n = size();
        align(4);
        pos += 4 * n;
        return;
      }
      case 10:
      case 11: {
        const n = size();
        align(8);
        pos += 8 * n;
        return;
      }
      case 12: {
        const n = size();
        for (let i = 0; i < n; i++) value();
        return;
      }
      case 13: {
        const n = size();
        for (let i = 0; i < 2 * n; i++) value();
        return;
      }
      default:
        throw new RangeError(`layoutOf: not a valid message (type ${type} at ${pos - 1})`);
    }
  };
  value();
  value();
  if (pos !== bytes.length) throw new RangeError("layoutOf: bytes after the method call");
  return layout;
}

/** Sizes to forge into a size field: up to 4 GiB, in every width, including widths the value does not need. */
const FORGED_SIZES: ReadonlyArray<{ readonly value: number; readonly width: 1 | 3 | 5 }> = [
  { value: 0, width: 1 },
  { value: 1, width: 1 },
  { value: 253, width: 1 },
  { value: 0, width: 3 },
  { value: 0xffff, width: 3 },
  { value: 0, width: 5 },
  { value: 0x7fffffff, width: 5 },
  { value: 0x80000000, width: 5 },
  { value: 0x40000000, width: 5 },
  { value: 0xfffffffe, width: 5 },
  { value: 0xffffffff, width: 5 },
  { value: 0x1fffffff, width: 5 },
];

function sizeBytes(value: number, width: 1 | 3 | 5): Uint8Array {
  if (width === 1) return Uint8Array.of(value);
  const out = new Uint8Array(width);
  const view = new DataView(out.buffer);
  if (width === 3) {
    out[0] = 254;
    view.setUint16(1, value, true);
  } else {
    out[0] = 255;
    view.setUint32(1, value, true);
  }
  return out;
}

function splice(bytes: Uint8Array, at: number, remove: number, insert: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length - remove + insert.length);
  out.set(bytes.subarray(0, at), 0);
  out.set(insert, at);
  out.set(bytes.subarray(at + remove), at + insert.length);
  return out;
}

const LIST = 12;
const MAP = 13;
const MILLION = 1_000_000;

/** The method name as text, for messages built by hand. */
function methodPrefix(): Uint8Array {
  const name = new TextEncoder().encode(METHOD);
  return Uint8Array.of(7, name.length, ...name);
}

/** Messages nested a million deep, in the binary encoding and in the JSON argument. */
export function deepMessages(): Array<{ name: string; bytes: Uint8Array }> {
  const prefix = methodPrefix();
  const nested = (unit: number[], tail: number[], withPrefix: boolean): Uint8Array => {
    const start = withPrefix ? prefix.length : 0;
    const out = new Uint8Array(start + unit.length * MILLION + tail.length);
    if (withPrefix) out.set(prefix, 0);
    for (let i = 0; i < MILLION; i++) out.set(unit, start + i * unit.length);
    out.set(tail, start + unit.length * MILLION);
    return out;
  };
  const jsonArgument = (text: string) => encodeCall(METHOD, text);
  return [
    { name: "a list in a list, a million deep", bytes: nested([LIST, 1], [0], true) },
    { name: "a map value in a map, a million deep", bytes: nested([MAP, 1, 0], [0], true) },
    { name: "lists a million deep where the method name goes", bytes: nested([LIST, 1], [0, 0], false) },
    { name: "lists and maps alternating, a million deep", bytes: nested([LIST, 1, MAP, 1, 1], [0], true) },
    { name: "JSON arrays a million deep", bytes: jsonArgument("[".repeat(MILLION)) },
    {
      name: "JSON objects a million deep, closed",
      bytes: jsonArgument(`${'{"a":'.repeat(MILLION)}1${"}".repeat(MILLION)}`),
    },
  ];
}

/** JSON tokens that mutations insert into an argument text. */
const JSON_TOKENS = [
  "{",
  "}",
  "[",
  "]",
  '"',
  ":",
  ",",
  "null",
  "true",
  "-0",
  "1e999",
  "720.0",
  "9007199254740993",
  '"\\ud800"',
  "\\",
  "\u0000",
  "\ud800",
  '"__proto__":{"content_source":"TIKTOK"},',
  '"content_source":"TIKTOK",',
  '"url":null,',
  "[".repeat(1000),
  "é",
  "\u2028",
];

/** A mutation of a JSON argument text; the message around it stays valid. */
function mutateJson(text: string, rng: Rng): string {
  const at = rng.int(text.length + 1);
  switch (rng.int(5)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return `${text.slice(0, at)}${rng.pick(JSON_TOKENS)}${text.slice(at)}`;
    case 2:
      return `${text.slice(0, at)}${text.slice(at + 1 + rng.int(8))}`;
    case 3:
      return `${text.slice(0, at)}${String.fromCharCode(rng.int(0x10000))}${text.slice(at + 1)}`;
    default: {
      const a = rng.pick(JSON_SEEDS);
      return `${text.slice(0, at)}${a.slice(rng.int(a.length))}`;
    }
  }
}

/** A random channel value (depth-limited), for arguments of every type. */
function randomValue(rng: Rng, depth: number): unknown {
  switch (rng.int(depth > 3 ? 9 : 12)) {
    case 0:
      return null;
    case 1:
      return rng.int(2) === 0;
    case 2:
      return (rng.next() | 0) >> rng.int(31);
    case 3:
      return BigInt.asIntN(64, (BigInt(rng.next()) << 32n) | BigInt(rng.next()));
    case 4:
      return new Float64(rng.next() / 7);
    case 5:
      return String.fromCharCode(...Array.from({ length: rng.int(12) }, () => rng.int(0x10000)));
    case 6:
      return rng.bytes(rng.int(20));
    case 7:
      return new Float64Array([rng.next(), -0, Number.NaN]);
    case 8:
      return new LargeInteger(BigInt(rng.next()) ** 3n);
    case 9:
      return Array.from({ length: rng.int(5) }, () => randomValue(rng, depth + 1));
    default:
      return new Map(
        Array.from({ length: rng.int(4) }, () => [randomValue(rng, depth + 1), randomValue(rng, depth + 1)]),
      );
  }
}

/** One hostile message with the family it belongs to. */
export interface HostileMessage {
  readonly family: string;
  readonly bytes: Uint8Array;
}

/**
 * The hostile messages of one campaign run, by index. The same index always gives the same message;
 * systematic families (truncation at every offset, every type byte replaced by every byte value,
 * every size field forged) are walked through in order across the run, the others are drawn.
 */
export class HostileMessages {
  readonly #seeds = seedMessages();
  readonly #layouts = this.#seeds.map(layoutOf);
  readonly #deep = deepMessages();
  readonly #truncations: Array<[number, number]> = [];
  readonly #typeSlots: Array<[number, number]> = [];
  readonly #sizeSlots: Array<[number, number]> = [];
  readonly #seed: number;

  constructor(seed = 1) {
    this.#seed = seed;
    this.#seeds.forEach((bytes, s) => {
      // Every offset of the short seeds; the 70 kB one every 97th offset.
      const step = bytes.length > 4096 ? 97 : 1;
      for (let at = 0; at < bytes.length; at += step) this.#truncations.push([s, at]);
      for (const at of this.#layouts[s]!.types) this.#typeSlots.push([s, at]);
      this.#layouts[s]!.sizes.forEach((_, k) => {
        this.#sizeSlots.push([s, k]);
      });
    });
  }

  /** How many messages the systematic families hold (a full run walks through all of them). */
  get systematicCount(): number {
    return (
      this.#deep.length +
      this.#truncations.length +
      this.#typeSlots.length * 256 +
      this.#sizeSlots.length * FORGED_SIZES.length
    );
  }

  at(index: number): HostileMessage {
    if (index < this.#deep.length) {
      const deep = this.#deep[index]!;
      return { family: "nesting a million deep", bytes: deep.bytes };
    }
    const rng = new Rng((this.#seed * 0x9e3779b1 + index * 0x85ebca6b) >>> 0);
    rng.next();
    const round = Math.floor(index / 16);
    const seedIndex = rng.int(this.#seeds.length);
    const seed = this.#seeds[seedIndex]!;
    switch (index % 16) {
      case 0:
      case 1: {
        const [s, at] = this.#truncations[(round * 2 + (index % 16)) % this.#truncations.length]!;
        return { family: "truncation", bytes: this.#seeds[s]!.subarray(0, at) };
      }
      case 2:
      case 3: {
        // Walk byte values fastest, so that a short run still sees every position of some seeds.
        const k = (round * 2 + (index % 16) - 2) % (this.#typeSlots.length * 256);
        const [s, at] = this.#typeSlots[Math.floor(k / 256)]!;
        const bytes = this.#seeds[s]!.slice();
        bytes[at] = k % 256;
        return { family: "wrong type byte", bytes };
      }
      case 4: {
        const k = round % (this.#sizeSlots.length * FORGED_SIZES.length);
        const [s, slot] = this.#sizeSlots[Math.floor(k / FORGED_SIZES.length)]!;
        const forged = FORGED_SIZES[k % FORGED_SIZES.length]!;
        const field = this.#layouts[s]!.sizes[slot]!;
        const bytes = splice(this.#seeds[s]!, field.at, field.width, sizeBytes(forged.value, forged.width));
        return { family: "forged size", bytes };
      }
      case 5:
      case 6:
      case 7: {
        const bytes = seed.slice();
        const flips = 1 + rng.int(4);
        for (let i = 0; i < flips; i++) {
          const at = rng.int(bytes.length);
          bytes[at] = bytes[at]! ^ (1 << rng.int(8));
        }
        return { family: "bit flips", bytes };
      }
      case 8:
        return {
          family: "inserted bytes",
          bytes: splice(seed, rng.int(seed.length + 1), 0, rng.bytes(1 + rng.int(16))),
        };
      case 9: {
        const at = rng.int(seed.length);
        return {
          family: "deleted bytes",
          bytes: splice(seed, at, Math.min(1 + rng.int(16), seed.length - at), new Uint8Array(0)),
        };
      }
      case 10:
      case 11: {
        const long = rng.int(50) === 0;
        return { family: "random bytes", bytes: rng.bytes(long ? rng.int(5000) : rng.int(48)) };
      }
      case 12:
      case 13: {
        const text = mutateJson(rng.pick(JSON_SEEDS), rng);
        return { family: "mutated JSON text", bytes: encodeCall(METHOD, text) };
      }
      case 14: {
        const method = rng.int(3) === 0 ? METHOD : String.fromCharCode(...rng.bytes(rng.int(24)));
        return { family: "random argument value", bytes: encodeCall(method, randomValue(rng, 0)) };
      }
      default: {
        // Half of one seed followed by the tail of another.
        const other = this.#seeds[rng.int(this.#seeds.length)]!;
        const tail = other.subarray(rng.int(other.length));
        const at = rng.int(seed.length);
        return { family: "spliced messages", bytes: splice(seed, at, seed.length - at, tail) };
      }
    }
  }
}

/** Message prefixes of the error replies the module gives; anything else is an internal error leaking out. */
const KNOWN_FAILURES =
  /^(UnimplementedError$|TypeError: |FormatException: |Exception: |Bad state: |Null check failed: |HttpException: )/;

/** What one reply was: a success value, a well-formed error envelope, or something no host can use. */
export type ReplyCheck =
  | { readonly kind: "success"; readonly value: unknown }
  | { readonly kind: "error"; readonly message: string }
  | { readonly kind: "bad"; readonly why: string };

/** Decodes reply bytes as a host does and checks the error envelope's shape and text. */
export function checkReply(bytes: Uint8Array | null): ReplyCheck {
  if (bytes === null) return { kind: "bad", why: "the empty answer (no bytes)" };
  try {
    return { kind: "success", value: standardMethodCodec.decodeEnvelope(bytes) };
  } catch (error) {
    if (!(error instanceof PlatformException))
      return { kind: "bad", why: `reply does not decode: ${String(error)}` };
    if (error.code !== "error") return { kind: "bad", why: `error code ${JSON.stringify(error.code)}` };
    if (error.details !== null) return { kind: "bad", why: "error details are not null" };
    if (error.stacktrace !== undefined) return { kind: "bad", why: "error reply carries a stacktrace" };
    const message = error.errorMessage ?? "";
    if (!KNOWN_FAILURES.test(message))
      return { kind: "bad", why: `unexpected failure text ${JSON.stringify(message.slice(0, 200))}` };
    return { kind: "error", message };
  }
}

/** The most values (lists, maps, their items, typed lists as one each) one message may decode to. */
export const CHANNEL_VALUE_LIMIT = MAX_VALUES;

/** A message of millions of tiny values, and the reply the module must give for it. */
export interface TinyValuesMessage {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly expected: string;
}

/**
 * get_contents_by_url calls whose argument is one list (or map) of millions of one-to-six-byte items
 * filling about `size` bytes (more when that is too few to pass the limit). Decoded in full they would take some 8 to 25 times their size in
 * memory; the decoder must refuse the value past its limit instead.
 */
export function tinyValueMessages(size: number): TinyValuesMessage[] {
  const prefix = methodPrefix();
  const kinds: ReadonlyArray<{ name: string; type: number; item: number[]; valuesPerItem: number }> = [
    { name: "nulls", type: LIST, item: [0], valuesPerItem: 1 },
    { name: "empty lists", type: LIST, item: [LIST, 0], valuesPerItem: 1 },
    { name: "empty texts", type: LIST, item: [7, 0], valuesPerItem: 1 },
    { name: "int32s", type: LIST, item: [3, 1, 0, 0, 0], valuesPerItem: 1 },
    { name: "map entries of an int32 key and null", type: MAP, item: [3, 0, 0, 0, 0, 0], valuesPerItem: 2 },
  ];
  return kinds.map(({ name, type, item, valuesPerItem }) => {
    // Enough items to pass the limit, whatever the size asked for.
    const count = Math.max(Math.floor((size - prefix.length - 6) / item.length), CHANNEL_VALUE_LIMIT + 1000);
    const out = new Uint8Array(prefix.length + 6 + count * item.length);
    out.set(prefix, 0);
    const start = prefix.length;
    out[start] = type;
    out.set(sizeBytes(count, 5), start + 1);
    const items = start + 6;
    const end = items + count * item.length;
    out.set(item, items);
    for (let filled = item.length; items + filled < end; filled *= 2) {
      out.copyWithin(items + filled, items, Math.min(items + filled, end - filled));
    }
    if (type === MAP) {
      // Distinct map keys: the item index as the int32.
      const view = new DataView(out.buffer);
      for (let i = 0; i < count; i++) view.setUint32(items + i * item.length + 1, i, true);
    }
    // The container is value 1; value CHANNEL_VALUE_LIMIT + 1 is the one refused.
    const past = CHANNEL_VALUE_LIMIT; // values before it, the container's own included
    const itemIndex = Math.floor((past - 1) / valuesPerItem);
    const within = (past - 1) % valuesPerItem === 0 ? 0 : 5;
    const offset = items + itemIndex * item.length + within;
    return {
      name: `${(count / 1e6).toFixed(1)} million ${name}`,
      bytes: out,
      expected: `FormatException: message encoding: expected at most ${CHANNEL_VALUE_LIMIT} values in a message, found more (at offset ${offset})`,
    };
  });
}
