// Reading JSON straight from UTF-8 bytes against decoding them strictly and reading the text with the
// exact reader: same values for valid bodies, the same failure (JSON or UTF-8) for broken ones.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FormatFailure } from "../../../src/platform/errors/index.js";
import { jsonDecodeExact } from "../../../src/platform/json/index.js";
import { jsonDecodeUtf8, jsonDecodeUtf8Steps } from "../../../src/platform/json/json_utf8_reader.js";
import { oneStep } from "../../../src/platform/pacing/index.js";
import fc from "../../support/property.js";
import {
  applyEdits,
  documentText,
  edits,
  fixtures,
  type Outcome,
  outcome,
  place,
  sameJson,
} from "./json_texts.js";

/** A strict UTF-8 decoder of the kind callers pass: drops one leading BOM, fails on bad bytes. */
function strictUtf8(bytes: Uint8Array): string {
  try {
    // With fatal set, decode throws a TypeError on an ill-formed sequence instead of putting in
    // U+FFFD. ignoreBOM stays at its default, so one leading BOM is dropped and a second one stays
    // in the text.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    // Turned into a FormatFailure because that is the only error class the tests below accept from
    // a failed read.
    throw new FormatFailure("UTF-8: invalid byte sequence");
  }
}

/**
 * When both ways succeed, the values are compared with sameJson. Otherwise the two outcomes are
 * compared whole, so one way succeeding where the other fails also ends in a failed assertion.
 */
function assertSameOutcome(bytes: Uint8Array): void {
  const direct = outcome((b: Uint8Array) => jsonDecodeUtf8(b, strictUtf8), bytes);
  const reference = outcome((b: Uint8Array) => jsonDecodeExact(strictUtf8(b)), bytes);
  if (direct.ok && reference.ok) sameJson(direct.value, reference.value);
  else assert.deepEqual(direct, reference);
}

/**
 * Buffer.from writes a lone surrogate as EF BF BD, so a text edit that splits a pair still gives
 * well-formed UTF-8. Random ill-formed input has to come from byteEdits.
 */
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));

/** Characters of one to four UTF-8 bytes, U+2028, a BOM, and backslashes to put before them. */
const nonAscii = fc.constantFrom(
  "é",
  "ÿ",
  "\u0080",
  "中",
  "\u2028",
  "\ufeff",
  "😀",
  "\\é",
  "\\\\中",
  "\\u00e9",
);

/** Inserts characters at random places of a text, inside strings and outside them. */
const sprinkled = fc
  .tuple(documentText, fc.array(fc.tuple(place, nonAscii), { maxLength: 4 }))
  .map(([text, inserts]) => {
    let result = text;
    for (const [where, unit] of inserts) {
      // The + 1 lets an insert land after the last character: with where at 0.99 and a length of
      // 4, at is floor(4.95) = 4. The length is that of the text grown so far, so a later insert
      // can fall inside an earlier one, even between the two halves of 😀.
      const at = Math.floor(where * (result.length + 1));
      result = result.slice(0, at) + unit + result.slice(at);
    }
    return result;
  });

/** Byte edits: ill-formed sequences, a stray BOM, truncated characters. */
const byteEdits = fc.array(
  fc.tuple(
    place,
    fc.constantFrom(
      [0x80],
      [0xc3],
      [0xff],
      [0xc0, 0xaf],
      [0xed, 0xa0, 0x80],
      [0xf4, 0x90, 0x80, 0x80],
      [0xef, 0xbb, 0xbf],
      [0xf0, 0x9f],
    ),
  ),
  { minLength: 1, maxLength: 2 },
);

function applyByteEdits(bytes: Uint8Array, list: [number, readonly number[]][]): Uint8Array {
  let result = [...bytes];
  for (const [where, inserted] of list) {
    // Offsets count bytes, not characters, so an insert can cut a multi-byte character in two.
    // That truncates characters although nothing is ever removed.
    const at = Math.floor(where * (result.length + 1));
    result = [...result.slice(0, at), ...inserted, ...result.slice(at)];
  }
  return new Uint8Array(result);
}

describe("jsonDecodeUtf8 agrees with strict UTF-8 decoding and jsonDecodeExact", () => {
  it("on the feed fixtures, whole, with a BOM, cut short and with random edits", () => {
    for (const text of fixtures) {
      assertSameOutcome(utf8(text));
      assertSameOutcome(utf8(`\ufeff${text}`));
      // The strict decoder removes only the first BOM, so the second reaches the exact reader as
      // U+FEFF. The byte reader has to treat it the same way.
      assertSameOutcome(utf8(`\ufeff\ufeff${text}`));
    }
    // fc.nat includes its upper bound, hence length - 1 to keep the index valid.
    fc.assert(
      fc.property(fc.nat(fixtures.length - 1), edits, (index, list) =>
        assertSameOutcome(utf8(applyEdits(fixtures[index]!, list))),
      ),
      { numRuns: 200 },
    );
    fc.assert(
      fc.property(fc.nat(fixtures.length - 1), byteEdits, (index, list) =>
        assertSameOutcome(applyByteEdits(utf8(fixtures[index]!), list)),
      ),
      { numRuns: 100 },
    );
  });

  it("on random JSON, with non-ASCII characters anywhere and backslashes before them", () => {
    fc.assert(
      fc.property(sprinkled, (text) => assertSameOutcome(utf8(text))),
      { numRuns: 3000 },
    );
  });

  it("on random JSON with random edits of its text and of its bytes", () => {
    fc.assert(
      fc.property(sprinkled, edits, byteEdits, (text, list, byteList) => {
        assertSameOutcome(utf8(applyEdits(text, list)));
        assertSameOutcome(applyByteEdits(utf8(text), byteList));
      }),
      { numRuns: 2000 },
    );
  });

  it("on bodies with many non-ASCII runs, and with hardly any", () => {
    // Each element holds two non-ASCII runs parted by digits, as in "é12😀", so the body has 6000
    // of them.
    const many = `[${Array.from({ length: 3000 }, (_, i) => `"é${i}😀",1.5`).join(",")}]`;
    assertSameOutcome(utf8(many));
    // No brackets surround these strings, so the text stops being JSON at the comma after the
    // first one, and it is the failures that get compared.
    assertSameOutcome(utf8(`${'"é",'.repeat(2000)}`));
    // One non-ASCII character after 100,000 ASCII ones, then an integer above 2^53 that a double
    // cannot hold exactly.
    assertSameOutcome(utf8(`{"k":"${"a".repeat(100_000)}é","n":12345678901234567890}`));
  });
});

describe("jsonDecodeUtf8 takes the direct way where it can", () => {
  /** Whether the reader asked for the decoded text (whether or not reading then failed). */
  function read(bytes: Uint8Array): { decoded: boolean } {
    let decoded = false;
    try {
      jsonDecodeUtf8(bytes, (b) => {
        // Set before strictUtf8 runs, so the flag holds even when decoding throws, as it does for
        // the ill-formed row below.
        decoded = true;
        return strictUtf8(b);
      });
    } catch (error) {
      assert.ok(error instanceof FormatFailure);
    }
    return { decoded };
  }

  it("reads the feed fixtures without decoding them", () => {
    for (const text of fixtures) assert.deepEqual(read(utf8(`\ufeff${text}`)), { decoded: false });
  });

  it("decodes for invalid bytes, a backslash before a non-ASCII character, and many runs", () => {
    // [name, bytes]
    const rows: [string, Uint8Array][] = [
      ["ill-formed UTF-8", new Uint8Array([0x22, 0xc3, 0x22])],
      ["backslash before é", utf8('["\\é"]')],
      ["escaped backslash before é", utf8('["\\\\é"]')],
      ["a run per few bytes", utf8(`[${'"é",'.repeat(500)}1]`)],
    ];
    for (const [name, bytes] of rows) assert.deepEqual(read(bytes).decoded, true, name);
  });
});

describe("jsonDecodeUtf8Steps run over turns agree with jsonDecodeUtf8", () => {
  /** The outcome of the steps, with a turn of the event loop after each step or none. */
  async function inTurns(
    bytes: Uint8Array,
    takeTurns: boolean,
  ): Promise<{ outcome: Outcome; pauses: number }> {
    let pauses = 0;
    try {
      const steps = jsonDecodeUtf8Steps(bytes, () => oneStep(() => strictUtf8(bytes)));
      // The loop has no condition of its own: it ends with the return at the done step or with an
      // exception from next().
      for (let step = steps.next(); ; step = steps.next()) {
        // The wait comes before the done check, so the last step is followed by a turn as well.
        if (takeTurns) await new Promise<void>((resolve) => setImmediate(resolve));
        if (step.done === true) return { outcome: { ok: true, value: step.value }, pauses };
        // Counts yields, not steps: a run of five steps gives four pauses.
        pauses++;
      }
    } catch (error) {
      assert.ok(error instanceof FormatFailure, `threw something other than FormatFailure: ${String(error)}`);
      return { outcome: { ok: false, text: String(error), offset: error.offset }, pauses };
    }
  }

  async function assertSameInTurns(bytes: Uint8Array): Promise<void> {
    const direct = outcome((b: Uint8Array) => jsonDecodeUtf8(b, strictUtf8), bytes);
    // The second pass takes no turns, so a difference seen only in the first would point to the
    // waiting between steps.
    for (const takeTurns of [true, false]) {
      const { outcome: paced } = await inTurns(bytes, takeTurns);
      if (direct.ok && paced.ok) sameJson(paced.value, direct.value);
      else assert.deepEqual(paced, direct);
    }
  }

  it("on the feed fixtures, with a turn between the steps of reading", async () => {
    for (const text of fixtures) {
      await assertSameInTurns(utf8(`\ufeff${text}`));
      assert.ok((await inTurns(utf8(text), true)).pauses >= 3, "steps: runs, building, scan, parse, swap");
    }
  });

  it("on random JSON with random edits of its text and of its bytes", async () => {
    await fc.assert(
      fc.asyncProperty(sprinkled, edits, byteEdits, async (text, list, byteList) => {
        await assertSameInTurns(utf8(applyEdits(text, list)));
        await assertSameInTurns(applyByteEdits(utf8(text), byteList));
      }),
      { numRuns: 500 },
    );
  });
});
