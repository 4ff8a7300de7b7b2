import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { postFileName, safeNamePart } from "../../host/downloads/file_name.js";
import { contentDisposition } from "../../host/serve/routes.js";

/** The two names of a Content-Disposition: the ASCII `filename` and the UTF-8 `filename*`. */
function namesOf(header: string): { ascii: string; utf8: string } {
  const match = /^attachment; filename="([^"]*)"; filename\*=UTF-8''(\S+)$/.exec(header);
  assert.ok(match !== null, header);
  return { ascii: match[1]!, utf8: decodeURIComponent(match[2]!) };
}

describe("the Content-Disposition of a download", () => {
  // Titles whose compatibility forms (NFKD) become the ASCII a name may not hold.
  const titles = [
    "／．．／．．／etc／passwd",
    "＜script＞：｜？＊",
    "．hidden",
    "ｃｏｎ",
    "a％2e％2e％2fb",
    "ﬁle ＼ name",
    "plain title",
    "日本語",
  ];
  for (const title of titles) {
    it(`keeps both names safe for ${JSON.stringify(title)}`, () => {
      const name = postFileName(title, "7604534375476137247", "mp4");
      const { ascii, utf8 } = namesOf(contentDisposition(name));
      assert.equal(utf8, name);
      for (const form of [ascii, utf8]) {
        // What the README promises of a file name: one safe path component.
        assert.doesNotMatch(form, /[<>:"/\\|?*\p{Cc}]/u, form);
        assert.doesNotMatch(form, /^[\s.]|[\s.]$/, form);
        const stem = form.slice(0, form.lastIndexOf("."));
        assert.equal(safeNamePart(stem), stem, form);
      }
      assert.match(ascii, /^[\x20-\x7e]+\.mp4$/);
      assert.doesNotMatch(ascii, /%/);
    });
  }
});
