import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ActionAfter, Content, Variant } from "../../src/domain/entities/content.js";
import { ContentSource, ContentSourceFactory } from "../../src/domain/entities/content_source.js";
import { jsonEncode } from "../../src/platform/json/index.js";
import { sampleContent } from "../support/fakes.js";

function titleJson(title: string): string {
  const text = jsonEncode(new Content({ title, domain: "d", sigFunction: "", variants: [] }));
  const prefix = '{"title":"';
  const suffix = '","domain":"d","sigFunction":"","variants":[]}';
  assert.ok(text.startsWith(prefix) && text.endsWith(suffix), text);
  return text.slice(prefix.length, text.length - suffix.length);
}

describe("Content JSON form", () => {
  it("writes the example content exactly, MP4 before MP3", () => {
    assert.equal(
      jsonEncode(sampleContent()),
      '{"title":"Sunset dance","domain":"tiktok.com","sigFunction":"","variants":[{"actionAfter":"NONE","extension":"mp4","quality":"720","firstUrl":"media-url","secondUrl":""},{"actionAfter":"CONVERT","extension":"mp3","quality":"720","firstUrl":"media-url","secondUrl":""}]}',
    );
  });

  it("escapes title texts code unit by code unit", () => {
    const cases: [string, string][] = [
      ['say "hi"', 'say \\"hi\\"'],
      ["a\\b", "a\\\\b"],
      ["l1\nl2\rx\ty", "l1\\nl2\\rx\\ty"],
      ["\b\f", "\\b\\f"],
      ["\u0000\u001f\u000b\u001b", "\\u0000\\u001f\\u000b\\u001b"],
      ["a/b\u007f\u2028\u2029", "a/b\u007f\u2028\u2029"],
      ["café 日本 😀", "café 日本 😀"],
      ["ends with \ud83d", "ends with \\ud83d"],
      ["\udc00 first", "\\udc00 first"],
      ["\ud83d\ud83d\ude00", "\\ud83d\ud83d\ude00"],
      ["\ude00\ud83d", "\\ude00\\ud83d"],
      ["", ""],
    ];
    for (const [title, expected] of cases) assert.equal(titleJson(title), expected, JSON.stringify(title));
  });

  it("keeps declaration order whatever order the fields were given in", () => {
    const variant = new Variant({
      secondUrl: "s",
      firstUrl: "f",
      quality: "q",
      extension: "e",
      actionAfter: ActionAfter.merge,
    });
    const content = new Content({ variants: [variant], sigFunction: "g", domain: "d", title: "t" });
    assert.equal(
      jsonEncode(content),
      '{"title":"t","domain":"d","sigFunction":"g","variants":[{"actionAfter":"MERGE","extension":"e","quality":"q","firstUrl":"f","secondUrl":"s"}]}',
    );
  });

  it("gives enumeration values their text forms and wire texts", () => {
    assert.equal(String(ContentSource.tiktok), "ContentSource.tiktok");
    assert.equal(String(ContentSource.facebook), "ContentSource.facebook");
    assert.deepEqual(
      ActionAfter.values.map((value) => [String(value), value.index, value.toString()]),
      [
        ["ActionAfter.none", 0, "ActionAfter.none"],
        ["ActionAfter.merge", 1, "ActionAfter.merge"],
        ["ActionAfter.convert", 2, "ActionAfter.convert"],
      ],
    );
    assert.deepEqual(
      ContentSource.values.map((value) => value.index),
      [0, 1],
    );
  });
});

describe("ContentSourceFactory.parse", () => {
  it("maps the two exact source names", () => {
    assert.equal(ContentSourceFactory.parse("FACEBOOK"), ContentSource.facebook);
    assert.equal(ContentSourceFactory.parse("TIKTOK"), ContentSource.tiktok);
  });

  it("refuses every other name as not implemented", () => {
    for (const name of [
      "tiktok",
      "Facebook",
      "",
      " TIKTOK",
      "TIKTOK ",
      "FACEBOOK\n",
      "TIKTOK\u0000",
      "ＴＩＫＴＯＫ",
    ]) {
      assert.throws(
        () => ContentSourceFactory.parse(name),
        (error) => String(error) === "UnimplementedError",
        JSON.stringify(name),
      );
    }
  });
});
