/*
 * Checks which typed links are turned into a post link by reading the text alone, which come back
 * unchanged and which are refused. The first two tables give one test per link against
 * rewriteLink. The last test sends an embed link and a photo link through postLink, where the
 * ShareLinkError of a photo link has become a CommandFailure of kind "bad-link".
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { rewriteLink } from "../../../host/links/link_forms.js";
import { CommandFailure, postLink } from "../../../host/links/post_link.js";
import { ShareLinkError } from "../../../host/links/share_link.js";

/**
 * The name between "@" and "/video/" is empty because an embed or player link carries only the id,
 * and the rewrite asks nobody for the author.
 */
const POST = "https://www.tiktok.com/@/video/7604534375476137247";

describe("link forms rewritten without a request", () => {
  const rewritten: Array<[string, string]> = [
    ["https://www.tiktok.com/embed/v2/7604534375476137247", POST],
    ["https://www.tiktok.com/embed/v2/7604534375476137247?lang=en-US", POST],
    ["https://www.tiktok.com/embed/7604534375476137247/", POST],
    ["https://tiktok.com/embed/7604534375476137247", POST],
    ["https://www.tiktok.com/player/v1/7604534375476137247?music_info=1&autoplay=1", POST],
    ["  www.tiktok.com/player/v1/7604534375476137247 ", POST],
  ];
  for (const [link, expected] of rewritten) {
    it(`${link.trim()} becomes a post link`, () => assert.equal(rewriteLink(link), expected));
  }

  // Near misses come back character for character instead of throwing: an id that is not digits, a
  // segment after the id, an explicit port, a host that merely begins like TikTok's. The
  // example.com row shows that a photo path is refused on TikTok hosts, not wherever it appears.
  const asTyped = [
    "https://www.tiktok.com/@someone/video/7604534375476137247",
    "https://vm.tiktok.com/ZMabc123/",
    "https://www.tiktok.com/embed/v2/notdigits",
    "https://www.tiktok.com/embed/v2/123/extra",
    "https://www.tiktok.com:8443/embed/v2/123",
    "https://www.tiktok.evil.test/embed/v2/123",
    "https://example.com/@x/photo/123",
    "not a link at all",
  ];
  for (const link of asTyped) {
    it(`${link} stays as typed`, () => assert.equal(rewriteLink(link), link));
  }

  it("refuses a direct link to a photo post with the line a share link to one gets", () => {
    const link = "https://www.tiktok.com/@someone/photo/7350000000000000000";
    assert.throws(
      () => rewriteLink(link),
      (error: unknown) =>
        error instanceof ShareLinkError &&
        error.message === `${link} is a photo post: photo posts are not supported`,
    );
  });

  it("is what the commands' link step does first, and a photo link fails there as a bad link", async () => {
    assert.equal(await postLink("https://www.tiktok.com/embed/7604534375476137247", { expand: true }), POST);
    const link = "https://m.tiktok.com/@someone/photo/7350000000000000000";
    // Joining the lines before comparing makes the check cover the complete output: a second line,
    // or a missing "vantrel-host: " prefix, would fail it.
    await assert.rejects(
      postLink(link, { expand: true }),
      (error: unknown) =>
        error instanceof CommandFailure &&
        error.kind === "bad-link" &&
        error.lines.join("\n") === `vantrel-host: ${link} is a photo post: photo posts are not supported`,
    );
    // As typed with --no-expand: the module judges it.
    assert.equal(await postLink(link, { expand: false }), link);
  });
});
