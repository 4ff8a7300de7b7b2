/*
 * Pins how query text is percent-encoded and how an https URL is put together from a host, a path
 * and name-value pairs. The encoder's table also records what URLSearchParams and
 * encodeURIComponent give for the same input, so a change in either platform encoder shows up here
 * too. The URL tests compare the full href and expect a FormatFailure for hosts that hold
 * delimiters.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { FormatFailure } from "../../../src/platform/errors/index.js";
import { formEncode, httpsUri } from "../../../src/platform/http/index.js";

describe("formEncode", () => {
  // The last two columns show where the platform's encoders differ, which is why neither is used.
  const rows: ReadonlyArray<readonly [input: string, ours: string, searchParams: string, component: string]> =
    [
      ["*", "%2A", "*", "*"],
      ["~", "~", "%7E", "~"],
      ["!", "%21", "%21", "!"],
      [" ", "+", "+", "%20"],
      ["é", "%C3%A9", "%C3%A9", "%C3%A9"],
      ["'()", "%27%28%29", "%27%28%29", "'()"],
      ["aZ09-._", "aZ09-._", "aZ09-._", "aZ09-._"],
      ["a+b&c=d", "a%2Bb%26c%3Dd", "a%2Bb%26c%3Dd", "a%2Bb%26c%3Dd"],
      ["/?#%", "%2F%3F%23%25", "%2F%3F%23%25", "%2F%3F%23%25"],
      ["😀", "%F0%9F%98%80", "%F0%9F%98%80", "%F0%9F%98%80"],
      ["\n\u007f", "%0A%7F", "%0A%7F", "%0A%7F"],
    ];
  for (const [input, ours, searchParams, component] of rows) {
    it(`encodes ${JSON.stringify(input)} as ${ours}`, () => {
      assert.equal(formEncode(input), ours);
      // Serializing the pair gives "k=" and then the encoded value; slice(2) drops those two
      // characters, so "k=%7E" leaves "%7E".
      assert.equal(new URLSearchParams([["k", input]]).toString().slice(2), searchParams);
      assert.equal(encodeURIComponent(input), component);
    });
  }

  it("encodes a lone surrogate as U+FFFD", () => {
    for (const input of ["\ud800", "\udfff", "a\ud83d"]) {
      // Only the third input is two units long, so it expects "a%EF%BF%BD"; the other two expect
      // the escape alone.
      assert.equal(formEncode(input), `${input.length === 2 ? "a" : ""}%EF%BF%BD`);
    }
  });
});

describe("httpsUri", () => {
  const host = "api16-normal-c-useast1a.tiktokv.com";
  // A leading slash on the path is optional, and an empty value drops its equals sign. A space
  // becomes %20 in the path but + in the query, and an escape already in the path, such as %41, is
  // not escaped again.
  const rows: ReadonlyArray<{ path: string; query: ReadonlyArray<readonly [string, string]>; href: string }> =
    [
      {
        path: "aweme/v1/feed/",
        query: [["aweme_id", "123"]],
        href: `https://${host}/aweme/v1/feed/?aweme_id=123`,
      },
      { path: "/aweme/v1/feed/", query: [["aweme_id", ""]], href: `https://${host}/aweme/v1/feed/?aweme_id` },
      {
        path: "aweme/v1/feed/",
        query: [
          ["a b", "c d"],
          ["empty", ""],
          ["x*", "é~"],
        ],
        href: `https://${host}/aweme/v1/feed/?a+b=c+d&empty&x%2A=%C3%A9~`,
      },
      { path: "", query: [], href: `https://${host}/` },
      { path: "a b/ü/%41", query: [], href: `https://${host}/a%20b/%C3%BC/%41` },
    ];
  for (const row of rows) {
    it(`builds ${row.href}`, () => {
      const url = httpsUri(host, row.path, row.query);
      assert.equal(url.href, row.href);
      assert.equal(url.hostname, host);
    });
  }

  it("keeps a port given with the host", () => {
    assert.equal(httpsUri("example.test:8443", "p", []).href, "https://example.test:8443/p");
  });

  it("refuses a host that would change the URL's structure", () => {
    for (const bad of ["", "a/b", "a?b", "user@host", "a b", "a#b"]) {
      assert.throws(() => httpsUri(bad, "p", []), FormatFailure, bad);
    }
  });
});
