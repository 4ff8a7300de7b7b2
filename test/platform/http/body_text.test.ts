import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FormatFailure } from "../../../src/platform/errors/index.js";
import { firstInvalidUtf8Offset } from "../../../src/platform/http/body_text.js";
import { createHttpResponse, parseMediaType } from "../../../src/platform/http/index.js";

describe("parseMediaType", () => {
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
      assert.deepEqual(Object.fromEntries(parsed.parameters), c.parameters ?? {});
    });
  }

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
          return true;
        },
      );
    });
  }
});

describe("body text", () => {
  const text = (contentTypes: string[], bytes: number[]) =>
    createHttpResponse(
      200,
      contentTypes.map((value) => ["Content-Type", value] as const),
      Uint8Array.from(bytes),
    ).body;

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

  it("skips one leading byte order mark in UTF-8 only", () => {
    assert.equal(text(["text/plain; charset=utf-8"], [0xef, 0xbb, 0xbf, 0x41]), "A");
    assert.equal(text(["text/plain; charset=utf-8"], [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41]), "\ufeffA");
    assert.equal(text(["text/plain; charset=latin1"], [0xef, 0xbb, 0xbf, 0x41]), "ï»¿A");
  });

  it("throws the same failure on every read of an undecodable body", () => {
    const response = createHttpResponse(
      200,
      [["Content-Type", "text/plain; charset=utf-8"]],
      Uint8Array.from([0xff]),
    );
    let first: unknown;
    try {
      void response.body;
    } catch (error) {
      first = error;
    }
    assert.ok(first instanceof FormatFailure);
    assert.throws(
      () => response.body,
      (error: unknown) => error === first,
    );
  });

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
  for (const [name, bytes, offset] of utf8) {
    it(`UTF-8 ${name}: ${offset < 0 ? "decodes" : `fails at offset ${offset}`}`, () => {
      assert.equal(firstInvalidUtf8Offset(Uint8Array.from(bytes)), offset);
      const decode = () => text(["text/plain; charset=utf-8"], bytes);
      if (offset < 0) assert.equal(decode(), Buffer.from(bytes).toString("utf8"));
      else
        assert.throws(decode, (error: unknown) => error instanceof FormatFailure && error.offset === offset);
    });
  }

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
    assert.equal(createHttpResponse(200, [], Uint8Array.from(all)).body, expected);
  });
});
