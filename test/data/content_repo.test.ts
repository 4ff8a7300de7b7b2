/*
 * Pins how the repository turns a feed answer into downloadable content, and how it fails. Small
 * builders make feed entries and a repository over a fake feed client that gives the same list
 * whatever id is asked, so each case controls exactly what the repository sees. The failure table
 * also fixes the order of the checks, by giving entries with more than one fault. No network is
 * involved.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type FeedEntry, TikTokContentDTO } from "../../src/data/api/dto/tiktok_content_dto.js";
import { ContentRepo } from "../../src/data/repositories/content_repo.js";
import type { ErrorKind } from "../../src/platform/errors/index.js";
import { jsonEncode } from "../../src/platform/json/index.js";
import { assertFailure, failsWith } from "../support/failures.js";
import { FakeApi } from "../support/fakes.js";

const mp4 = "https://v16.example/video/tos/abc?mime_type=video_mp4&x=1";

/**
 * Builds an entry that passes every check unless a field is overridden. The defaults apply to
 * undefined alone, so an empty description, height 0 and an empty URL list are kept as given.
 * Without an id, aweme_id is undefined.
 */
function entry(fields: { desc?: string; urls?: string[]; height?: number | bigint; id?: string }): FeedEntry {
  return {
    desc: fields.desc ?? "A dance",
    aweme_id: fields.id,
    video: { play_addr: { height: fields.height ?? 720, url_list: fields.urls ?? [mp4], width: 405 } },
  };
}

/**
 * The fake client is returned too, so a test can see which ids were asked for.
 */
function repoAnswering(list: (FeedEntry | null)[]): { repo: ContentRepo; api: FakeApi } {
  const api = new FakeApi(async () => new TikTokContentDTO(list));
  return { repo: new ContentRepo(api), api };
}

/**
 * Folds both outcomes into one string. Content encodes to JSON starting with a brace, so a leading
 * "failed" marks a failure without doubt.
 */
async function lookup(list: (FeedEntry | null)[], id = "7"): Promise<string> {
  try {
    return jsonEncode(await repoAnswering(list).repo.fetchContentFromTiktok(id));
  } catch (error) {
    return `failed: ${String(error)}`;
  }
}

describe("ContentRepo.fetchContentFromTiktok", () => {
  it("maps the first entry to an MP4 and an MP3 variant", async () => {
    // The null second entry shows that nothing after the first is examined.
    const { repo, api } = repoAnswering([entry({ id: "7" }), null]);
    const content = await repo.fetchContentFromTiktok("7");
    assert.deepEqual(api.calls, ["7"]);
    assert.equal(
      jsonEncode(content),
      `{"title":"A dance","domain":"tiktok.com","sigFunction":"","variants":[{"actionAfter":"NONE","extension":"mp4","quality":"720","firstUrl":"${mp4}","secondUrl":""},{"actionAfter":"CONVERT","extension":"mp3","quality":"720","firstUrl":"${mp4}","secondUrl":""}]}`,
    );
  });

  describe("cuts the title to 40 UTF-16 code units", () => {
    // Name, description, expected title. In the last case 39 letters and an emoji of two units
    // make 41; the cut at 40 falls inside the emoji and keeps its first half, a lone surrogate.
    const cases: [string, string, string][] = [
      ["40 units", "x".repeat(40), "x".repeat(40)],
      ["41 units", "x".repeat(41), "x".repeat(40)],
      ["empty", "", ""],
      ["a pair across the cut", `${"x".repeat(39)}😀`, `${"x".repeat(39)}\ud83d`],
    ];
    for (const [name, desc, title] of cases) {
      it(name, async () => {
        const content = await repoAnswering([entry({ desc })]).repo.fetchContentFromTiktok("1");
        assert.equal(content.title, title);
      });
    }
  });

  describe("writes the height as decimal text", () => {
    // The last height is beyond 2^53, where a plain number would lose digits, so it is a bigint
    // and its text must come out exact.
    for (const [height, quality] of [
      [0, "0"],
      [-5, "-5"],
      [12345678901234567890n, "12345678901234567890"],
    ] as const) {
      it(quality, async () => {
        const content = await repoAnswering([entry({ height })]).repo.fetchContentFromTiktok("1");
        assert.deepEqual(
          content.variants.map((variant) => variant.quality),
          [quality, quality],
        );
      });
    }
  });

  describe("fails in the documented order", () => {
    const noElement = "Bad state: No element";
    const notFound = "Exception: Post not found in feed response";
    const videoOnly = "Exception: Video file support only";
    // Name, entries, id asked, message, kind. The order shown is: empty list, null first entry,
    // id, missing URL, media marker. An entry with both a wrong id and no URL therefore reports
    // the id. An empty id in the entry fails even when an empty id is asked.
    const cases: [string, (FeedEntry | null)[], string, string, ErrorKind][] = [
      ["no entry", [], "7", noElement, "not-found"],
      [
        "a null first entry",
        [null, entry({})],
        "7",
        'Null check failed: the first entry of "aweme_list" is null',
        "bad-response",
      ],
      ["another id", [entry({ id: "8" })], "7", notFound, "not-found"],
      ["an empty id asked, an empty id given", [entry({ id: "" })], "", notFound, "not-found"],
      ["an id with a leading zero", [entry({ id: "07" })], "7", notFound, "not-found"],
      ["another id before no URL", [entry({ id: "8", urls: [] })], "7", notFound, "not-found"],
      ["no URL", [entry({ urls: [] })], "7", noElement, "not-found"],
      [
        "the first URL not MP4",
        [entry({ urls: ["https://x/a.webm?mime_type=video_webm", mp4] })],
        "7",
        videoOnly,
        "bad-response",
      ],
      [
        "the marker in upper case",
        [entry({ urls: ["https://x/a?MIME_TYPE=VIDEO_MP4"] })],
        "7",
        videoOnly,
        "bad-response",
      ],
      [
        "only the first entry counts",
        [entry({ urls: ["https://x/a.webm"] }), entry({})],
        "7",
        videoOnly,
        "bad-response",
      ],
    ];
    for (const [name, list, id, text, kind] of cases) {
      it(name, () => failsWith(repoAnswering(list).repo.fetchContentFromTiktok(id), text, kind));
    }
  });

  it("accepts the media marker anywhere in the URL and entries without an id", async () => {
    assert.doesNotMatch(await lookup([entry({ urls: ["https://x/mime_type=video_mp4/a"] })]), /^failed/);
    // An absent id is accepted, unlike an empty one, even when the id asked for is empty.
    assert.doesNotMatch(await lookup([entry({})], ""), /^failed/);
    // The second entry has another id and no URL, either of which would fail if it came first.
    assert.doesNotMatch(await lookup([entry({ id: "7" }), entry({ id: "8", urls: [] })], "7"), /^failed/);
  });

  it("passes the feed client's failure on unchanged", async () => {
    const failure = new Error("reset");
    const repo = new ContentRepo(new FakeApi(() => Promise.reject(failure)));
    // Compared by identity: a wrapped or copied error would not pass.
    await assert.rejects(repo.fetchContentFromTiktok("1"), (error) => error === failure);
  });
});

describe("ContentRepo.fetchContentFromFacebook", () => {
  it("raises at once, without touching the feed client", () => {
    const { repo, api } = repoAnswering([]);
    // The call must throw synchronously; a returned promise that rejects would fail this check.
    assert.throws(
      () => repo.fetchContentFromFacebook(),
      (error) => {
        assertFailure(error, "UnimplementedError", "unsupported");
        return true;
      },
    );
    assert.deepEqual(api.calls, []);
  });
});
