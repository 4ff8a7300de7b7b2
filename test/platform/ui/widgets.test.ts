/*
 * Pins how AppShell settles its locale in the constructor: the default comes back unchanged
 * whether it is omitted or passed in, another well-formed tag comes back in canonical spelling,
 * and a malformed one makes the constructor throw.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FormatFailure } from "../../../src/platform/errors/index.js";
import { AppShell, Text } from "../../../src/platform/ui/index.js";
import { DEFAULT_LOCALE } from "../../../src/platform/ui/widgets.js";

describe("AppShell locale", () => {
  it("keeps the default locale, which is already in canonical form", () => {
    // The shell skips canonicalising the default; that is only right while Intl agrees.
    assert.deepEqual(Intl.getCanonicalLocales(DEFAULT_LOCALE), [DEFAULT_LOCALE]);
    assert.equal(new AppShell({ home: new Text("x") }).locale, DEFAULT_LOCALE);
    assert.equal(new AppShell({ home: new Text("x"), locale: DEFAULT_LOCALE }).locale, DEFAULT_LOCALE);
  });

  it("canonicalises every other tag, and refuses a malformed one", () => {
    const table: [string, string][] = [
      ["en-us", "en-US"],
      ["EN-US", "en-US"],
      ["de-de", "de-DE"],
      ["zh-hant-tw", "zh-Hant-TW"],
    ];
    for (const [tag, canonical] of table) {
      assert.equal(new AppShell({ home: new Text("x"), locale: tag }).locale, canonical, tag);
    }
    // An underscore, a trailing hyphen and a lone letter each break the tag syntax. The error has
    // to quote the tag as JSON, so en_US must appear in the message inside double quotes.
    for (const tag of ["", "en_US", "en-US-", "x"]) {
      assert.throws(
        () => new AppShell({ home: new Text("x"), locale: tag }),
        (error) => error instanceof FormatFailure && error.message.includes(JSON.stringify(tag)),
        tag,
      );
    }
  });
});
