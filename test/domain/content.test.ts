/*
 * Pins the exact JSON text of a content reply and the mapping from source names to enumeration
 * values. Content and variants are encoded and compared as whole strings, so member order, spacing
 * and escapes all count. The parsing tests accept two exact names and expect UnimplementedError
 * for near misses. An enumeration's text form, index and wire text are compared separately, since
 * they are three different things.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ActionAfter, Content, Variant } from "../../src/domain/entities/content.js";
import { ContentSource, ContentSourceFactory } from "../../src/domain/entities/content_source.js";
import { jsonEncode } from "../../src/platform/json/index.js";
import { STRING_ESCAPES } from "../platform/json/string_escapes.js";
import { sampleContent } from "../support/fakes.js";

/**
 * Encodes a content whose other fields are fixed, then cuts those known parts away, which leaves
 * the escaped title without its quotes.
 */
function titleJson(title: string): string {
  const text = jsonEncode(new Content({ title, domain: "d", sigFunction: "", variants: [] }));
  const prefix = '{"title":"';
  const suffix = '","domain":"d","sigFunction":"","variants":[]}';
  // The cut below works by length alone, so the text around the title has to be confirmed first;
  // otherwise a change in the form would return a shifted piece.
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

  it("escapes title texts code unit by code unit, as the JSON writer does", () => {
    // The expected literals carry their surrounding quotes and titleJson returns none, hence the
    // slice from 1 to -1.
    for (const [name, input, json] of STRING_ESCAPES) assert.equal(titleJson(input), json.slice(1, -1), name);
  });

  it("keeps declaration order whatever order the fields were given in", () => {
    // The fields are passed in exactly the reverse of the order they are written in, so an encoder
    // that followed the argument order would give a different text.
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
    // The wire text of each value, as a variant carries it in the reply.
    const wireText = (actionAfter: ActionAfter) => {
      const fields = { extension: "e", quality: "q", firstUrl: "f", secondUrl: "s" };
      // The wire text is read back out of an encoded variant, so the check covers what a receiver
      // gets and not a property of the enumeration value.
      const json = JSON.parse(jsonEncode(new Variant({ ...fields, actionAfter }))) as {
        actionAfter: unknown;
      };
      return json.actionAfter;
    };
    // The position in values and the index must agree: none is 0, merge 1 and convert 2.
    assert.deepEqual(
      ActionAfter.values.map((value) => [String(value), value.index, wireText(value)]),
      [
        ["ActionAfter.none", 0, "NONE"],
        ["ActionAfter.merge", 1, "MERGE"],
        ["ActionAfter.convert", 2, "CONVERT"],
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
    // These names differ from the accepted ones by case, by surrounding white space, by a trailing
    // control character or by full-width letters. Trimming, case folding or compatibility
    // normalisation before the comparison would let some of them through.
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
      // The name is passed as JSON text for the failure message, which makes a trailing newline or
      // NUL visible.
      assert.throws(
        () => ContentSourceFactory.parse(name),
        (error) => String(error) === "UnimplementedError",
        JSON.stringify(name),
      );
    }
  });
});
