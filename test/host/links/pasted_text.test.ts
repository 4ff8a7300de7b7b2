/*
 * Checks how one TikTok link is picked out of pasted text. linkInText is a plain function from
 * text to text here, so both tests are tables: the first pairs a text with the link, or the
 * unchanged text, that must come back, and the second pairs a text with the error line that
 * refuses it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { linkInText, PastedTextError } from "../../../host/links/pasted_text.js";

describe("share text", () => {
  it("gives the one TikTok link in what was pasted, and one word as it is", () => {
    // A text of a single word is returned with its blanks and line break, as the third row shows,
    // while a link taken from among other words comes back bare. The "Download TikTok: tiktok.com"
    // row holds just one link: a host name with no path does not count as a second one, or the
    // text would be refused. When links repeat, the first spelling is returned.
    const cases: Array<[string, string]> = [
      ["Check this out https://vm.tiktok.com/ZMabc123/ lol", "https://vm.tiktok.com/ZMabc123/"],
      ["https://vm.tiktok.com/ZMabc123/", "https://vm.tiktok.com/ZMabc123/"],
      ["  https://vm.tiktok.com/ZMabc123/\n", "  https://vm.tiktok.com/ZMabc123/\n"],
      // Sentence marks around it come off; the share code's "/" stays.
      ["so good (https://vm.tiktok.com/ZMabc123/).", "https://vm.tiktok.com/ZMabc123/"],
      [
        "«www.tiktok.com/@a/video/7604534375476137247?lang=en», wow!",
        "www.tiktok.com/@a/video/7604534375476137247?lang=en",
      ],
      [
        "Shared via TikTok https://www.tiktok.com/t/ZTabc/ Download TikTok: tiktok.com",
        "https://www.tiktok.com/t/ZTabc/",
      ],
      // The same link twice is one link, with or without its closing "/" or in capitals.
      ["https://vm.tiktok.com/ZMa/ again: https://vm.tiktok.com/ZMa/", "https://vm.tiktok.com/ZMa/"],
      ["https://vm.tiktok.com/ZMa/ https://VM.tiktok.com/ZMa", "https://vm.tiktok.com/ZMa/"],
      // A link that markup holds: an HTML href, Markdown, a chat app's <link|label>.
      ['<a href="https://vm.tiktok.com/ZMa/">my clip</a>', "https://vm.tiktok.com/ZMa/"],
      ["[clip](https://vm.tiktok.com/ZMa/)", "https://vm.tiktok.com/ZMa/"],
      ["[https://vm.tiktok.com/ZMa/](https://vm.tiktok.com/ZMa/)", "https://vm.tiktok.com/ZMa/"],
      ["look <https://vm.tiktok.com/ZMa/|clip>", "https://vm.tiktok.com/ZMa/"],
      // No TikTok link: left for the module (and the hint) to answer.
      ["hello there", "hello there"],
      ["see https://evil.test/vm.tiktok.com/ZMa/ now", "see https://evil.test/vm.tiktok.com/ZMa/ now"],
      [
        '<a href="https://evil.test/?u=https://vm.tiktok.com/ZMa/">',
        '<a href="https://evil.test/?u=https://vm.tiktok.com/ZMa/">',
      ],
      ["[x](https://vm.tiktok.com.evil.test/ZMa/)", "[x](https://vm.tiktok.com.evil.test/ZMa/)"],
    ];
    // The text doubles as the assertion message, so a failing row can be told from the others in
    // the loop.
    for (const [text, link] of cases) assert.equal(linkInText(text), link, text);
  });

  it("refuses text with two different TikTok links in one line", () => {
    // This link is 332 characters long: 32 up to the id and 300 digits. The message keeps its
    // first 80 characters and adds "…", so a pasted text cannot flood the terminal.
    const long = `https://www.tiktok.com/@a/video/${"1".repeat(300)}`;
    // The message names at most two links. In the second row the count still says 3, and a lone
    // "…" stands for the third link.
    const cases: Array<[string, string]> = [
      [
        "first https://vm.tiktok.com/ZMa/ then https://vm.tiktok.com/ZMb/",
        "the text holds 2 TikTok links (https://vm.tiktok.com/ZMa/, https://vm.tiktok.com/ZMb/): give one link at a time",
      ],
      [
        `${long} vm.tiktok.com/ZMb/ vt.tiktok.com/ZSc/`,
        `the text holds 3 TikTok links (${long.slice(0, 80)}…, vm.tiktok.com/ZMb/, …): give one link at a time`,
      ],
    ];
    for (const [text, message] of cases) {
      assert.throws(
        () => linkInText(text),
        (e: unknown) => e instanceof PastedTextError && e.kind === "bad-link" && e.message === message,
      );
    }
  });
});
