/*
 * Checks how a post's title and id become a file name, and how the id is read from a link. The
 * title is cleaned and cut first, then joined to the id and the extension with a hyphen; when
 * nothing of the title is left, the id stands alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MAX_TITLE_BYTES, postFileName, postIdOf, safeNamePart } from "../../../host/downloads/file_name.js";

const ID = "7604534375476137247";

describe("file names from post titles", () => {
  it("keeps a title readable and makes it one safe name on every system", () => {
    // Each pair is a raw title and the full name expected. Windows reserves device names such as
    // con and LPT1, with or without an extension, so those gain an underscore, while console only
    // begins like one and stays. An e followed by a combining accent becomes the single character
    // é, so both spellings give the same name.
    const cases: Array<[string, string]> = [
      ["Sunset dance", `Sunset dance-${ID}.mp4`],
      ['a/b\\c:d*e?f"g<h>i|j', `a b c d e f g h i j-${ID}.mp4`],
      ["../../etc/passwd", `etc passwd-${ID}.mp4`],
      ["..", `${ID}.mp4`],
      ["", `${ID}.mp4`],
      ["   \t\n ", `${ID}.mp4`],
      ["line\nbreak\u0000nul\u001bescape\u0085", `line break nul escape-${ID}.mp4`],
      ["evil\u202egpj.exe", `evilgpj.exe-${ID}.mp4`],
      [".hidden", `hidden-${ID}.mp4`],
      ["trailing dots...", `trailing dots-${ID}.mp4`],
      ["con", `_con-${ID}.mp4`],
      ["LPT1.txt", `_LPT1.txt-${ID}.mp4`],
      ["console", `console-${ID}.mp4`],
      // The module cuts titles at 40 UTF-16 units, which can split an emoji: the half is dropped.
      ["smile \ud83d", `smile-${ID}.mp4`],
      ["\ude00 tail", `tail-${ID}.mp4`],
      ["cafe\u0301", `caf\u00e9-${ID}.mp4`],
      // A real title (Khmer with zero-width spaces between words): none of them stays.
      [
        "អរុណ\u200bសួស្ដី\u200bបង\u200bប្អូន\u200b កុំ\u200bភ្លេច\u200bញញឹម\u200bណា\u200b",
        `អរុណសួស្ដីបងប្អូន កុំភ្លេចញញឹមណា-${ID}.mp4`,
      ],
      // Every zero-width character, inside and at the ends; a name of them alone is empty.
      ["\ufeffa\u200bb\u200cc\u200dd\u2060e\u200b", `abcde-${ID}.mp4`],
      ["\u200b\u2060\ufeff", `${ID}.mp4`],
      [" \u200b. x", `x-${ID}.mp4`],
    ];
    for (const [title, name] of cases)
      assert.equal(postFileName(title, ID, "mp4"), name, JSON.stringify(title));
  });

  it("cuts a long title between whole characters, within the byte limit", () => {
    const encoder = new TextEncoder();
    for (const unit of ["a", "é", "😀", "👍🏽", "ប្អូ"]) {
      const part = safeNamePart(unit.repeat(200));
      const bytes = encoder.encode(part).length;
      // The lower bound catches a cut that drops too much. The longest unit, the Khmer one, takes
      // 12 bytes, so cutting between units wastes fewer than 20.
      assert.ok(bytes <= MAX_TITLE_BYTES && bytes > MAX_TITLE_BYTES - 20, `${unit}: ${bytes}`);
      // Taking out every whole unit must leave nothing. Half an emoji, a thumb without its skin
      // tone or a loose Khmer sign would remain and fail here.
      assert.equal(part.replaceAll(unit, ""), "", `${unit}: cut inside a character`);
    }
  });

  it("reads the post id the way the module does", () => {
    const cases: Array<[string, string]> = [
      [`https://www.tiktok.com/@x/video/${ID}?lang=en`, ID],
      ["https://www.tiktok.com/@/video/42", "42"],
      ["https://www.tiktok.com/@x/video/", ""],
      ["https://www.tiktok.com/@x/photo/1", ""],
    ];
    for (const [url, id] of cases) assert.equal(postIdOf(url), id, url);
    // Without an id the word video takes its place, so the name keeps its shape.
    assert.equal(postFileName("t", "", "mp3"), "t-video.mp3");
  });
});
