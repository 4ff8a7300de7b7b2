/*
 * Checks the replay, a local HTTPS server that answers in place of TikTok's feed, share and CDN
 * hosts. It is reached in two ways: get() connects straight to its port to look at raw answers,
 * while expandShareLink and downloadFile find it through the process-wide HTTP overrides. The
 * first suite shares one replay, and the empty-body suite starts its own, so each sets the
 * overrides after starting and clears them before closing.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { downloadFile, writePartFacts } from "../../../host/downloads/download.js";
import { expandShareLink } from "../../../host/links/share_link.js";
import { type Replay, sampleVideo, startReplay } from "../../../host/replay/feed_replay.js";
import { servedFile } from "../../../host/replay/file_answer.js";
import { userAgent } from "../../../src/content_contract.js";
import { clearHttpOverrides, setHttpOverrides } from "../../../src/platform/http/index.js";
import { ffmpegPath } from "../download_support.js";
import { POST_ID } from "../support.js";

/** The fixture's media URL of its first post, as the module answers it. */
const MEDIA_URL = JSON.parse(
  readFileSync(
    join(
      import.meta.dirname,
      "..",
      "..",
      "fixtures",
      "tiktok",
      "feed-video-evelode-trending-2026.content.json",
    ),
    "utf8",
  ),
).variants[0].firstUrl as string;

/** A GET to the replay for `url`'s host, by its port, with its CA trusted (no override involved). */
function get(url: string, headers: Record<string, string> = {}, replay: Replay = current) {
  // The URL's host is used only as a name; the connection itself goes to the replay's local port.
  const target = new URL(url);
  return new Promise<{ status: number | undefined; headers: IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // servername and Host both carry the URL's host: the certificate is checked against that
      // name, and the replay can tell which of its hosts is meant. `agent: false` gives the
      // request a connection of its own, so none is kept alive to hold up the replay's close.
      const request = httpsRequest(
        {
          host: "127.0.0.1",
          port: replay.port,
          servername: target.hostname,
          ca: replay.caPem,
          path: `${target.pathname}${target.search}`,
          headers: { Host: target.hostname, "User-Agent": userAgent, ...headers },
          agent: false,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({ status: response.statusCode, headers: response.headers, body: Buffer.concat(chunks) }),
          );
          response.on("error", reject);
        },
      );
      // Covers failures before there is a response, such as a refused connection or a certificate
      // that does not verify. Without it the promise would never settle.
      request.on("error", reject);
      request.end();
    },
  );
}

/**
 * The replay get() uses when none is passed. The default is read at each call, so it is enough
 * that before() has set it by the time a test runs.
 */
let current: Replay;

describe("the replay of the feed, share and CDN hosts", () => {
  let replay: Replay;
  let dir: string;
  before(async () => {
    replay = await startReplay();
    current = replay;
    // Needed by expandShareLink and downloadFile; get() works without it.
    setHttpOverrides(replay.httpOverrides);
    dir = mkdtempSync(join(tmpdir(), "vantrel-replay-test-"));
  });
  after(async () => {
    // Cleared while the replay is still up, so that no later request is routed to a closed port.
    clearHttpOverrides();
    await replay.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("stands in for the feed host, the three share hosts and the fixture's CDN hosts", () => {
    // The comparison includes the order: the feed host, then the share hosts, then the CDN hosts
    // of the fixture.
    assert.deepEqual(
      replay.routes.map((route) => route.host),
      [
        "api16-normal-c-useast1a.tiktokv.com",
        "vm.tiktok.com",
        "vt.tiktok.com",
        "www.tiktok.com",
        "v19.tiktokcdn-us.com",
        "v16m.tiktokcdn-us.com",
        "v16-webapp-prime.us.tiktok.com",
      ],
    );
    assert.equal(replay.postUrl, `https://www.tiktok.com/@replay/video/${POST_ID}`);
    assert.equal(replay.shareUrl, "https://vm.tiktok.com/ZMreplay1/");
  });

  it("expands each form of share link to the first post", async () => {
    // Only the first link is the one the replay gives out. The other two carry made-up codes and
    // lead to the same post, so the replay goes by the form of a share link, not by its code.
    for (const link of [
      replay.shareUrl,
      "https://vt.tiktok.com/ZSanything",
      "https://www.tiktok.com/t/ZTsome-code/",
    ]) {
      assert.equal(await expandShareLink(link), `${replay.postUrl}?_r=1`, link);
    }
  });

  it("serves the sample MP4 on the media URL with Content-Length, and byte ranges", async () => {
    const video = sampleVideo();
    const size = video.length;
    // Columns are the row's name, the request headers, the status, the Content-Range and the body.
    // A range that starts at `size` is one past the last byte, so it gets 416 with an empty body.
    // Several ranges, or an If-Range that names another ETag, fall back to the whole file with
    // 200, which a client must be ready for when it resumes.
    const cases: Array<[string, Record<string, string>, number, string | undefined, Buffer]> = [
      ["whole file", {}, 200, undefined, video],
      [
        "from an offset",
        { Range: "bytes=1000-" },
        206,
        `bytes 1000-${size - 1}/${size}`,
        video.subarray(1000),
      ],
      ["a closed range", { Range: "bytes=0-99" }, 206, `bytes 0-99/${size}`, video.subarray(0, 100)],
      [
        "a suffix",
        { Range: "bytes=-10" },
        206,
        `bytes ${size - 10}-${size - 1}/${size}`,
        video.subarray(-10),
      ],
      ["past the end", { Range: `bytes=${size}-` }, 416, `bytes */${size}`, Buffer.alloc(0)],
      ["several ranges: the whole file", { Range: "bytes=0-1,5-9" }, 200, undefined, video],
      [
        "another version: the whole file",
        { Range: "bytes=10-", "If-Range": '"other"' },
        200,
        undefined,
        video,
      ],
    ];
    for (const [what, headers, status, contentRange, body] of cases) {
      const answer = await get(MEDIA_URL, headers);
      assert.equal(answer.status, status, what);
      assert.equal(answer.headers["content-range"], contentRange, what);
      // The length is that of the part sent, not of the file: "bytes=0-99" gives "100", and the
      // 416 gives "0".
      assert.equal(answer.headers["content-length"], String(body.length), what);
      assert.ok(answer.body.equals(body), what);
    }
  });

  it("resumes a download from a .part through a Range request", async () => {
    const video = sampleVideo();
    const path = join(dir, "resumed.mp4");
    // The first 5000 bytes are real ones from the sample, so that the joined file can be compared
    // with the whole video afterwards.
    writeFileSync(`${path}.part`, video.subarray(0, 5000));
    // What the replay said of the file when the part began: its ETag and length.
    await writePartFacts(`${path}.part`, { etag: servedFile(video, "video/mp4").etag, total: video.length });
    const result = await downloadFile({
      url: MEDIA_URL,
      path,
      force: false,
      headers: { "User-Agent": userAgent },
    });
    // `bytes` counts the finished file, including the 5000 bytes that were already there;
    // `resumedFrom` is the offset at which the transfer began.
    assert.deepEqual([result.bytes, result.resumedFrom], [video.length, 5000]);
    assert.ok(readFileSync(path).equals(video));
    // The right content alone would not prove a resume, since fetching the whole file again gives
    // the same bytes. The replay's own log shows that only the rest was asked for.
    assert.equal(replay.served.at(-1)?.range, "bytes=5000-");
  });

  it("answers a path that is no share link with 404", async () => {
    // The first path has too many segments for a share code, and the second is on a share host but
    // not under "/t/".
    assert.equal((await get("https://vm.tiktok.com/a/b/c")).status, 404);
    assert.equal((await get("https://www.tiktok.com/@replay/watch/1")).status, 404);
  });
});

describe("the replay's sample video", () => {
  it("is a real MP4 of a few seconds with a picture and a tone", () => {
    // With no output file given, ffmpeg prints what it found in the input to standard error and
    // then exits with a failure, so the text is read and the status is left alone. `-f mp4` is
    // stated because a pipe has no file name that could suggest the format.
    const info = spawnSync(ffmpegPath(), ["-hide_banner", "-f", "mp4", "-i", "pipe:0"], {
      input: sampleVideo(),
      encoding: "utf8",
    }).stderr;
    // Accepts 2.00 up to 4.99 seconds, so the sample can be made again without matching an exact
    // length.
    assert.match(info, /Duration: 00:00:0[2-4]\./);
    assert.match(info, /Video: h264/);
    assert.match(info, /Audio: aac/);
  });
});

describe("startReplay({ emptyBody })", () => {
  it("answers feed requests as TikTok answers a client it refuses: 200, no body, x-tt-system-error", async () => {
    const replay = await startReplay({ emptyBody: true });
    setHttpOverrides(replay.httpOverrides);
    try {
      const feed = `https://api16-normal-c-useast1a.tiktokv.com/aweme/v1/feed/?aweme_id=${POST_ID}`;
      // The replay is passed explicitly because `current` is the one of the first suite, not this
      // one.
      const answer = await get(feed, {}, replay);
      // The status is 200 even though nothing is delivered, so a client that looks at the status
      // alone would take this for success. The empty body and the header are what give the refusal
      // away.
      assert.deepEqual(
        [
          answer.status,
          answer.headers["content-length"],
          answer.headers["x-tt-system-error"],
          answer.body.length,
        ],
        [200, "0", "1", 0],
      );
      // The share link still leads to the post.
      assert.equal(await expandShareLink(replay.shareUrl), `${replay.postUrl}?_r=1`);
    } finally {
      clearHttpOverrides();
      await replay.close();
    }
  });
});

describe("startReplay with a fixture", () => {
  it("refuses a fixture with no post in one line", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantrel-replay-fixture-"));
    try {
      // Three ways to have no usable post: no list at all, an empty list, and a list nested under
      // "tiktok" whose first post lacks an id. Each round overwrites the same file.
      for (const text of ["{}", '{"aweme_list":[]}', '{"tiktok":{"aweme_list":[{"desc":"no id"}]}}']) {
        const file = join(dir, "empty.json");
        writeFileSync(file, text);
        await assert.rejects(
          startReplay({ fixture: file }),
          (error: Error) => {
            assert.equal(
              error.message,
              `fixture ${file}: no post in it (expected a feed response whose "aweme_list" starts with a post that has an "aweme_id")`,
            );
            // assert.rejects takes a checking function's result as the verdict, so it has to
            // return true once the comparison above has passed.
            return true;
          },
          text,
        );
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
