/**
 * Campaign 2, hostile feed responses: the module asks a local TLS feed server about a post, and the
 * server answers with a broken response: a real body truncated or cut off at many offsets, every
 * member on the model's path given every wrong JSON type, nesting a million deep, invalid UTF-8 under
 * charset utf-8, bytes above 127 under us-ascii, broken gzip, malformed Content-Type, a gzip bomb, a
 * 200 MB body, a body that never ends. Each must give an error reply with the text the module fixes
 * for it, and the big bodies must be stopped at the cap while reading.
 *
 * The time limits in force are the module's defaults, far above what any case needs, so that a slow
 * machine cannot turn a case's failure into a time-out. The one case that a time limit ends (a body
 * that never completes) runs alone under a short total limit; when the run checks times, its reply
 * must come no sooner than that limit and not much later, the allowance measured in the same run
 * by a valid call made just before it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { type JsonPath, renameAt, replaceAt, spanAt } from "../host/replay/json_spans.js";
import {
  clearHttpOverrides,
  DEFAULT_HTTP_CLIENT_LIMITS,
  type HttpClientLimits,
} from "../src/platform/http/index.js";
import { JSON_MAX_DEPTH, JSON_MAX_VALUES } from "../src/platform/json/index.js";
import { BridgeProcess } from "../test/support/bridge_process.js";
import { goldenContent } from "../test/support/content.js";
import {
  entryCount,
  FIXTURES,
  feedFor,
  gzipBomb,
  JSON_UTF8,
  requestedId,
  sendBody,
  streamBody,
} from "../test/support/feeds.js";
import { FEED_HOST, routeToLocal, startFeedServer, testPki } from "../test/support/tls.js";
import {
  type CampaignResult,
  CrashWatch,
  collectGarbage,
  formatBytes,
  formatMiB,
  MemorySampler,
  MiB,
  newResult,
  noteProblem,
  Rng,
  RssSampler,
  runPool,
  timeAllowance,
  waitAtMost,
  wrongReply,
} from "./harness.js";
import { contentProblem, deliver, errorMessageOf, startModuleOnce, tiktokCall } from "./module.js";

export const CAMPAIGN = "2 hostile feed";

export interface HostileFeedOptions {
  /** Responses in all; a full run is 10,000. The big-body cases are always there, once each. */
  readonly count: number;
  /** Uncompressed size of the gzip bomb. */
  readonly bombBytes: number;
  /** Size of the big plain body. */
  readonly plainBytes: number;
  /** Size of the bodies of tiny values (they must hold over a million); default 16 MiB. */
  readonly tinyBytes?: number;
  /**
   * The body cap of every case (the big bodies also run under caps of their own), and the total time
   * limit of the one case that a time limit ends. The other limits are the module's defaults.
   */
  readonly limits: Pick<HttpClientLimits, "totalTimeoutMs" | "maxBodyBytes">;
  /** Count the timed case's reply as wrong when it comes outside its limit and the allowance. */
  readonly checkTimes?: boolean;
  /** Also run the bomb and the big streamed body under the module's default 64 MiB cap. */
  readonly defaultCapToo?: boolean;
  readonly seed?: number;
}

type Expectation = { readonly exact: string } | { readonly pattern: RegExp };

/** What the server does for one case, and the reply text the module must give. */
interface HostileCase {
  readonly family: string;
  readonly name: string;
  readonly expect: Expectation;
  readonly serve: (res: ServerResponse) => unknown;
  /** Big-body cases: run one at a time, with RSS and the bytes the server got out measured. */
  readonly heavy?: {
    readonly bodyBytes: number;
    readonly cap?: number;
    /** Growth of RSS and buffers allowed during the case; default twice the cap and 32 MiB. */
    readonly bound?: number;
    /** The case is ended by the total time limit, which is shortened for it alone. */
    readonly timed?: boolean;
  };
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const describeExpectation = (e: Expectation) => ("exact" in e ? JSON.stringify(e.exact) : String(e.pattern));
const matches = (e: Expectation, message: string) =>
  "exact" in e ? message === e.exact : e.pattern.test(message);

// --- the members on the model's path, and wrong values for them ----------------------------------

type Kind = "integer" | "string" | "array" | "object";
const KIND_TEXT: Record<Kind, string> = {
  integer: "an integer",
  string: "a string",
  array: "an array",
  object: "an object",
};

/** JSON values of every type, with the way a type failure describes each. */
const WRONG_VALUES: ReadonlyArray<{
  readonly json: string;
  readonly kind: Kind | "other";
  readonly found: string;
}> = [
  { json: "null", kind: "other", found: "null" },
  { json: "true", kind: "other", found: "true" },
  { json: "false", kind: "other", found: "false" },
  { json: "0", kind: "integer", found: "0" },
  { json: "-12345678901234567890", kind: "integer", found: "-12345678901234567890" },
  { json: "720.0", kind: "other", found: "720.0" },
  { json: "7.2e2", kind: "other", found: "7.2e2" },
  { json: "-0.5", kind: "other", found: "-0.5" },
  { json: '"720"', kind: "string", found: 'the string "720"' },
  { json: JSON.stringify("x".repeat(50)), kind: "string", found: `the string "${"x".repeat(40)}"...` },
  { json: "[]", kind: "array", found: "an array" },
  { json: '[720,"a"]', kind: "array", found: "an array" },
  { json: "{}", kind: "object", found: "an object" },
  { json: '{"height":720}', kind: "object", found: "an object" },
];
const MISSING = "nothing (the member is missing)";

interface Member {
  readonly path: JsonPath;
  readonly where: string;
  readonly kind: Kind;
}

/** The members the model reads, in its reading order, for entry `e`. */
function modelMembers(e: number): Member[] {
  const entry = `"aweme_list"[${e}]`;
  const at = (...rest: Array<string | number>): JsonPath => ["aweme_list", e, ...rest];
  const entryMembers: Member[] = [
    { path: at(), where: entry, kind: "object" },
    { path: at("desc"), where: `${entry}."desc"`, kind: "string" },
    { path: at("video"), where: `${entry}."video"`, kind: "object" },
    { path: at("video", "play_addr"), where: `${entry}."video"."play_addr"`, kind: "object" },
    {
      path: at("video", "play_addr", "height"),
      where: `${entry}."video"."play_addr"."height"`,
      kind: "integer",
    },
    {
      path: at("video", "play_addr", "url_list"),
      where: `${entry}."video"."play_addr"."url_list"`,
      kind: "array",
    },
    {
      path: at("video", "play_addr", "url_list", 0),
      where: `${entry}."video"."play_addr"."url_list"[0]`,
      kind: "string",
    },
    {
      path: at("video", "play_addr", "width"),
      where: `${entry}."video"."play_addr"."width"`,
      kind: "integer",
    },
  ];
  if (e > 0) return entryMembers;
  return [
    { path: ["status_code"], where: '"status_code"', kind: "integer" },
    { path: ["aweme_list"], where: '"aweme_list"', kind: "array" },
    ...entryMembers,
  ];
}

// --- helpers on bodies -----------------------------------------------------------------------

/** Byte offset in the UTF-8 form of `text` of the code unit at `index`. */
const byteOffset = (text: string, index: number) => Buffer.byteLength(text.slice(0, index), "utf8");

/** The start of the character at or before byte `at` (a byte that is not a continuation byte). */
function boundaryAtOrBefore(bytes: Uint8Array, at: number): number {
  let i = Math.min(at, bytes.length);
  while (i > 0 && i < bytes.length && (bytes[i]! & 0xc0) === 0x80) i -= 1;
  return i;
}

/** Where a cut UTF-8 text ends in an incomplete character: the offset of its first byte, or -1. */
function incompleteTail(bytes: Uint8Array): number {
  let i = bytes.length - 1;
  let continuation = 0;
  while (i >= 0 && continuation < 3 && (bytes[i]! & 0xc0) === 0x80) {
    i -= 1;
    continuation += 1;
  }
  if (i < 0) return -1;
  const lead = bytes[i]!;
  const needs = lead >= 0xf0 ? 3 : lead >= 0xe0 ? 2 : lead >= 0xc0 ? 1 : 0;
  return needs > continuation ? i : -1;
}

/**
 * Where a JSON text first opens an array or object nested deeper than the module's reader allows
 * (strings skipped): the reader refuses it there.
 */
function tooDeepAt(text: string): { pos: number; char: string } | undefined {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      i += 1;
      while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    } else if (c === "[" || c === "{") {
      depth += 1;
      if (depth > JSON_MAX_DEPTH) return { pos: i, char: c };
    } else if (c === "]" || c === "}") depth -= 1;
  }
  return undefined;
}

/** Evenly spread picks of `n` items (all of them when there are fewer). */
function spread<T>(items: readonly T[], n: number): T[] {
  if (n >= items.length) return [...items];
  return Array.from({ length: n }, (_, i) => items[Math.floor((i * items.length) / n)]!);
}

type Body = string | Uint8Array;

/** Serves a complete body under a Content-Type; the body is made when the case is served. */
const complete =
  (body: () => Body, contentType = JSON_UTF8, extra: Record<string, string> = {}) =>
  (res: ServerResponse) =>
    sendBody(res, body(), { "content-type": contentType, ...extra });

/** A value made on first use and kept. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

/** Declares the whole body (or sends it chunked), writes its first `cut` bytes, then drops the connection. */
function cutOff(body: Buffer, cut: number, chunked: boolean) {
  return (res: ServerResponse) => {
    res.writeHead(
      200,
      chunked
        ? { "content-type": JSON_UTF8 }
        : { "content-type": JSON_UTF8, "content-length": String(body.length) },
    );
    res.flushHeaders();
    const drop = () => res.socket?.destroy();
    if (cut === 0) setImmediate(drop);
    else res.write(body.subarray(0, cut), () => setImmediate(drop));
  };
}

const UTF8_CHARSETS = ["utf-8", "UTF-8", '"utf-8"', "csUTF8", "Utf-8"];
const ASCII_CHARSETS = ["us-ascii", "US-ASCII", "ascii", "iso646-us", "ANSI_X3.4-1968", "cp367", "csASCII"];
const INVALID_UTF8: ReadonlyArray<readonly number[]> = [
  [0x80], // continuation byte alone
  [0xbf],
  [0xc0, 0x80], // overlong NUL
  [0xc1, 0xbf], // overlong
  [0xc3], // lead byte without its continuation
  [0xe2, 0x82], // three-byte form cut short
  [0xe0, 0x80, 0x80], // overlong three-byte form
  [0xed, 0xa0, 0x80], // UTF-16 surrogate
  [0xf0, 0x9f, 0x98], // four-byte form cut short
  [0xf4, 0x90, 0x80, 0x80], // above U+10FFFF
  [0xf8, 0x88, 0x80, 0x80, 0x80], // five-byte form
  [0xfe],
  [0xff],
];
const BAD_CONTENT_TYPES = [
  "application/json; charset",
  ";",
  'application/json; charset="utf-8',
  "text/",
  "/json",
  "application/json; =x",
  "application json",
  "",
  "application/json;;",
  "text/plain; a=b c",
  "t\u00e9xt/plain",
  "application/json; charset=utf-8,",
];

// --- the cases -------------------------------------------------------------------------------

/** Full-run sizes of the families besides truncation, which takes the rest of the count. */
const FULL = 10_000;

function buildCases(options: HostileFeedOptions): HostileCase[] {
  const rng = new Rng(options.seed ?? 7);
  const scale = Math.min(1, options.count / FULL);
  const share = (full: number) => Math.max(1, Math.round(full * scale));
  const cap = options.limits.maxBodyBytes;
  const total = options.limits.totalTimeoutMs;
  const tooLarge = (bytes: number) => `HttpException: Response body exceeds ${bytes} bytes`;
  const cases: HostileCase[] = [];
  const bodies = FIXTURES.map((name) => feedFor(name, "1"));
  const bodyBytes = bodies.map((text) => Buffer.from(text, "utf8"));

  // Every member on the model's path, given every wrong JSON type, and missing.
  const typeCases: HostileCase[] = [];
  FIXTURES.forEach((name, f) => {
    const body = bodies[f]!;
    for (let e = 0; e < entryCount(body); e++) {
      for (const member of modelMembers(e)) {
        const isElement = typeof member.path[member.path.length - 1] === "number";
        for (const value of WRONG_VALUES) {
          if (value.kind === member.kind) continue;
          const first = e === 0 && isElement && member.path.length === 2;
          const exact =
            first && value.json === "null"
              ? 'Null check failed: the first entry of "aweme_list" is null'
              : `TypeError: ${member.where} must be ${KIND_TEXT[member.kind]}, found ${value.found}`;
          // A null second entry is allowed by the model; the first entry then decides.
          if (e > 0 && member.path.length === 2 && value.json === "null") continue;
          typeCases.push({
            family: "wrong member type",
            name: `${name}: ${member.where} = ${value.json}`,
            expect: { exact },
            serve: complete(() => replaceAt(body, member.path, value.json)),
          });
        }
        if (!isElement) {
          typeCases.push({
            family: "wrong member type",
            name: `${name}: ${member.where} missing`,
            expect: {
              exact: `TypeError: ${member.where} must be ${KIND_TEXT[member.kind]}, found ${MISSING}`,
            },
            serve: complete(() => renameAt(body, member.path, `${String(member.path.at(-1))}_renamed`)),
          });
        }
      }
    }
  });
  cases.push(...spread(typeCases, share(typeCases.length)));

  // Nesting a million deep, plain and gzipped.
  const million = 1_000_000;
  // Where the reader must refuse each of these is found by scanning the body itself, as it sits
  // within a real body for some of them; the prefix before the deep part decides the offset.
  const deepBodies: Array<[string, string, string]> = [
    ["arrays", "", "[".repeat(million)],
    ["objects", "", '{"a":'.repeat(million)],
    ['"status_code" value', '{"status_code":', "[".repeat(million)],
    ["entries", '{"status_code":0,"aweme_list":[', '{"desc":'.repeat(million)],
    ["arrays and objects alternating", "", '[{"a":'.repeat(million / 2)],
    ["arrays with spaces", "", "[ ".repeat(million)],
  ];
  const deepCases: HostileCase[] = [];
  const deepCase = (what: string, text: () => string, exact: string) => {
    deepCases.push({
      family: "nesting a million deep",
      name: what,
      expect: { exact },
      serve: complete(text),
    });
    const gz = once(() => gzipSync(text()));
    deepCases.push({
      family: "nesting a million deep",
      name: `${what}, gzip`,
      expect: { exact },
      serve: complete(gz, JSON_UTF8, { "content-encoding": "gzip" }),
    });
  };
  const tooDeep = (text: string) => {
    const at = tooDeepAt(text)!;
    return `FormatException: JSON: unexpected character "${at.char}" (expected at most ${JSON_MAX_DEPTH} nested arrays and objects) (at offset ${at.pos})`;
  };
  for (const [what, prefix, deep] of deepBodies) {
    deepCase(what, () => `${prefix}${deep}`, tooDeep(`${prefix}${deep.slice(0, 5000)}`));
  }
  const closed = `${"[".repeat(million)}${"]".repeat(million)}`;
  const inDesc = once(() => replaceAt(bodies[0]!, ["aweme_list", 0, "desc"], closed));
  deepCase('"desc" of a real entry, closed', inDesc, tooDeep(inDesc()));
  const unread = () => `{"zz":${closed},${bodies[1]!.slice(1)}`;
  deepCase("an unread member of a real body", unread, tooDeep(unread()));
  cases.push(...spread(deepCases, share(deepCases.length)));

  // Invalid UTF-8 under charset utf-8, at the start, in a description, in the middle, at the end.
  const utf8Cases: HostileCase[] = [];
  FIXTURES.forEach((name, f) => {
    const text = bodies[f]!;
    const bytes = bodyBytes[f]!;
    const desc = spanAt(text, ["aweme_list", 0, "desc"])!;
    const places = [
      0,
      byteOffset(text, desc.start + 1),
      boundaryAtOrBefore(bytes, bytes.length >> 1),
      bytes.length,
    ];
    INVALID_UTF8.forEach((sequence, s) => {
      for (const at of places) {
        const served = () =>
          Buffer.concat([bytes.subarray(0, at), Buffer.from(sequence), bytes.subarray(at)]);
        const charset = UTF8_CHARSETS[(s + at) % UTF8_CHARSETS.length]!;
        utf8Cases.push({
          family: "invalid UTF-8",
          name: `${name}: ${Buffer.from(sequence).toString("hex")} at ${at}, charset=${charset}`,
          expect: {
            exact: `FormatException: UTF-8: invalid byte sequence in the response body (at offset ${at})`,
          },
          serve: complete(served, `application/json; charset=${charset}`),
        });
      }
    });
  });
  cases.push(...spread(utf8Cases, share(utf8Cases.length)));

  // Every byte above 127 under us-ascii (and its aliases), early in the body and in a description.
  const asciiCases: HostileCase[] = [];
  FIXTURES.forEach((name, f) => {
    const text = bodies[f]!;
    const bytes = bodyBytes[f]!;
    const desc = spanAt(text, ["aweme_list", 0, "desc"])!;
    const firstInBody = bytes.findIndex((b) => b > 0x7f);
    for (const at of [1, byteOffset(text, desc.start + 1)]) {
      for (let value = 0x80; value <= 0xff; value++) {
        const served = () => Buffer.concat([bytes.subarray(0, at), Buffer.of(value), bytes.subarray(at)]);
        // The first byte above 127: the body's own one when it comes earlier, else the inserted one.
        const earlier = firstInBody >= 0 && firstInBody < at;
        const first = earlier ? firstInBody : at;
        const hex = (earlier ? bytes[firstInBody]! : value).toString(16).toUpperCase();
        const charset = ASCII_CHARSETS[value % ASCII_CHARSETS.length]!;
        asciiCases.push({
          family: "bytes above 127 under us-ascii",
          name: `${name}: 0x${value.toString(16)} at ${at}, charset=${charset}`,
          expect: {
            exact: `FormatException: ASCII: byte 0x${hex} is not ASCII in the response body (at offset ${first})`,
          },
          serve: complete(served, `application/json; charset=${charset}`),
        });
      }
    }
  });
  cases.push(...spread(asciiCases, share(asciiCases.length)));

  // Broken gzip: a real body's gzip truncated at many offsets, and with one bit flipped.
  const gzipCases: HostileCase[] = [];
  const flipCases: HostileCase[] = [];
  FIXTURES.forEach((name, f) => {
    const gz = gzipSync(bodies[f]!);
    for (let j = 0; j < 50; j++) {
      const cut =
        1 + Math.floor((j * (gz.length - 1)) / 50) + rng.int(Math.max(1, Math.floor(gz.length / 50)));
      const at = Math.min(cut, gz.length - 1);
      gzipCases.push({
        family: "broken gzip",
        name: `${name}: gzip cut at ${at} of ${gz.length}`,
        expect: { exact: "HttpException: Invalid gzip data in the response body (unexpected end of file)" },
        serve: complete(() => gz.subarray(0, at), JSON_UTF8, { "content-encoding": "gzip" }),
      });
    }
    for (let j = 0; j < 30; j++) {
      const at = 10 + rng.int(gz.length - 18);
      const bit = 1 << rng.int(8);
      const flipped = () => {
        const out = Buffer.from(gz);
        out[at] = out[at]! ^ bit;
        return out;
      };
      flipCases.push({
        family: "broken gzip",
        name: `${name}: gzip with byte ${at} flipped`,
        expect: { pattern: /^HttpException: Invalid gzip data in the response body \(.+\)$/ },
        serve: complete(flipped, JSON_UTF8, { "content-encoding": "gzip" }),
      });
    }
  });
  cases.push(...spread(gzipCases, share(gzipCases.length)), ...spread(flipCases, share(flipCases.length)));

  // Malformed Content-Type values.
  const typeHeaderCases = BAD_CONTENT_TYPES.map(
    (value): HostileCase => ({
      family: "malformed Content-Type",
      name: JSON.stringify(value),
      expect: { pattern: /^FormatException: Media type: .+ \(at offset \d+\)$/ },
      serve: complete(() => bodies[0]!, value),
    }),
  );
  cases.push(...spread(typeHeaderCases, share(typeHeaderCases.length)));

  // Cut off mid-body: the whole length declared (or chunked), the connection dropped after `cut` bytes.
  const cutCount = share(1200);
  for (let j = 0; j < cutCount; j++) {
    const f = j % FIXTURES.length;
    const bytes = bodyBytes[f]!;
    const cut = Math.floor(
      ((Math.floor(j / FIXTURES.length) + rng.next() / 2 ** 32) * bytes.length) /
        Math.ceil(cutCount / FIXTURES.length),
    );
    const chunked = j % 2 === 1;
    cases.push({
      family: "connection cut mid-body",
      name: `${FIXTURES[f]}: ${cut} of ${bytes.length} bytes, ${chunked ? "chunked" : "Content-Length"}`,
      expect: { pattern: /^HttpException: Connection closed before the response was complete( \(.+\))?$/ },
      serve: cutOff(bytes, Math.min(cut, bytes.length - 1), chunked),
    });
  }

  // The big bodies.
  const heavy: HostileCase[] = [];
  const caps = options.defaultCapToo === true ? [cap, DEFAULT_HTTP_CLIENT_LIMITS.maxBodyBytes] : [cap];
  for (const limit of caps) {
    const suffix = limit === cap ? "" : " (module's default cap)";
    heavy.push({
      family: "gzip bomb",
      name: `gzip bomb of ${formatMiB(options.bombBytes)}, chunked${suffix}`,
      expect: { exact: tooLarge(limit) },
      heavy: { bodyBytes: options.bombBytes, cap: limit },
      serve: async (res) => {
        const bomb = await gzipBomb(options.bombBytes);
        res.writeHead(200, { "content-type": JSON_UTF8, "content-encoding": "gzip" });
        return streamBody(res, bomb, bomb.length);
      },
    });
    heavy.push({
      family: "big plain body",
      name: `${megabytes(options.plainBytes)} plain body, chunked${suffix}`,
      expect: { exact: tooLarge(limit) },
      heavy: { bodyBytes: options.plainBytes, cap: limit },
      serve: (res) => {
        res.writeHead(200, { "content-type": JSON_UTF8 });
        return streamBody(res, Buffer.alloc(64 * 1024, 0x20), options.plainBytes);
      },
    });
  }
  heavy.push(
    {
      family: "gzip bomb",
      name: `gzip bomb of ${formatMiB(options.bombBytes)}, with Content-Length`,
      expect: { exact: tooLarge(cap) },
      heavy: { bodyBytes: options.bombBytes },
      serve: async (res) => {
        const bomb = await gzipBomb(options.bombBytes);
        sendBody(res, bomb, { "content-type": JSON_UTF8, "content-encoding": "gzip" });
      },
    },
    {
      family: "big plain body",
      name: `${megabytes(options.plainBytes)} plain body, with Content-Length`,
      expect: { exact: tooLarge(cap) },
      heavy: { bodyBytes: options.plainBytes },
      serve: (res) => {
        res.writeHead(200, { "content-type": JSON_UTF8, "content-length": String(options.plainBytes) });
        return streamBody(res, Buffer.alloc(64 * 1024, 0x20), options.plainBytes);
      },
    },
    {
      family: "body that never ends",
      name: "fast, chunked",
      expect: { exact: tooLarge(cap) },
      heavy: { bodyBytes: Number.POSITIVE_INFINITY },
      serve: (res) => {
        res.writeHead(200, { "content-type": JSON_UTF8 });
        return streamBody(res, Buffer.alloc(64 * 1024, 0x5b), Number.MAX_SAFE_INTEGER);
      },
    },
    {
      family: "body that never ends",
      name: "a few bytes every 100 ms",
      expect: { exact: `HttpException: Response not complete within ${total} ms` },
      heavy: { bodyBytes: Number.POSITIVE_INFINITY, timed: true },
      serve: (res) => {
        res.writeHead(200, { "content-type": JSON_UTF8 });
        res.write('{"status_code":0,"aweme_list":[');
        const timer = setInterval(() => res.write("      "), 100);
        res.on("close", () => clearInterval(timer));
      },
    },
  );

  // Millions of tiny values in a body under its own cap: the reader must refuse the one past its
  // limit instead of building them all, which would take some 40 times the body in memory and block
  // the event loop for seconds.
  const tinyCap = options.tinyBytes ?? 16 * MiB;
  const head = '{"status_code":0,"aweme_list":[';
  for (const [what, unit] of [
    ["numbers with a fraction", "1.5,"],
    ["empty objects", "{},"],
    ["empty arrays", "[],"],
    ["zeros", "0,"],
    ["empty strings", '"",'],
  ] as const) {
    const count = Math.floor((tinyCap - 1024 - head.length) / unit.length);
    // Values are counted from the top object: it, "status_code", "aweme_list", then the items.
    const item = JSON_MAX_VALUES + 1 - 3;
    const offset = head.length + (item - 1) * unit.length;
    heavy.push({
      family: "millions of tiny values",
      name: `${(count / 1e6).toFixed(1)} million ${what} in ${formatBytes(tinyCap - 1024)}`,
      expect: {
        exact: `FormatException: JSON: unexpected character ${unit[0] === '"' ? `'"'` : `"${unit[0]}"`} (expected at most ${JSON_MAX_VALUES} values) (at offset ${offset})`,
      },
      // The values up to the limit (about what a real body of 64 MiB holds) take up to some 160 MiB.
      heavy: { bodyBytes: tinyCap, cap: tinyCap, bound: 3 * tinyCap + 224 * MiB },
      serve: complete(once(() => `${head}${unit.repeat(count)}0]}`)),
    });
  }

  // A real body truncated at many offsets (a clean response, shorter than the real one) fills the rest.
  const truncCount = Math.max(FIXTURES.length, options.count - cases.length - heavy.length);
  for (let j = 0; j < truncCount; j++) {
    const f = j % FIXTURES.length;
    const bytes = bodyBytes[f]!;
    const perFixture = Math.ceil(truncCount / FIXTURES.length);
    const step = bytes.length / perFixture;
    const k = Math.floor(j / FIXTURES.length);
    const at = Math.min(
      bytes.length - 1,
      Math.floor(k * step + (k === 0 ? 0 : rng.int(Math.max(1, Math.floor(step))))),
    );
    const cut = bytes.subarray(0, at);
    const incomplete = incompleteTail(cut);
    const expect: Expectation =
      incomplete >= 0
        ? {
            exact: `FormatException: UTF-8: invalid byte sequence in the response body (at offset ${incomplete})`,
          }
        : {
            pattern: new RegExp(
              `^FormatException: JSON: unexpected end of input \\(expected .+\\) \\(at offset ${cut.toString("utf8").length}\\)$`,
            ),
          };
    cases.push({
      family: "truncated body",
      name: `${FIXTURES[f]}: first ${at} of ${bytes.length} bytes`,
      expect,
      serve: complete(() => cut),
    });
  }
  return [...cases, ...heavy];
}

// --- the run ---------------------------------------------------------------------------------

const GOOD_ID = "7000000000000000002";
const GOOD_FIXTURE = "feed-video-evelode-trending-2026.json" as const;
const ID_BASE = 100_000;

export async function hostileFeed(options: HostileFeedOptions): Promise<CampaignResult> {
  const result = newResult(CAMPAIGN, "messenger");
  const cases = buildCases(options);
  // Every case runs under the module's default time limits but for the body cap.
  const roomy: HttpClientLimits = {
    ...DEFAULT_HTTP_CLIENT_LIMITS,
    maxBodyBytes: options.limits.maxBodyBytes,
  };
  const callTimeoutMs = roomy.totalTimeoutMs + 10_000;
  const served = new Map<number, Promise<unknown>>();
  const server = await startFeedServer((req: IncomingMessage, res: ServerResponse) => {
    const id = requestedId(req);
    if (id === GOOD_ID) return sendBody(res, feedFor(GOOD_FIXTURE, GOOD_ID));
    const index = Number(id) - ID_BASE;
    const hostile = cases[index];
    if (hostile === undefined) return sendBody(res, "unknown case", { "content-type": "text/plain" }, 404);
    const outcome = Promise.resolve(hostile.serve(res));
    served.set(index, outcome);
    return outcome;
  });
  startModuleOnce();
  // Made before the first case: building it takes seconds, longer than the idle limit.
  await gzipBomb(options.bombBytes);
  const familyCounts = new Map<string, number>();
  const watch = new CrashWatch().start();
  const rss = new RssSampler().start();
  let slowest = 0;

  const runCase = async (index: number, limits: HttpClientLimits): Promise<number | undefined> => {
    const hostile = cases[index]!;
    routeToLocalIfNeeded(server.port, limits);
    result.cases += 1;
    familyCounts.set(hostile.family, (familyCounts.get(hostile.family) ?? 0) + 1);
    const started = Date.now();
    const waited = await waitAtMost(deliver(tiktokCall(String(ID_BASE + index))), callTimeoutMs, () => {
      result.replies += 1;
      wrongReply(result, `${hostile.family}, ${hostile.name}: reply after ${callTimeoutMs} ms`);
    });
    if (!waited.settled) {
      result.unanswered += 1;
      noteProblem(result, `${hostile.family}, ${hostile.name}: no reply within ${callTimeoutMs} ms`);
      return undefined;
    }
    const elapsed = Date.now() - started;
    slowest = Math.max(slowest, elapsed);
    result.replies += 1;
    const outcome = errorMessageOf(waited.value);
    if ("other" in outcome) {
      wrongReply(result, `${hostile.family}, ${hostile.name}: ${outcome.other}`);
    } else if (!matches(hostile.expect, outcome.message)) {
      wrongReply(
        result,
        `${hostile.family}, ${hostile.name}: ${JSON.stringify(outcome.message.slice(0, 300))}, expected ${describeExpectation(hostile.expect)}`,
      );
    }
    return elapsed;
  };

  /** A valid call under `limits`; resolves with how long it took, or undefined when it failed. */
  const validCall = async (limits: HttpClientLimits): Promise<number | undefined> => {
    routeToLocalIfNeeded(server.port, limits);
    const started = Date.now();
    const waited = await waitAtMost(deliver(tiktokCall(GOOD_ID)), callTimeoutMs);
    const problem = waited.settled ? contentProblem(waited.value, goldenContent(GOOD_FIXTURE)) : "no reply";
    if (problem === undefined) return Date.now() - started;
    noteProblem(result, `valid call: ${problem}`);
    return undefined;
  };

  try {
    const light = cases.flatMap((c, i) => (c.heavy === undefined ? [i] : []));
    const heavy = cases.flatMap((c, i) => (c.heavy === undefined ? [] : [i]));
    await runPool(light.length, 32, async (k) => {
      if (k % 256 === 0) rss.sample();
      await runCase(light[k]!, roomy);
    });
    // The big bodies one at a time: RSS above the level before the case, and what the server got out.
    for (const index of heavy) {
      const hostile = cases[index]!;
      const limits: HttpClientLimits = {
        ...roomy,
        maxBodyBytes: hostile.heavy?.cap ?? roomy.maxBodyBytes,
        ...(hostile.heavy?.timed === true ? { totalTimeoutMs: options.limits.totalTimeoutMs } : {}),
      };
      // A valid call just before the timed case sets its allowance, as the machine is now.
      const reference = hostile.heavy?.timed === true ? await validCall(roomy) : undefined;
      collectGarbage();
      const memory = new MemorySampler().start();
      const elapsed = await runCase(index, limits);
      memory.stop();
      if (reference !== undefined && elapsed !== undefined) {
        const allowance = timeAllowance(reference);
        result.notes.push(
          `${hostile.name}: answered after ${elapsed} ms, limit ${limits.totalTimeoutMs} ms, allowance ${allowance} ms (a valid call took ${reference} ms)`,
        );
        if (
          options.checkTimes !== false &&
          (elapsed < limits.totalTimeoutMs - 1 || elapsed > limits.totalTimeoutMs + allowance)
        ) {
          wrongReply(
            result,
            `${hostile.name}: answered after ${elapsed} ms, limit ${limits.totalTimeoutMs} ms, allowance ${allowance} ms`,
          );
        }
      }
      rss.peak = Math.max(rss.peak, memory.peakRss);
      const sent = await waitAtMost(served.get(index) ?? Promise.resolve(undefined), 60_000);
      const sentBytes = sent.settled && typeof sent.value === "number" ? sent.value : undefined;
      const growth = memory.peakRss - memory.baseRss;
      const heap = memory.peakHeapUsed - memory.baseHeapUsed;
      const held = memory.peakArrayBuffers - memory.baseArrayBuffers;
      const body = hostile.heavy!.bodyBytes;
      result.notes.push(
        `${hostile.name}: cap ${formatBytes(limits.maxBodyBytes)}, buffers +${formatBytes(held)}, ` +
          `heap +${formatBytes(heap)}, RSS ${formatBytes(memory.baseRss)} -> peak ${formatBytes(memory.peakRss)}` +
          (sentBytes === undefined ? "" : `, server got ${formatBytes(sentBytes)} out`),
      );
      // Reading must stop at the cap, and reading what is in must not take many times its size:
      // what is held, the heap, RSS and the bytes taken from the server stay near the cap.
      const bound = hostile.heavy!.bound ?? 2 * limits.maxBodyBytes + 32 * MiB;
      const most = Math.max(held, heap, growth);
      if (most > bound) {
        wrongReply(
          result,
          `${hostile.name}: buffers grew by ${formatBytes(held)}, the heap by ${formatBytes(heap)} and RSS by ${formatBytes(growth)}, more than ${formatBytes(bound)}`,
        );
      }
      if (
        sentBytes !== undefined &&
        Number.isFinite(body) &&
        sentBytes >= body &&
        body > 2 * limits.maxBodyBytes
      ) {
        wrongReply(result, `${hostile.name}: the whole ${formatBytes(body)} body was read`);
      }
    }
    result.afterwards = (await validCall(roomy)) === undefined ? "failed" : "ok";
  } finally {
    result.peakRss = rss.stop();
    watch.stopInto(result);
    lastRoute = undefined;
    clearHttpOverrides();
    await server.close();
  }
  result.notes.unshift(
    `families: ${[...familyCounts].map(([k, v]) => `${k} ${v}`).join(", ")}`,
    `slowest reply ${slowest} ms; limits: the module's defaults, body cap ${formatBytes(roomy.maxBodyBytes)}, total ${options.limits.totalTimeoutMs} ms for the body that never ends`,
  );
  return result;
}

let lastRoute: string | undefined;

/** Routes the feed host to the server under `limits`, unless that is already in force. */
function routeToLocalIfNeeded(port: number, limits: HttpClientLimits): void {
  const key = `${port} ${JSON.stringify(limits)}`;
  if (key === lastRoute) return;
  lastRoute = key;
  routeToLocal([{ host: FEED_HOST, port }], limits);
}

export interface ConcurrentBodiesOptions {
  /** Calls made at once. */
  readonly calls: number;
}

/** The module's default body cap, which the bridge child runs under. */
const DEFAULT_CAP = DEFAULT_HTTP_CLIENT_LIMITS.maxBodyBytes;

/**
 * Many calls at once through a bridge child (the module's default limits), each answered with a
 * valid body just under the 64 MiB cap (one long string member), streamed by the server. Each body
 * alone is within every limit, but held all at once they would take the number of calls times the
 * cap. The child's RSS must stay bounded however many calls there are.
 */
export async function concurrentBigBodies(options: ConcurrentBodiesOptions): Promise<CampaignResult> {
  const result = newResult(CAMPAIGN, `${options.calls} big bodies at once, bridge`);
  const head = '{"status_code":0,"aweme_list":[],"padding":"';
  const tail = '"}';
  const bodyBytes = DEFAULT_CAP - 1024;
  const filler = Buffer.alloc(256 * 1024, 0x61);
  const server = await startFeedServer((req: IncomingMessage, res: ServerResponse) => {
    if (requestedId(req) === GOOD_ID) {
      sendBody(res, feedFor(GOOD_FIXTURE, GOOD_ID));
      return;
    }
    res.writeHead(200, { "content-type": JSON_UTF8, "content-length": String(bodyBytes) });
    res.write(head);
    const middle = bodyBytes - head.length - tail.length;
    let written = 0;
    let closed = false;
    res.on("close", () => {
      closed = true;
    });
    const pump = (): void => {
      while (!closed && written < middle) {
        const piece = middle - written >= filler.length ? filler : filler.subarray(0, middle - written);
        written += piece.length;
        if (!res.write(piece)) {
          res.once("drain", pump);
          return;
        }
      }
      if (!closed) res.end(tail);
    };
    pump();
  });
  clearHttpOverrides();
  const child = new BridgeProcess({
    feed: { host: FEED_HOST, port: server.port, caPem: testPki().ca.certPem },
    keepFrames: false,
  });
  const pending = new Map<number, (payload: Uint8Array | null) => void>();
  child.onReply = (frame) => {
    const done = pending.get(frame.id);
    if (done === undefined) {
      wrongReply(result, `reply for an id never sent: ${frame.id}`);
      return;
    }
    pending.delete(frame.id);
    done(frame.kind === 1 ? frame.payload : null);
  };
  const messages = new Map<string, number>();
  let base = 0;
  const during = new RssSampler(child.pid);
  try {
    // A valid call first, so that the child is warm and its RSS is the module's at rest.
    const validCall = async (id: number): Promise<string | undefined> => {
      const reply = new Promise<Uint8Array | null>((resolve) => pending.set(id, resolve));
      await child.send(id, "content_channel", tiktokCall(GOOD_ID));
      const waited = await waitAtMost(reply, 60_000);
      return waited.settled ? contentProblem(waited.value, goldenContent(GOOD_FIXTURE)) : "no reply";
    };
    await validCall(0xfffe_0000);
    base = child.rss().now ?? 0;
    during.start(5);
    const calls = Array.from({ length: options.calls }, async (_, i) => {
      const reply = new Promise<Uint8Array | null>((resolve) => pending.set(i, resolve));
      result.cases += 1;
      await child.send(i, "content_channel", tiktokCall(String(ID_BASE + i)));
      const waited = await waitAtMost(reply, 150_000);
      if (!waited.settled) {
        result.unanswered += 1;
        return;
      }
      result.replies += 1;
      const outcome = errorMessageOf(waited.value);
      if ("other" in outcome) wrongReply(result, outcome.other);
      else messages.set(outcome.message, (messages.get(outcome.message) ?? 0) + 1);
    });
    await Promise.all(calls);
    during.stop();
    const problem = await validCall(0xfffe_0001);
    result.afterwards = problem === undefined ? "ok" : "failed";
    if (problem !== undefined) noteProblem(result, `valid call afterwards: ${problem}`);
    child.end();
    const exit = await child.exitWithin(30_000);
    if (exit.code !== 0) {
      result.crashes += 1;
      noteProblem(
        result,
        `the bridge exited with ${exit.code ?? exit.signal}: ${child.stderr.slice(0, 300)}`,
      );
    }
  } finally {
    during.stop();
    child.dispose();
    await server.close();
  }
  result.peakRss = during.peak;
  const growth = during.peak - base;
  // However many calls: the bodies being read share one budget, and the few handed over are being
  // joined, decoded and parsed (some four times their size each) on top of it.
  const bound = 10 * DEFAULT_CAP + 128 * MiB;
  result.notes.push(
    `${options.calls} calls, each answered with ${formatBytes(bodyBytes)}: bridge RSS ${formatBytes(base)} -> peak ${formatBytes(during.peak)} (bound +${formatBytes(bound)})`,
    `replies: ${[...messages].map(([text, n]) => `${n} x ${text}`).join("; ")}`,
  );
  if (growth > bound) {
    wrongReply(
      result,
      `the bridge's RSS grew by ${formatBytes(growth)} for ${options.calls} bodies of ${formatBytes(bodyBytes)} at once, more than ${formatBytes(bound)}`,
    );
  }
  return result;
}
