/*
 * Checks how a response body becomes text: the Content-Type is parsed, its charset picks a
 * decoder, and reading body runs that decoder over the bytes. Parsing is tested first with
 * accepted values and with refused ones and their offsets. The later groups build responses
 * through createHttpResponse and read body, where failures must surface as a FormatFailure with
 * the position of the fault. UTF-8 and ASCII are strict, while a missing or unknown charset is
 * read as Latin-1, which accepts every byte.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FormatFailure } from "../../../src/platform/errors/index.js";
import { firstInvalidUtf8Offset } from "../../../src/platform/http/body_text.js";
import { createHttpResponse, parseMediaType } from "../../../src/platform/http/index.js";

describe("parseMediaType", () => {
  // Type, subtype and parameter names come out in lower case, while parameter values keep theirs
  // ("UTF-8" stays). A repeated name takes the last value, so "x=1; X=2" gives x = "2". Quoted
  // values lose their quotes and backslash escapes, and a semicolon inside them does not end the
  // parameter.
  const valid: ReadonlyArray<{
    value: string;
    type: string;
    subtype: string;
    parameters?: Record<string, string>;
  }> = [
    { value: "text/plain", type: "text", subtype: "plain" },
    { value: " \tText/HTML \t", type: "text", subtype: "html" },
    {
      value: "application/json;charset=UTF-8",
      type: "application",
      subtype: "json",
      parameters: { charset: "UTF-8" },
    },
    {
      value: "text/plain ;\tCharSet=utf-8 ; format=flowed",
      type: "text",
      subtype: "plain",
      parameters: { charset: "utf-8", format: "flowed" },
    },
    {
      value: 'text/plain; charset="utf-8"; title="a \\"b\\" \\\\ c; d"',
      type: "text",
      subtype: "plain",
      parameters: { charset: "utf-8", title: 'a "b" \\ c; d' },
    },
    { value: 'a/b; x=""', type: "a", subtype: "b", parameters: { x: "" } },
    { value: "a/b; x=1; X=2", type: "a", subtype: "b", parameters: { x: "2" } },
    { value: "!#$%&'*+-.^_`|~/x", type: "!#$%&'*+-.^_`|~", subtype: "x" },
    { value: 'a/b; q="\u00e9\t\u00ff"', type: "a", subtype: "b", parameters: { q: "\u00e9\t\u00ff" } },
  ];
  for (const c of valid) {
    it(`parses ${JSON.stringify(c.value)}`, () => {
      const parsed = parseMediaType(c.value);
      assert.equal(parsed.type, c.type);
      assert.equal(parsed.subtype, c.subtype);
      // Rows without parameters expect an empty set, so a stray parameter fails the test.
      assert.deepEqual(Object.fromEntries(parsed.parameters), c.parameters ?? {});
    });
  }

  // The offset is the index where parsing could not go on, or the text's length if it ended too
  // early: "text" fails at 4, where the slash should be. Blanks are allowed before a semicolon but
  // not around the slash or the equals sign. Thus "text/plain charset=utf-8" fails at 11, the "c"
  // after the skipped blank, and "charset =utf-8" fails at the blank itself, 19.
  const malformed: ReadonlyArray<readonly [value: string, offset: number]> = [
    ["", 0],
    ["   ", 3],
    ["text", 4],
    ["text/", 5],
    ["/plain", 0],
    ["text /plain", 4],
    ["text/ plain", 5],
    ["text/plain;", 11],
    ["text/plain; ", 12],
    ["text/plain; charset", 19],
    ["text/plain;charset=utf-8;", 25],
    ["text/plain; charset =utf-8", 19],
    ["text/plain; charset= utf-8", 20],
    ["text/plain; charset=", 20],
    ["text/plain charset=utf-8", 11],
    ["text/plain; charset=utf-8 x", 26],
    ["text/plain;; charset=utf-8", 11],
    ['text/plain; charset="utf-8', 26],
    ['text/plain; charset="a\\', 23],
    ['text/plain; charset="a\u0001"', 22],
    ['text/plain; charset="a\\\u0001"', 23],
    ["text/plain; charset=a\u00e9", 21],
    ["text/pl@in", 7],
    ["téxt/plain", 1],
  ];
  for (const [value, offset] of malformed) {
    it(`refuses ${JSON.stringify(value)} at offset ${offset}`, () => {
      assert.throws(
        () => parseMediaType(value),
        (error: unknown) => {
          assert.ok(error instanceof FormatFailure);
          assert.equal(error.offset, offset);
          assert.match(String(error), /^FormatException: Media type: .* \(at offset \d+\)$/);
          // assert.throws accepts a validation function only if it returns true.
          return true;
        },
      );
    });
  }
});

describe("body text", () => {
  // Builds a response and reads its body at once, so a decoding failure is thrown out of this
  // call. Several content types become several headers of the same name, in order.
  const text = (contentTypes: string[], bytes: number[]) =>
    createHttpResponse(
      200,
      contentTypes.map((value) => ["Content-Type", value] as const),
      Uint8Array.from(bytes),
    ).body;

  // The bytes C3 A9 are a valid "é" in UTF-8, so the first header would decode them. The ASCII
  // failure proves that the last header was used, although its name is written in another case.
  it("takes the last Content-Type whatever the case of its name", () => {
    const response = createHttpResponse(
      200,
      [
        ["content-type", "text/plain; charset=utf-8"],
        ["X-Other", "1"],
        ["CONTENT-TYPE", "text/plain; charset=us-ascii"],
      ],
      Uint8Array.from([0xc3, 0xa9]),
    );
    assert.throws(() => response.body, /ASCII: byte 0xC3 is not ASCII .*\(at offset 0\)/);
  });

  // With two marks in a row just the first is dropped and the second stays as U+FEFF. Latin-1
  // gives the three bytes no special meaning and yields three characters.
  it("skips one leading byte order mark in UTF-8 only", () => {
    assert.equal(text(["text/plain; charset=utf-8"], [0xef, 0xbb, 0xbf, 0x41]), "A");
    assert.equal(text(["text/plain; charset=utf-8"], [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41]), "\ufeffA");
    assert.equal(text(["text/plain; charset=latin1"], [0xef, 0xbb, 0xbf, 0x41]), "ï»¿A");
  });

  // Compares by identity: a second read must throw the very same error object, not an equal new
  // one. Callers can therefore read body repeatedly and see one failure.
  it("throws the same failure on every read of an undecodable body", () => {
    const response = createHttpResponse(
      200,
      [["Content-Type", "text/plain; charset=utf-8"]],
      Uint8Array.from([0xff]),
    );
    let first: unknown;
    try {
      // Reading the property is what triggers decoding; void marks the value as unused.
      void response.body;
    } catch (error) {
      first = error;
    }
    // Also fails if the first read did not throw at all, since first would still be undefined.
    assert.ok(first instanceof FormatFailure);
    assert.throws(
      () => response.body,
      (error: unknown) => error === first,
    );
  });

  // The 0xFF bytes on both sides lie outside the view. A decoder that used the whole underlying
  // buffer would meet one and fail, as ASCII does not allow it.
  it("decodes a body that is a view into a larger buffer", () => {
    const backing = Uint8Array.from([0xff, 0x68, 0x69, 0xff]);
    const response = createHttpResponse(
      200,
      [["Content-Type", "text/plain; charset=us-ascii"]],
      backing.subarray(1, 3),
    );
    assert.equal(response.body, "hi");
  });

  // Offsets of the first ill-formed sequence, as strict decoding reports them.
  const utf8: ReadonlyArray<readonly [name: string, bytes: number[], offset: number]> = [
    ["well-formed", [0x61, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80], -1],
    ["lone continuation byte", [0x61, 0x80], 1],
    ["overlong two-byte form", [0x61, 0xc0, 0xaf], 1],
    ["overlong three-byte form", [0xe0, 0x80, 0xaf], 0],
    ["encoded surrogate", [0x61, 0x62, 0xed, 0xa0, 0x80], 2],
    ["above U+10FFFF", [0xf4, 0x90, 0x80, 0x80], 0],
    ["truncated at the end", [0x61, 0xe2, 0x82], 1],
    ["bad second continuation", [0xe2, 0x82, 0x41], 0],
    ["0xFF", [0x61, 0x62, 0x63, 0xff], 3],
  ];
  // The offset names the first byte of the bad sequence, not the byte that spoils it: for E2 82 41
  // it is 0, although 41 at index 2 is the misfit. The value -1 means that the bytes are well
  // formed.
  for (const [name, bytes, offset] of utf8) {
    it(`UTF-8 ${name}: ${offset < 0 ? "decodes" : `fails at offset ${offset}`}`, () => {
      // The helper and the full decoding path are checked against the same offset, so the two
      // cannot drift apart.
      assert.equal(firstInvalidUtf8Offset(Uint8Array.from(bytes)), offset);
      const decode = () => text(["text/plain; charset=utf-8"], bytes);
      // Buffer's own decoder replaces bad bytes without complaint, so it serves as a reference
      // only for the well-formed row.
      if (offset < 0) assert.equal(decode(), Buffer.from(bytes).toString("utf8"));
      else
        assert.throws(decode, (error: unknown) => error instanceof FormatFailure && error.offset === offset);
    });
  }

  // Byte n must become code point n for all 256 values, so no byte can fail. The three types cover
  // the named charset, no charset, and "utf8", which without its hyphen is not taken as UTF-8.
  it("reads every byte value as the same code point under Latin-1", () => {
    const all = Array.from({ length: 256 }, (_, i) => i);
    const expected = String.fromCharCode(...all);
    for (const contentType of [
      "text/plain; charset=iso-8859-1",
      "text/plain",
      "application/json; charset=utf8",
    ]) {
      assert.equal(text([contentType], all), expected, contentType);
    }
    // With no Content-Type header at all the result is the same.
    assert.equal(createHttpResponse(200, [], Uint8Array.from(all)).body, expected);
  });
});

describe("charset names", () => {
  // The charset names and the decoder each must pick, checked on bytes that tell the decoders apart.
  const latin1Names = [
    "iso_8859-1:1987",
    "iso-ir-100",
    "iso_8859-1",
    "ISO-8859-1",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csISOLatin1",
  ];
  // Each of these names is tried twice below. Plain ASCII bytes read alike under all three
  // decoders, so that run shows just that the name is accepted; the run with byte E9 shows that
  // the strict ASCII decoder was picked, because Latin-1 would return "é".
  const asciiNames = [
    "iso-ir-6",
    "ANSI_X3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "us-ascii",
    "us",
    "ibm367",
    "cp367",
    "csASCII",
    "ascii",
  ];
  // ":" is not a token character, so names holding one can only be sent quoted.
  const param = (name: string) => (name.includes(":") ? `"${name}"` : name);
  const utf8 = Buffer.from("é€", "utf8"); // C3 A9 E2 82 AC
  // Bytes chosen to tell decoders apart: 80 and 9F differ between Latin-1 and windows-1252, and
  // the bytes from 80 up are invalid both as ASCII and, in this order, as UTF-8.
  const high = Buffer.from([0x41, 0x80, 0x9f, 0xe9, 0xff]);
  // A string in expect is the decoded text; a regular expression means that reading the body must
  // throw an error whose printed form matches it.
  const rows: ReadonlyArray<{ contentType: string | undefined; body: Buffer; expect: string | RegExp }> = [
    ...["utf-8", "UTF-8", "csutf8", '"utf-8"'].map((cs) => ({
      contentType: `text/plain; charset=${cs}`,
      body: utf8,
      expect: "é€",
    })),
    // Latin-1 proper: 0x80 and 0x9F stay C1 controls (windows-1252 would give € and Ÿ).
    ...latin1Names.map((cs) => ({
      contentType: `text/plain; charset=${param(cs)}`,
      body: high,
      expect: "A\x80\x9féÿ",
    })),
    ...asciiNames.map((cs) => ({
      contentType: `text/plain;charset=${param(cs)}`,
      body: Buffer.from("plain"),
      expect: "plain",
    })),
    ...asciiNames.map((cs) => ({
      contentType: `text/plain; charset=${param(cs)}`,
      body: Buffer.from([0x61, 0x62, 0xe9]),
      expect: /^FormatException: ASCII: byte 0xE9 is not ASCII in the response body \(at offset 2\)$/,
    })),
    // No charset, an unknown one, and "utf8" without hyphen all read as Latin-1, JSON included.
    { contentType: undefined, body: utf8, expect: "Ã©â\x82¬" },
    { contentType: "application/json", body: utf8, expect: "Ã©â\x82¬" },
    { contentType: "text/plain; charset=utf8", body: utf8, expect: "Ã©â\x82¬" },
    { contentType: "text/plain; charset=windows-1252", body: high, expect: "A\x80\x9féÿ" },
    {
      contentType: "text/plain; charset=utf-8",
      body: Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0x69]),
      expect: "hi",
    },
    {
      contentType: "application/json; charset=utf-8",
      body: Buffer.from([0x7b, 0xc3, 0x28]),
      expect: /^FormatException: UTF-8: invalid byte sequence in the response body \(at offset 1\)$/,
    },
    {
      contentType: "text/plain;",
      body: Buffer.from("x"),
      expect: /^FormatException: Media type: missing a parameter name in "text\/plain;" \(at offset 11\)$/,
    },
  ];
  for (const row of rows) {
    it(`Content-Type ${row.contentType ?? "(none)"} on ${row.body.toString("hex")}`, () => {
      // An undefined type sends no header, which is a different case from a header with an empty
      // value.
      const headers = row.contentType === undefined ? [] : [["Content-Type", row.contentType] as const];
      // Stands outside the assertion on purpose: even for the malformed "text/plain;" building the
      // response must succeed, and the error may appear only when body is read.
      const response = createHttpResponse(200, headers, row.body);
      if (typeof row.expect === "string") assert.equal(response.body, row.expect);
      else
        assert.throws(
          () => response.body,
          (error: unknown) => {
            assert.ok(error instanceof FormatFailure);
            assert.match(String(error), row.expect as RegExp);
            return true;
          },
        );
    });
  }
});
