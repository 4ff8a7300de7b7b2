/*
 * Runs one set of exact expectations against both JSON readers, so that a table row or a test
 * counts only when the two agree with it. The loop over the readers registers a suite for number
 * kinds, one for values and limits, and one for rejected texts. Accepted texts are compared with
 * values written out by hand, or with JSON.parse for the saved feeds. Rejected texts go through a
 * shared helper that pins the failure's class, wording and offset, so a change to any message has
 * to be made here too.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { FormatFailure } from "../../../src/platform/errors/index.js";
import {
  isJsonObject,
  JSON_MAX_DEPTH,
  JSON_MAX_VALUES,
  JsonDouble,
  type JsonValue,
  jsonDecode,
  jsonDecodeExact,
  jsonMember,
} from "../../../src/platform/json/index.js";

/**
 * The name goes into every suite title, which is how a failing case tells which reader broke. A
 * reader added here gets all the suites below.
 */
const readers: [string, (text: string) => JsonValue][] = [
  ["jsonDecode", jsonDecode],
  ["jsonDecodeExact", jsonDecodeExact],
];

/** Asserts that `read(text)` fails with exactly this FormatFailure text and offset. */
function assertFailure(
  read: (text: string) => JsonValue,
  text: string,
  message: string,
  offset: number,
): void {
  // The callback has to return true for assert.throws to pass. Its own assertions run first, so a
  // mismatch is reported with both values instead of a bare "validation failed".
  assert.throws(
    () => read(text),
    (error: unknown) => {
      assert.ok(error instanceof FormatFailure, `not a FormatFailure: ${String(error)}`);
      assert.equal(error.offset, offset);
      // The tables hold only the middle part of the text; the prefix and the offset suffix are put
      // on here. The offset is therefore checked twice, as a field and as printed.
      assert.equal(String(error), `FormatException: ${message} (at offset ${offset})`);
      return true;
    },
  );
}

for (const [name, read] of readers) {
  // Whole numbers within plus or minus 9007199254740991 are plain numbers, and larger ones are
  // bigints with every digit kept. A fraction or an exponent makes a JsonDouble even when the
  // value is whole: "720.0" and "7.2e2" both hold 720 but keep different source text. Overflow is
  // not a failure, so "1e400" holds Infinity.
  describe(`${name}: number kinds`, () => {
    // [text, expected value]
    const rows: [string, JsonValue][] = [
      ["0", 0],
      ["-0", -0],
      ["42", 42],
      ["-17", -17],
      ["999999999999999", 999999999999999],
      ["9007199254740991", 9007199254740991],
      ["-9007199254740991", -9007199254740991],
      ["9007199254740992", 9007199254740992n],
      ["9007199254740993", 9007199254740993n],
      ["-9007199254740993", -9007199254740993n],
      ["7604534375476137247", 7604534375476137247n],
      ["123456789012345678901234567890", 123456789012345678901234567890n],
      ["720.0", new JsonDouble(720, "720.0")],
      ["7.2e2", new JsonDouble(720, "7.2e2")],
      ["1E+2", new JsonDouble(100, "1E+2")],
      ["1e-2", new JsonDouble(0.01, "1e-2")],
      ["-0.0", new JsonDouble(-0, "-0.0")],
      ["0.1", new JsonDouble(0.1, "0.1")],
      ["1e400", new JsonDouble(Infinity, "1e400")],
      ["9007199254740993.0", new JsonDouble(9007199254740992, "9007199254740993.0")],
    ];
    for (const [text, expected] of rows) {
      it(text, () => {
        // Spaces on both sides keep the number away from the ends of the text; the array and
        // object forms below put it right against a bracket or a brace.
        const value = read(` ${text} `);
        assert.deepEqual(value, expected);
        // Object.is tells -0 from 0, which === does not, so "-0" has to come back as negative
        // zero.
        if (typeof expected === "number")
          assert.ok(Object.is(value, expected), `${String(value)} is not ${expected}`);
        assert.deepEqual(read(`[${text}]`), [expected]);
        assert.deepEqual(read(`{"k":${text}}`), { k: expected });
      });
    }
  });

  describe(`${name}: values`, () => {
    it("reads strings with every escape, any hex case and lone surrogates", () => {
      assert.equal(read('"a\\"b\\\\c\\/d\\be\\ff\\ng\\rh\\ti"'), 'a"b\\c/d\be\ff\ng\rh\ti');
      // Hex digits may be in either case, and two escapes in a row that form a surrogate pair make
      // one character.
      assert.equal(read('"\\u00e9\\u00E9\\uD83D\\uDE00"'), "éé😀");
      assert.equal(read('"\\ud83d"'), "\ud83d");
      // The low half comes before the high half here, so they do not pair; each has to survive as
      // it is, without becoming U+FFFD.
      assert.equal(read('"x\\ude00\\ud83d"'), "x\ude00\ud83d");
      assert.equal(read('"\\u0000\\u001f"'), "\u0000\u001f");
      // Raw lone surrogates, U+007F and U+2028 are allowed inside strings.
      assert.equal(read('"\ud83d\ude00 \udc00 \u007f\u2028"'), "\ud83d\ude00 \udc00 \u007f\u2028");
    });

    it("reads literals, containers and whitespace", () => {
      // All four JSON whitespace characters appear at the outer ends, and spaces stand in every
      // inner gap, inside the empty containers too.
      assert.deepEqual(read(' \t\n\r{ "a" : [ true , false , null ] , "b" : { } , "c" : [ ] } \r\n'), {
        a: [true, false, null],
        b: {},
        c: [],
      });
    });

    it('keeps "__proto__" as an own member and never touches the prototype', () => {
      const value = read('{"__proto__":{"polluted":1},"constructor":2,"__proto__x":3}');
      assert.ok(isJsonObject(value));
      // A plain assignment to "__proto__" would call the setter inherited from Object.prototype
      // and swap the object's prototype without adding a member. This line and the key list below
      // catch both halves of that.
      assert.equal(Object.getPrototypeOf(value), Object.prototype);
      assert.deepEqual(Object.keys(value), ["__proto__", "constructor", "__proto__x"]);
      assert.deepEqual(jsonMember(value, "__proto__"), { polluted: 1 });
      // A fresh object would show the member if it had been written to the shared
      // Object.prototype.
      assert.equal("polluted" in {}, false);
      const nested = read('[{"__proto__":[]},{"a":{"__proto__":null}}]') as JsonValue[];
      // The value is an array, which the inherited setter would also take as a prototype. Reading
      // the own descriptor sees only a real member, whereas nested[0].__proto__ could answer with
      // the prototype.
      assert.deepEqual(Object.getOwnPropertyDescriptor(nested[0], "__proto__")?.value, []);
    });

    it("lets the last duplicate member win, keeping the first position (as JSON.parse)", () => {
      const value = read('{"a":1,"b":2,"a":3,"__proto__":4,"__proto__":5}');
      // Object.entries gives these keys in insertion order, so "a" has to stay ahead of "b" with
      // its new value 3. Deleting and adding it again would move it behind "b".
      assert.deepEqual(Object.entries(value as object), [
        ["a", 3],
        ["b", 2],
        ["__proto__", 5],
      ]);
    });

    it(`accepts ${JSON_MAX_DEPTH} nested levels and rejects one more`, () => {
      const deep = (n: number) => "[".repeat(n) + "]".repeat(n);
      let value = read(deep(JSON_MAX_DEPTH));
      // Going down one level fewer than the limit reaches the innermost array, which is empty;
      // this proves that no level was dropped.
      for (let i = 1; i < JSON_MAX_DEPTH; i++) value = (value as JsonValue[])[0]!;
      assert.deepEqual(value, []);
      // Offsets start at 0, so the first bracket over the limit stands at the offset equal to the
      // limit. The 512 is spelled out in the message and has to change along with the constant.
      assertFailure(
        read,
        deep(JSON_MAX_DEPTH + 1),
        'JSON: unexpected character "[" (expected at most 512 nested arrays and objects)',
        JSON_MAX_DEPTH,
      );
      // Each '{"a":' is 5 units long, so the first brace over the limit is at 5 * 512 = 2560. The
      // text is never closed, yet the depth failure has to come before any complaint about the end
      // of input.
      assertFailure(
        read,
        `${'{"a":'.repeat(JSON_MAX_DEPTH)}{}`,
        'JSON: unexpected character "{" (expected at most 512 nested arrays and objects)',
        5 * JSON_MAX_DEPTH,
      );
    });

    it(`accepts ${JSON_MAX_VALUES} values and rejects one more, counting no marks inside strings`, () => {
      // `n` items in an array: n + 1 values.
      const items = (n: number) => `[${"1,".repeat(n - 1)}1]`;
      // The array itself counts as a value, so one item fewer than the limit fills it exactly.
      assert.equal((read(items(JSON_MAX_VALUES - 1)) as JsonValue[]).length, JSON_MAX_VALUES - 1);
      // Item k stands at offset 2k - 1: in "[1,1,1]" the ones are at 1, 3 and 5. The failure has
      // to point at the last item, the first value over the limit.
      assertFailure(
        read,
        items(JSON_MAX_VALUES),
        `JSON: unexpected character "1" (expected at most ${JSON_MAX_VALUES} values)`,
        2 * JSON_MAX_VALUES - 1,
      );
      // As a member name and as a string, this text holds far more commas, colons and brackets
      // than the limit, so a count that looked inside strings would reject it. The 1.5 after it
      // shows that number text is still found in the right place.
      const marks = ",:[".repeat(JSON_MAX_VALUES);
      assert.deepEqual(read(`{"${marks}":["${marks}",1.5]}`), {
        [marks]: [marks, new JsonDouble(1.5, "1.5")],
      });
    });

    it("fails cleanly on input nested a million deep", () => {
      for (const open of ["[", '{"k":', '[{"a":']) {
        // A reader that recursed without a limit would overflow the stack and throw a RangeError,
        // which fails this check because the class has to be FormatFailure.
        assert.throws(() => read(open.repeat(1_000_000)), FormatFailure);
      }
      // Balanced, so that JSON.parse itself accepts it.
      assertFailure(
        read,
        `${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}`,
        'JSON: unexpected character "[" (expected at most 512 nested arrays and objects)',
        JSON_MAX_DEPTH,
      );
    });

    it("reads the feed fixtures like JSON.parse, except for big integers kept exact", () => {
      // The trailing slash matters: without it, new URL(file, dir) would replace the last folder
      // name instead of adding to it.
      const dir = new URL("../../fixtures/tiktok/", import.meta.url);
      // The saved responses, not the golden Content files beside them.
      const files = readdirSync(dir).filter((f) => f.endsWith(".json") && !f.endsWith(".content.json"));
      // The exact count keeps the loop below from passing on an empty or half-filled folder.
      // Update it when a saved response is added or removed.
      assert.equal(files.length, 6);
      const feed = read(readFileSync(new URL("feed-video-evelode-trending-2026.json", dir), "utf8"));
      const tiktok = jsonMember(feed as { [k: string]: JsonValue }, "tiktok") as { [k: string]: JsonValue };
      const first = (jsonMember(tiktok, "aweme_list") as JsonValue[])[0] as { [k: string]: JsonValue };
      // Shows that the saved feed really holds an integer too big for a number, so the comparison
      // below does meet the bigint case.
      assert.equal(typeof jsonMember(first, "author_user_id"), "bigint");
      for (const file of files) {
        const text = readFileSync(new URL(file, dir), "utf8");
        const ours = read(text);
        // JSON.parse has already rounded a big integer when the reviver sees it, so it cannot
        // equal the exact bigint. Both sides put the marker "big" in its place.
        const native = JSON.parse(text, (_key, v) =>
          typeof v === "number" && !Number.isSafeInteger(v) ? "big" : v,
        );
        // JSON.stringify throws on a bigint, so the replacer has to turn it into the marker first.
        // A JsonDouble is reduced to its value, since JSON.parse keeps no source text: 720.0
        // compares as 720.
        const loose = JSON.parse(
          JSON.stringify(ours, (_key, v) =>
            typeof v === "bigint" ? "big" : v instanceof JsonDouble ? v.value : v,
          ),
        );
        assert.deepEqual(loose, native, file);
      }
    });
  });

  // Offsets count UTF-16 code units and point at the first character that cannot continue the
  // text, or at the text's length when it ends too soon: "tru" fails at 3, "nulL" at its "L", also
  // 3. A full surrogate pair is named as one character, a lone half only by its U+ number.
  describe(`${name}: strict grammar rejections`, () => {
    // [text, message, offset]
    const rows: [string, string, number][] = [
      ["", "JSON: unexpected end of input (expected a value)", 0],
      ["   ", "JSON: unexpected end of input (expected a value)", 3],
      ["1 2", 'JSON: unexpected character "2" (expected end of input)', 2],
      ["{} []", 'JSON: unexpected character "[" (expected end of input)', 3],
      ["[1,]", 'JSON: unexpected character "]" (expected a value)', 3],
      ['{"a":1,}', 'JSON: unexpected character "}" (expected a member name)', 7],
      ["[,1]", 'JSON: unexpected character "," (expected a value or "]")', 1],
      ["{,}", 'JSON: unexpected character "," (expected a member name or "}")', 1],
      ['{"a" 1}', 'JSON: unexpected character "1" (expected ":")', 5],
      ['{"a":1 "b":2}', 'JSON: unexpected character \'"\' (expected "," or "}")', 7],
      ["[1 2]", 'JSON: unexpected character "2" (expected "," or "]")', 3],
      ["{'a':1}", 'JSON: unexpected character "\'" (expected a member name or "}")', 1],
      ["['a']", 'JSON: unexpected character "\'" (expected a value or "]")', 1],
      ["{a:1}", 'JSON: unexpected character "a" (expected a member name or "}")', 1],
      ["[1] // c", 'JSON: unexpected character "/" (expected end of input)', 4],
      ["/* c */ 1", 'JSON: unexpected character "/" (expected a value)', 0],
      ["01", 'JSON: unexpected character "1" (expected no digit after a leading "0")', 1],
      ["-01", 'JSON: unexpected character "1" (expected no digit after a leading "0")', 2],
      ["+1", 'JSON: unexpected character "+" (expected a value)', 0],
      [".5", 'JSON: unexpected character "." (expected a value)', 0],
      ["1.", 'JSON: unexpected end of input (expected a digit after ".")', 2],
      ["[1.e5]", 'JSON: unexpected character "e" (expected a digit after ".")', 3],
      ["1e", "JSON: unexpected end of input (expected a digit in the exponent)", 2],
      ["1e+", "JSON: unexpected end of input (expected a digit in the exponent)", 3],
      ["-", "JSON: unexpected end of input (expected a digit)", 1],
      ["-x", 'JSON: unexpected character "x" (expected a digit)', 1],
      ["NaN", 'JSON: unexpected character "N" (expected a value)', 0],
      ["-Infinity", 'JSON: unexpected character "I" (expected a digit)', 1],
      ["0x10", 'JSON: unexpected character "x" (expected end of input)', 1],
      ["tru", 'JSON: unexpected end of input (expected "true")', 3],
      ["nulL", 'JSON: unexpected character "L" (expected "null")', 3],
      ["True", 'JSON: unexpected character "T" (expected a value)', 0],
      ['"abc', "JSON: unexpected end of input (expected '\"' to end the string)", 4],
      [
        '"a\nb"',
        "JSON: unexpected character U+000A (expected control characters to be written as escapes inside a string)",
        2,
      ],
      [
        '"\u0000"',
        "JSON: unexpected character U+0000 (expected control characters to be written as escapes inside a string)",
        1,
      ],
      [
        '"\t"',
        "JSON: unexpected character U+0009 (expected control characters to be written as escapes inside a string)",
        1,
      ],
      [
        '"\\x"',
        'JSON: unexpected character "x" (expected an escape: one of " \\ / b f n r t u after "\\")',
        2,
      ],
      [
        '"\\\'"',
        'JSON: unexpected character "\'" (expected an escape: one of " \\ / b f n r t u after "\\")',
        2,
      ],
      ['"\\u12g4"', 'JSON: unexpected character "g" (expected a hex digit in a "\\u" escape)', 5],
      ['"\\u12"', 'JSON: unexpected character \'"\' (expected a hex digit in a "\\u" escape)', 5],
      ["\u00a0 1", 'JSON: unexpected character "\u00a0" (U+00A0) (expected a value)', 0],
      ["\ufeff1", 'JSON: unexpected character "\ufeff" (U+FEFF) (expected a value)', 0],
      ["\u000b1", "JSON: unexpected character U+000B (expected a value)", 0],
      ["😀", 'JSON: unexpected character "😀" (U+1F600) (expected a value)', 0],
      ["\ud83d", "JSON: unexpected character U+D83D (expected a value)", 0],
      ["[1]\udc00", "JSON: unexpected character U+DC00 (expected end of input)", 3],
      ["[", 'JSON: unexpected end of input (expected a value or "]")', 1],
      ['{"a":', "JSON: unexpected end of input (expected a value)", 5],
      ['{"a":1', 'JSON: unexpected end of input (expected "," or "}")', 6],
    ];
    // JSON.stringify makes the titles readable: control characters and lone surrogates show as
    // escapes, and the empty text as a pair of quotes.
    for (const [text, message, offset] of rows) {
      it(JSON.stringify(text), () => assertFailure(read, text, message, offset));
    }
  });
}
