/*
 * Pins down the exact texts that errors turn into and how values found in bad input are shortened
 * inside them. The first group checks name, text and default kind of the error classes. The second
 * checks cutText, then the two echo functions with their limit of 40 code units, and lastly
 * TypeFailure, which shortens a long number passed to it as the found value.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cutText, echoNumeral, echoQuoted } from "../../../src/platform/errors/echo.js";
import {
  EncodeError,
  type ErrorKind,
  FormatFailure,
  GeneralException,
  NullCheckError,
  StateError,
  TypeFailure,
  UnimplementedError,
} from "../../../src/platform/errors/index.js";

describe("error classes", () => {
  // Each with the kind its class declares for a thrower that names none.
  const cases: [Error, string, string, ErrorKind][] = [
    [new UnimplementedError(), "UnimplementedError", "UnimplementedError", "unsupported"],
    [
      new UnimplementedError("Text has no HTML form"),
      "UnimplementedError",
      "UnimplementedError: Text has no HTML form",
      "unsupported",
    ],
    [new GeneralException("some text"), "GeneralException", "Exception: some text", "internal"],
    [new GeneralException("a text", "not-found"), "GeneralException", "Exception: a text", "not-found"],
    [new StateError("stuck"), "StateError", "Bad state: stuck", "internal"],
    [
      new NullCheckError("the first entry"),
      "NullCheckError",
      "Null check failed: the first entry is null",
      "bad-response",
    ],
    [
      new FormatFailure("JSON: bad", 7),
      "FormatFailure",
      "FormatException: JSON: bad (at offset 7)",
      "bad-response",
    ],
    [new FormatFailure("locale: bad"), "FormatFailure", "FormatException: locale: bad", "bad-response"],
    [
      new TypeFailure('"x"', "a string", "null"),
      "TypeFailure",
      'TypeError: "x" must be a string, found null',
      "bad-response",
    ],
    [
      new EncodeError("cannot encode a symbol"),
      "EncodeError",
      "EncodeError: cannot encode a symbol",
      "internal",
    ],
  ];
  for (const [error, name, text, kind] of cases) {
    test(`${name}: ${text}`, () => {
      assert.ok(error instanceof Error);
      assert.equal(error.name, name);
      // The name property and the class's own name are compared separately, as an Error subclass
      // does not get its class name as name by itself.
      assert.equal(error.constructor.name, name);
      // The inherited toString would print the name before the message, yet GeneralException must
      // print "Exception: some text", so the printed prefix has to come from elsewhere than name.
      assert.equal(String(error), text);
      assert.equal((error as { kind?: unknown }).kind, kind);
    });
  }
});

describe("echoes of found values", () => {
  const pair = "\u{1F600}"; // one character, two code units
  const forty = "x".repeat(40);

  // Lengths are in UTF-16 units. With 39 x's and a pair, unit 40 is the pair's first half, so the
  // cut falls back to 39. With 38 x's the pair fills units 39 and 40 and stays. With a limit of 1,
  // a lone pair leaves nothing.
  describe("a cut never splits a surrogate pair", () => {
    const cases: [string, number, string][] = [
      ["abc", 40, "abc"],
      [forty, 40, forty],
      [`${"x".repeat(39)}${pair}`, 40, "x".repeat(39)],
      [`${"x".repeat(38)}${pair}y`, 40, `${"x".repeat(38)}${pair}`],
      // A lone lead surrogate is no pair: the cut keeps it where it falls.
      [`${"x".repeat(39)}\ud83dyz`, 40, `${"x".repeat(39)}\ud83d`],
      [pair, 1, ""],
    ];
    for (const [text, limit, expected] of cases) {
      // Long inputs are named by their last four units, the part around the cut where the cases
      // differ.
      test(`${JSON.stringify(text.length > 12 ? `…${text.slice(-4)}` : text)} at ${limit}`, () =>
        assert.equal(cutText(text, limit), expected));
    }
  });

  // The mark appears only when something was dropped: 40 units pass unchanged, 41 get the dots.
  // For quoted texts the dots stand after the closing quote, so they cannot be taken for part of
  // the value. A pair across the cut leaves 39 units.
  describe("texts and numbers are shown up to 40 units, then marked as cut", () => {
    const cases: [string, () => string, string][] = [
      ["a short text", () => echoQuoted("short"), '"short"'],
      ["a text of 40", () => echoQuoted(forty), `"${forty}"`],
      ["a text of 41", () => echoQuoted(`${forty}y`), `"${forty}"...`],
      ["a pair across the cut", () => echoQuoted(`${"x".repeat(39)}${pair}`), `"${"x".repeat(39)}"...`],
      ["a short number", () => echoNumeral("720.0"), "720.0"],
      ["a number of 70,000 digits", () => echoNumeral("9".repeat(70_000)), `${"9".repeat(40)}...`],
    ];
    // Each row holds a function so that the echo runs inside its own test, and a throw fails that
    // test alone.
    for (const [name, show, expected] of cases) test(name, () => assert.equal(show(), expected));
  });

  test("a type failure cuts a long number it found, whoever described it", () => {
    // The minus sign counts towards the 40 units, which leaves room for 39 digits.
    const long = new TypeFailure('"height"', "an integer", `-${"1".repeat(70_000)}.5`);
    assert.equal(String(long), `TypeError: "height" must be an integer, found -${"1".repeat(39)}...`);
    // The stored field is shortened too, not just the printed text, so the error does not expose
    // 70,000 digits through found.
    assert.equal(long.found, `-${"1".repeat(39)}...`);
    // Phrases are the describer's own words and stay whole.
    const phrase = "nothing (the member is missing) and nothing else at all, said at length";
    // This phrase is well over 40 units and still comes back whole, so length alone must not
    // trigger the cut.
    assert.equal(new TypeFailure("x", "a string", phrase).found, phrase);
  });
});
