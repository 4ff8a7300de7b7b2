// Speed of the JSON reader (jsonDecode) on real feed responses and on synthetic feed bodies of 10 KB
// to 10 MB, against the engine's JSON.parse, and against lossless-json's parse (the npm package that
// also keeps numbers exact). The synthetic bodies repeat the real entries of the fixtures'
// "aweme_list"/"aweme_details" arrays inside {"status_code":0,"aweme_list":[...]}. The scan figures
// set the reader's SIMD token scan against the regular-expression scan it replaced.
//
// Run directly (`node --import tsx bench/json_reader.bench.ts [--quick]`) to print a table, or call
// runReaderBench from the suite runner, which adds the ratio and the goal.
import { readdirSync, readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { parse as losslessParse } from "lossless-json";
import {
  type JsonObject,
  type JsonValue,
  jsonDecode,
  jsonEncode,
  jsonMember,
} from "../src/platform/json/index.js";
import { JSON_MAX_VALUES, jsonDecodeExact } from "../src/platform/json/json_reader.js";
import { scanText } from "../src/platform/json/json_scan_wasm.js";
import { jsonDecodeUtf8 } from "../src/platform/json/json_utf8_reader.js";
import { compare, type FigureResult } from "./lib/measure.js";

export type Figure = FigureResult;

const fixtureDir = new URL("../test/fixtures/tiktok/", import.meta.url);

export function fixtureTexts(): string[] {
  return readdirSync(fixtureDir)
    .filter((name) => name.endsWith(".json") && !name.endsWith(".content.json"))
    .sort()
    .map((name) => readFileSync(new URL(name, fixtureDir), "utf8"));
}

/** The entries of a feed response: "aweme_list" or "aweme_details", at the top or one level down. */
export function entriesOf(value: JsonValue): JsonValue[] {
  const object = value as JsonObject;
  for (const key of ["aweme_list", "aweme_details"]) {
    const list = jsonMember(object, key);
    if (Array.isArray(list)) return list;
  }
  for (const key of ["tiktok", "data"]) {
    const inner = jsonMember(object, key);
    if (inner !== undefined && inner !== null && typeof inner === "object") return entriesOf(inner);
  }
  return [];
}

/**
 * A compact feed body of about `bytes` characters made of the fixtures' entries in turn. An entry is
 * 20 to 28 KB, so a body smaller than one entry holds the first entry without the members that do
 * not fit.
 */
export function syntheticBody(entries: readonly JsonValue[], bytes: number): string {
  const texts = entries.map((entry) => jsonEncode(entry));
  const parts: string[] = [];
  let length = 40;
  for (let i = 0; length + texts[i % texts.length]!.length <= bytes || parts.length === 0; i++) {
    const text = texts[i % texts.length]!;
    if (length + text.length > bytes) {
      parts.push(membersThatFit(entries[0] as JsonObject, bytes - length));
      break;
    }
    parts.push(text);
    length += text.length + 1;
  }
  return `{"status_code":0,"aweme_list":[${parts.join(",")}]}`;
}

/** The JSON text of `entry` with only the members that fit, in order, in `bytes` characters. */
function membersThatFit(entry: JsonObject, bytes: number): string {
  const members: string[] = [];
  let length = 2;
  for (const key of Object.keys(entry)) {
    const member = `${jsonEncode(key)}:${jsonEncode(entry[key])}`;
    if (length + member.length + 1 > bytes) continue;
    members.push(member);
    length += member.length + 1;
  }
  return `{${members.join(",")}}`;
}

// The regular-expression scan that the reader once ran where WebAssembly SIMD is missing, kept here
// as the yardstick of the scan figures: it finds the same number tokens, and bounds the values of a
// text over JSON_MAX_VALUES characters with three indexOf loops, as it did then.

/** Steps over text JSON.parse reads right; bounded so that one match needs no deep backtracking. */
const SKIP = /[^"\d-]*(?:(?:"[^"\\]*(?:\\[\s\S][^"\\]*)*"|-?\d{1,15}(?![\d.eE]))[^"\d-]*){0,4096}/y;
const STRING = /"[^"\\]*(?:\\[\s\S][^"\\]*)*"/y;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const PLAIN_INTEGER = /^-?\d+$/;

function regexScan(text: string): number[] | null {
  if (text.length > JSON_MAX_VALUES) {
    let bound = 1;
    for (const mark of [":", ",", "["]) {
      for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) {
        if (++bound > JSON_MAX_VALUES) return null;
      }
    }
  }
  const tokens: number[] = [];
  let pos = 0;
  for (;;) {
    SKIP.lastIndex = pos;
    SKIP.test(text);
    const stop = SKIP.lastIndex;
    if (stop >= text.length) return tokens;
    if (text.charCodeAt(stop) === 0x22) {
      STRING.lastIndex = stop;
      if (!STRING.test(text)) return null;
      pos = STRING.lastIndex;
      continue;
    }
    NUMBER.lastIndex = stop;
    if (!NUMBER.test(text)) return null;
    const end = NUMBER.lastIndex;
    const token = text.slice(stop, end);
    if (!PLAIN_INTEGER.test(token) || !Number.isSafeInteger(Number(token))) tokens.push(stop, end);
    pos = end;
  }
}

/** Microseconds per call of `job`, timed over `repeat` calls. */
function timed(job: () => unknown, repeat: number): () => Promise<number> {
  return async () => {
    const start = process.hrtime.bigint();
    for (let i = 0; i < repeat; i++) job();
    return Number(process.hrtime.bigint() - start) / 1000 / repeat;
  };
}

interface Plan {
  readonly warmup: number;
  readonly rounds: number;
  /** Calls per sample, so that a sample of a small body lasts well above the timer's grain. */
  readonly repeat: number;
}

function plan(quick: boolean, full: Plan): Plan {
  return quick ? { warmup: 0, rounds: 1, repeat: 1 } : full;
}

async function pair(
  figure: string,
  a: [string, () => unknown],
  b: [string, () => unknown],
  p: Plan,
): Promise<Figure> {
  const result = await compare(timed(a[1], p.repeat), timed(b[1], p.repeat), p);
  return { figure, a: a[0], b: b[0], a_median: result.a_median, b_median: result.b_median, unit: "µs" };
}

export async function runReaderBench({ quick }: { quick: boolean }): Promise<Figure[]> {
  const fixtures = fixtureTexts();
  const entries = fixtures.flatMap((text) => entriesOf(jsonDecodeExact(text)));
  const figures: Figure[] = [];

  const allFixtures = (read: (text: string) => unknown) => () => {
    for (const text of fixtures) read(text);
  };
  figures.push(
    await pair(
      "reader-scan:fixtures",
      ["SIMD scan, all six fixtures", allFixtures((text) => scanText(text, JSON_MAX_VALUES))],
      ["regular-expression scan, all six fixtures", allFixtures(regexScan)],
      plan(quick, { warmup: 30, rounds: 200, repeat: 2 }),
    ),
  );
  figures.push(
    await pair(
      "reader:fixtures",
      ["jsonDecode, all six fixtures", allFixtures(jsonDecode)],
      ["JSON.parse, all six fixtures", allFixtures(JSON.parse)],
      plan(quick, { warmup: 30, rounds: 200, repeat: 2 }),
    ),
  );

  // Bodies as they come off the wire: read from their UTF-8 bytes, against decoding them (strictly,
  // as the HTTP layer does) and JSON.parse of the text.
  const fixtureBytes = fixtures.map((text) => new Uint8Array(Buffer.from(text, "utf8")));
  const utf8 = new TextDecoder("utf-8", { fatal: true });
  const decodeText = (bytes: Uint8Array) => utf8.decode(bytes);
  figures.push(
    await pair(
      "reader-utf8:fixtures",
      [
        "jsonDecodeUtf8, all six fixtures as bytes",
        () => {
          for (const bytes of fixtureBytes) jsonDecodeUtf8(bytes, decodeText);
        },
      ],
      [
        "TextDecoder + JSON.parse, all six fixtures as bytes",
        () => {
          for (const bytes of fixtureBytes) JSON.parse(decodeText(bytes));
        },
      ],
      plan(quick, { warmup: 30, rounds: 200, repeat: 2 }),
    ),
  );

  const sizes: [string, number, Plan][] = [
    ["10KB", 10_000, { warmup: 200, rounds: 200, repeat: 20 }],
    ["100KB", 100_000, { warmup: 40, rounds: 150, repeat: 3 }],
    ["1MB", 1_000_000, { warmup: 6, rounds: 40, repeat: 1 }],
    ["10MB", 10_000_000, { warmup: 2, rounds: 12, repeat: 1 }],
  ];
  const perByte = new Map<string, number>();
  for (const [label, bytes, full] of sizes) {
    const body = syntheticBody(entries, bytes);
    const figure = await pair(
      `reader:${label}`,
      [`jsonDecode, ${body.length} chars`, () => jsonDecode(body)],
      [`JSON.parse, ${body.length} chars`, () => JSON.parse(body)],
      plan(quick, full),
    );
    figures.push(figure);
    figures.push(
      await pair(
        `reader-scan:${label}`,
        [`SIMD scan, ${body.length} chars`, () => scanText(body, JSON_MAX_VALUES)],
        [`regular-expression scan, ${body.length} chars`, () => regexScan(body)],
        plan(quick, full),
      ),
    );
    perByte.set(label, (figure.a_median * 1000) / body.length);
    if (label === "1MB") {
      figures.push(
        await pair(
          "reader-vs-lossless:1MB",
          [`jsonDecode, ${body.length} chars`, () => jsonDecode(body)],
          [`lossless-json parse, ${body.length} chars`, () => losslessParse(body)],
          plan(quick, { warmup: 3, rounds: 15, repeat: 1 }),
        ),
      );
    }
  }
  figures.push({
    figure: "reader:flat",
    a: "jsonDecode time per char at 10MB",
    b: "jsonDecode time per char at 10KB",
    a_median: perByte.get("10MB")!,
    b_median: perByte.get("10KB")!,
    unit: "ns/char",
  });
  return figures;
}

function printTable(figures: readonly Figure[]): void {
  const rows = figures.map((f) => [
    f.figure,
    f.a,
    f.a_median.toFixed(2),
    f.b,
    f.b_median.toFixed(2),
    f.unit,
    (f.a_median / f.b_median).toFixed(2),
  ]);
  const head = ["figure", "a", "a median", "b", "b median", "unit", "ratio"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join("  ");
  process.stdout.write(
    `${[line(head), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n")}\n`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const quick = process.argv.includes("--quick");
  printTable(await runReaderBench({ quick }));
  if (quick) process.stdout.write("(--quick: each figure measured once; the numbers mean nothing)\n");
}
