/*
 * Runs `downloadFile` against a test CDN server and compares the bytes on disk, the requests the
 * server saw, the progress events and the error texts with what is expected. The tests share one
 * server, one folder, one target path and its `.part`, so they depend on running one after
 * another. A test sets the server's behaviour through `cdn.mode`, calls `fetch` and then looks at
 * the folder and at `cdn.requests`. The HTTP overrides lead the CDN's name to that server and hold
 * for the whole process, so a test that changes them puts the shared ones back in a `finally`. The
 * last tests call the helpers for folders, system errors and Content-Range directly.
 */
import assert from "node:assert/strict";
import { existsSync, linkSync, lstatSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import {
  DownloadError,
  downloadFile,
  factsPathOf,
  makeFolder,
  parseContentRange,
  writePartFacts,
} from "../../../host/downloads/download.js";
import type { ProgressSink } from "../../../host/downloads/progress.js";
import { describeSystemError } from "../../../host/downloads/system_error.js";
import { NetworkError } from "../../../host/index.js";
import { clearHttpOverrides, setHttpOverrides } from "../../../src/platform/http/index.js";
import { type CdnMode, makeSampleMp4, startCdn, tempFolder } from "../download_support.js";

/**
 * A host that the download accepts without `mediaHosts`, so `fetch` gets past the host check. The
 * overrides set in `before` decide where the connection really goes.
 */
const CDN_HOST = "v19.tiktokcdn-us.com";
const URL_ON_CDN = `https://${CDN_HOST}/video/tos/x/?mime_type=video_mp4`;

/** Records what a download reports. */
class RecordingProgress implements ProgressSink {
  /**
   * Starts and ends are kept in order, while `advance` only adds to `bytes`: how many chunks a
   * body arrives in is not fixed, but their sum is.
   */
  readonly events: string[] = [];
  bytes = 0;
  start(offset: number, total: number | undefined) {
    // An unknown total is written as the word undefined, so a chunked answer from the beginning
    // gives "start 0 undefined".
    this.events.push(`start ${offset} ${total}`);
  }
  advance(count: number) {
    this.bytes += count;
  }
  finish() {
    this.events.push("finish");
  }
  stop() {
    this.events.push("stop");
  }
}

describe("downloadFile", () => {
  // Made while the suite is being declared, not in `before`, because the paths below and those in
  // the nested suites are built from it at once.
  const folder = tempFolder("vantrel-download-");
  const path = join(folder.dir, "clip.mp4");
  const part = `${path}.part`;
  let sample: Buffer;
  let cdn: Awaited<ReturnType<typeof startCdn>>;

  // The order matters: the server needs the sample it serves, and the overrides need the running
  // server's address and certificate.
  before(async () => {
    sample = makeSampleMp4(join(folder.dir, "sample.mp4"));
    cdn = await startCdn(CDN_HOST, sample);
    setHttpOverrides({ connectTo: cdn.connectTo, extraCaPem: cdn.caPem });
  });
  // The overrides go first, so that no later connection in this process is led to a closed server.
  after(async () => {
    clearHttpOverrides();
    await cdn.close();
    folder.remove();
  });
  // Puts the server's mode back and clears the target and its `.part`. A target left by the test
  // before would make an unforced `fetch` refuse, and a left `.part` could turn a new download
  // into a resumed one. `force` makes a missing file no error.
  beforeEach(() => {
    cdn.reset();
    rmSync(path, { force: true });
    rmSync(part, { force: true });
  });

  // Hides the global `fetch` within this suite. Without a progress the key is left out altogether,
  // not passed as undefined.
  const fetch = (force = false, progress?: ProgressSink) =>
    downloadFile({
      url: URL_ON_CDN,
      path,
      force,
      headers: { "User-Agent": "test-agent" },
      ...(progress === undefined ? {} : { progress }),
    });

  it("writes the exact bytes, with Content-Length or chunked, and leaves no .part", async () => {
    // Both ways of sending a body run in one test, so the target is removed by hand between them:
    // `beforeEach` runs only once here, and the second run would refuse an existing file.
    for (const length of [true, false]) {
      rmSync(path, { force: true });
      cdn.mode.length = length;
      const progress = new RecordingProgress();
      const result = await fetch(false, progress);
      assert.deepEqual(result, { path, bytes: sample.length, resumedFrom: 0 });
      assert.ok(readFileSync(path).equals(sample), `length ${length}`);
      assert.equal(existsSync(part), false);
      assert.deepEqual(progress.events, [`start 0 ${length ? sample.length : undefined}`, "finish"]);
      assert.equal(progress.bytes, sample.length);
    }
    // This is the request of the chunked run. The identity encoding matters because a compressed
    // body would make the received bytes and Content-Length differ from the file's own. There is
    // no Range, as no `.part` was there.
    const seen = cdn.requests.at(-1)!;
    assert.equal(seen.headers["user-agent"], "test-agent");
    assert.equal(seen.headers["accept-encoding"], "identity");
    assert.equal(seen.headers.connection, "close");
    assert.equal(seen.headers.range, undefined);
  });

  it("writes a body of many megabytes exactly, its flushes to disk running beside the writes", async () => {
    // Past several of the writer's 8 MiB flushes, with bytes that differ all along the file.
    const big = Buffer.alloc(21 * 1024 * 1024 + 123);
    // Each whole 4-byte word gets a value worked out from its offset, so a block that is lost,
    // doubled or written in the wrong place shows in the comparison. At offset 4 it is 4 *
    // 2654435761 modulo 2^32 = 2027808452. The length, 22020219, is 3 more than a multiple of 4:
    // the loop stops before those last 3 bytes, which stay zero, as a write there would run past
    // the end.
    for (let i = 0; i + 4 <= big.length; i += 4) big.writeUInt32LE((i * 2654435761) >>> 0, i);
    cdn.mode.body = big;
    const progress = new RecordingProgress();
    const result = await fetch(false, progress);
    assert.deepEqual(result, { path, bytes: big.length, resumedFrom: 0 });
    assert.ok(readFileSync(path).equals(big));
    assert.deepEqual(progress.events, [`start 0 ${big.length}`, "finish"]);
    assert.equal(progress.bytes, big.length);
  });

  it("keeps a body cut mid-way in the .part only, then resumes it with a Range or starts it again", async () => {
    const cut = 5000;
    // [mode for the cut answer, mode for the next run, Range sent by the next run]
    const cases: Array<[Partial<CdnMode>, Partial<CdnMode>, string | undefined]> = [
      [{ length: true }, { ranges: true }, `bytes=${cut}-`],
      [{ length: false }, { ranges: true, length: false }, `bytes=${cut}-`],
      [{ length: true }, { ranges: false }, `bytes=${cut}-`],
    ];
    // Each case is two runs over the same path: the first leaves 5000 bytes in the `.part`, the
    // second finishes the file. In the third case the server ignores the Range it is sent and
    // answers with the whole body, so `resumedFrom` is 0 and the kept bytes must not stay in front
    // of it.
    for (const [first, second, range] of cases) {
      const name = JSON.stringify([first, second]);
      rmSync(path, { force: true });
      rmSync(part, { force: true });
      cdn.reset();
      Object.assign(cdn.mode, first, { cutAfter: cut });
      await assert.rejects(fetch(), (error: unknown) => {
        assert.ok(error instanceof DownloadError, String(error));
        // The total is optional in the pattern, since a chunked answer announces none.
        assert.match(error.message, /after 5000 (of \d+ )?bytes.*run again to resume/);
        return true;
      });
      assert.equal(existsSync(path), false, name);
      assert.ok(readFileSync(part).equals(sample.subarray(0, cut)), name);

      // Takes `cutAfter` away, or the second run would be cut too. What the first run left on disk
      // is not touched.
      cdn.reset();
      Object.assign(cdn.mode, second);
      const result = await fetch();
      assert.equal(cdn.requests.at(-1)!.headers.range, range, name);
      assert.equal(result.resumedFrom, second.ranges ? cut : 0, name);
      assert.ok(readFileSync(path).equals(sample), name);
      assert.equal(existsSync(part), false, name);
    }
  });

  describe("resumes a .part only when it is of the same file", () => {
    const cut = 5000;
    // Another file behind the same URL, of another length.
    const other = Buffer.alloc(30_000, 1);
    /** Cuts a first download under `first`, then runs again under `second`. */
    async function cutThenAgain(first: Partial<CdnMode>, second: Partial<CdnMode>) {
      cdn.reset();
      Object.assign(cdn.mode, first, { cutAfter: cut });
      await assert.rejects(fetch(), DownloadError);
      // Read between the two runs, because a finished download removes the facts.
      const facts = JSON.parse(readFileSync(factsPathOf(part), "utf8")) as Record<string, unknown>;
      cdn.reset();
      Object.assign(cdn.mode, second);
      const result = await fetch();
      // `cdn.reset()` keeps the list of requests, so the last two may come from different runs.
      // With a refused 206 both belong to the second run; otherwise the first entry is the cut
      // run's and only `seen[1]` is the second's.
      const seen = cdn.requests.slice(-2).map((r) => [r.headers.range, r.headers["if-range"]]);
      assert.equal(existsSync(factsPathOf(part)), false, "no facts are left beside a finished file");
      return { result, facts, seen, file: readFileSync(path) };
    }
    // The double quotes are part of an ETag's syntax and must come back unchanged in If-Range.
    const etag = '"v1"';
    const date = "Mon, 21 Dec 2026 09:00:00 GMT";
    // `resumed` and `ifRange` are what the second run must show. A case without a `body` in
    // `second` serves the sample again. In the last case the `.part` holds 5000 bytes and the
    // facts name the sample's length, but the 206 is of a file of 30000 bytes: it is refused for
    // the length alone, as there is no validator to compare.
    const cases: Array<{
      name: string;
      first: Partial<CdnMode>;
      second: Partial<CdnMode>;
      resumed: boolean;
      ifRange: string | undefined;
      /** A 206 of another file came, was refused, and the whole file was asked for without a Range. */
      refused?: boolean;
    }> = [
      {
        name: "the same ETag: resumed with If-Range",
        first: { etag },
        second: { etag },
        resumed: true,
        ifRange: etag,
      },
      {
        name: "the same Last-Modified: resumed with If-Range",
        first: { lastModified: date },
        second: { lastModified: date },
        resumed: true,
        ifRange: date,
      },
      {
        name: "no validator, the same length: resumed, no If-Range",
        first: {},
        second: {},
        resumed: true,
        ifRange: undefined,
      },
      {
        name: "another ETag, the If-Range honoured: the 200 starts it again",
        first: { etag },
        second: { etag: '"v2"', body: other },
        resumed: false,
        ifRange: etag,
      },
      {
        name: "another ETag, the If-Range ignored: the 206 is refused and it starts again",
        first: { etag },
        second: { etag: '"v2"', body: other, ignoreIfRange: true },
        resumed: false,
        ifRange: etag,
        refused: true,
      },
      {
        name: "another Last-Modified, the If-Range ignored: it starts again",
        first: { lastModified: date },
        second: { lastModified: "Tue, 22 Dec 2026 09:00:00 GMT", body: other, ignoreIfRange: true },
        resumed: false,
        ifRange: date,
        refused: true,
      },
      {
        name: "another length, no validator: it starts again",
        first: {},
        second: { body: other },
        resumed: false,
        ifRange: undefined,
        refused: true,
      },
    ];
    for (const c of cases) {
      // A test of its own for each case, so that `beforeEach` clears the folder between them.
      it(c.name, async () => {
        const { result, facts, seen, file } = await cutThenAgain(c.first, c.second);
        // The total is kept in the facts also where a validator is there.
        assert.equal(facts["total"], sample.length);
        const expected = c.second.body ?? sample;
        assert.ok(file.equals(expected), "the file is the server's current one, whole");
        assert.equal(result.resumedFrom, c.resumed ? cut : 0);
        // Checks that a refusal costs exactly one more request, and that this one drops If-Range
        // together with Range.
        if (c.refused === true)
          assert.deepEqual(seen, [
            [`bytes=${cut}-`, c.ifRange],
            [undefined, undefined],
          ]);
        else assert.deepEqual(seen[1], [`bytes=${cut}-`, c.ifRange]);
      });
    }

    it("starts again a 206 that does not begin where the part ends", async () => {
      writeFileSync(part, sample.subarray(0, cut));
      // The facts name the right length, so the wrong start of the answer is the only reason left
      // to refuse it.
      await writePartFacts(part, { total: sample.length });
      // The `.part` holds bytes 0 to 4999 and the answer begins at 4999, not 5000. Appended as it
      // is, it would put that byte in twice and shift the rest by one.
      cdn.mode.rangeStart = cut - 1;
      const result = await fetch();
      assert.equal(result.resumedFrom, 0);
      assert.deepEqual(
        cdn.requests.slice(-2).map((r) => r.headers.range),
        [`bytes=${cut}-`, undefined],
      );
      assert.ok(readFileSync(path).equals(sample));
    });

    it("starts again a .part without its facts beside it, sending no Range", async () => {
      // Filled with nines, so that the comparison below fails if these bytes are kept.
      writeFileSync(part, Buffer.alloc(cut, 9));
      const result = await fetch();
      assert.equal(result.resumedFrom, 0);
      assert.equal(cdn.requests.at(-1)!.headers.range, undefined);
      assert.ok(readFileSync(path).equals(sample));
    });
  });

  it("takes a complete .part as done (416 with its length), and starts a .part of the wrong length again", async () => {
    // The `.part` already has the sample's length, so its Range begins just past the last byte and
    // the server can only answer 416. The length in that answer equals the size of the `.part`,
    // which makes it the finished file.
    writeFileSync(part, sample);
    await writePartFacts(part, { total: sample.length });
    const complete = await fetch();
    assert.equal(complete.bytes, sample.length);
    assert.ok(readFileSync(path).equals(sample));
    assert.equal(existsSync(factsPathOf(part)), false);

    // Needed before the second half: without `force` the finished file would be refused.
    rmSync(path);
    writeFileSync(part, Buffer.concat([sample, Buffer.from("stale tail")]));
    // Empty facts give no total to compare with beforehand, so the 416 has to settle it. The tail
    // is 10 bytes long, which is why the Range below begins at the sample's length plus 10; the
    // request after it has none.
    await writePartFacts(part, {});
    await fetch();
    assert.ok(readFileSync(path).equals(sample));
    assert.deepEqual(
      cdn.requests.slice(-2).map((r) => r.headers.range),
      [`bytes=${sample.length + 10}-`, undefined],
    );
  });

  it("never replaces an existing file without force, and does with it", async () => {
    writeFileSync(path, "precious");
    // Counted before the call, to show that the refusal comes before anything is sent.
    const before = cdn.requests.length;
    await assert.rejects(fetch(), /clip\.mp4 already exists \(use --force to replace it\)/);
    assert.equal(readFileSync(path, "utf8"), "precious");
    assert.equal(cdn.requests.length, before, "no request for a file that stays");
    await fetch(true);
    assert.ok(readFileSync(path).equals(sample));
  });

  it("keeps the bytes a Content-Length announced when more follow them, and closes that connection", async () => {
    // Sent behind the announced body. If these bytes were taken in, both `result.bytes` and the
    // file would be longer than the sample.
    cdn.mode.extra = Buffer.from("this is not the start of an HTTP response\r\n\r\n");
    const result = await fetch();
    assert.equal(result.bytes, sample.length);
    assert.ok(readFileSync(path).equals(sample));
    assert.equal(existsSync(part), false);
  });

  it("follows the CDN's redirects with the same headers, https only", async () => {
    // The new target has another path and query, so the two requests can be told apart in the list
    // below.
    cdn.mode.redirectTo = `https://${CDN_HOST}/elsewhere/file.mp4?sig=1`;
    const before = cdn.requests.length;
    await fetch();
    assert.ok(readFileSync(path).equals(sample));
    assert.deepEqual(
      cdn.requests.slice(before).map((r) => [r.target, r.headers["user-agent"]]),
      [
        [new URL(URL_ON_CDN).pathname + new URL(URL_ON_CDN).search, "test-agent"],
        ["/elsewhere/file.mp4?sig=1", "test-agent"],
      ],
    );
    rmSync(path);
    // The same host as before, so only the scheme can be the reason to refuse.
    cdn.mode.redirectTo = `http://${CDN_HOST}/plain.mp4`;
    await assert.rejects(
      fetch(),
      /Redirect to a non-https URL is not followed: http:\/\/v19\.tiktokcdn-us\.com\/plain\.mp4/,
    );
    assert.equal(existsSync(path), false);
  });

  it("fetches only from TikTok's media hosts, on the first URL and on every redirect, and no private address", async () => {
    // Each entry is the first URL, the redirect the server answers with, the extra media hosts and
    // the expected message.
    const refused: Array<[string, string | undefined, readonly string[], RegExp]> = [
      [
        "https://evil.example.com/v.mp4",
        undefined,
        [],
        /host evil\.example\.com is not one of TikTok's media hosts/,
      ],
      [
        "https://127.0.0.1/v.mp4",
        undefined,
        [],
        /names 127\.0\.0\.1, an address or port of no TikTok media host/,
      ],
      [`https://${CDN_HOST}:8443/v.mp4`, undefined, [], /an address or port of no TikTok media host/],
      [URL_ON_CDN, "https://evil.example.com/v.mp4", [], /host evil\.example\.com is not one of/],
      [URL_ON_CDN, "https://localhost/v.mp4", [], /host localhost is not one of/],
      [URL_ON_CDN, "https://[::1]/v.mp4", [], /names \[::1\], an address or port/],
      // A name let in by --media-host that resolves to a loopback address is not connected to.
      [
        "https://localhost/v.mp4",
        undefined,
        ["localhost"],
        /Not connecting to a private address: localhost is at (127\.0\.0\.1|::1)/,
      ],
    ];
    for (const [url, redirect, mediaHosts, says] of refused) {
      cdn.reset();
      cdn.mode.redirectTo = redirect;
      const before = cdn.requests.length;
      await assert.rejects(
        downloadFile({ url, path, force: false, headers: {}, mediaHosts }),
        (error: unknown) => error instanceof Error && says.test(error.message),
        url,
      );
      // A refused first URL must not reach the server at all. A refused redirect leaves one
      // request, the one that was answered with it.
      assert.equal(cdn.requests.length - before, redirect === undefined ? 0 : 1, url);
      assert.equal(existsSync(part), false);
    }
    // An address that --connect-to maps is the operator's own choice.
    setHttpOverrides({
      connectTo: [
        ...cdn.connectTo,
        { host: "127.0.0.1", port: 443, address: "127.0.0.1", addressPort: cdn.server.port },
      ],
      extraCaPem: cdn.caPem,
    });
    // The error expected is one of the TLS handshake. It shows that the mapped address got past
    // the host check and was connected to, and that the certificate is still checked against the
    // name in the URL.
    try {
      cdn.reset();
      await assert.rejects(
        downloadFile({ url: "https://127.0.0.1/v.mp4", path, force: false, headers: {} }),
        /TLS handshake failed: certificate is not for/,
      );
    } finally {
      // `beforeEach` does not touch the overrides, so the extra mapping would otherwise stay for
      // the tests that follow.
      setHttpOverrides({ connectTo: cdn.connectTo, extraCaPem: cdn.caPem });
    }
  });

  it("fails on an HTTP status, pointing at an expired link for 403, and leaves no file", async () => {
    // The patterns end in `$`, so the hint about an expired link must be missing for 404 and 500.
    for (const [status, says] of [
      [403, /answered HTTP 403 \(the link may have expired: run the command again\)$/],
      [404, /answered HTTP 404$/],
      [500, /answered HTTP 500$/],
    ] as const) {
      cdn.mode.status = status;
      await assert.rejects(
        fetch(),
        (error: unknown) => error instanceof DownloadError && says.test(error.message),
      );
      assert.equal(existsSync(path), false);
      // The body of an error answer must not be kept as a partial file, or the next run would try
      // to resume it.
      assert.equal(existsSync(part), false);
    }
  });

  it("fails on a disk error as a DownloadError, and on an unreachable host as a NetworkError", async () => {
    // An ordinary file where the path needs a folder: opening the `.part` below it fails for any
    // user, which a test built on permissions would not do for root.
    writeFileSync(join(folder.dir, "a-file"), "");
    const progress = new RecordingProgress();
    await assert.rejects(
      downloadFile({
        url: URL_ON_CDN,
        path: join(folder.dir, "a-file", "x.mp4"),
        force: false,
        headers: {},
        progress,
      }),
      (error: unknown) => error instanceof DownloadError && /cannot write .*x\.mp4\.part/.test(error.message),
    );
    // The progress started with the answer's head is ended (a line drawn in place is closed).
    assert.deepEqual(progress.events, [`start 0 ${sample.length}`, "stop"]);
    // The top-level name invalid is reserved and does not resolve. It is let in through
    // `mediaHosts`, so that the failure comes from the network and not from the host check.
    await assert.rejects(
      downloadFile({
        url: "https://nowhere.invalid/x",
        path,
        force: false,
        headers: {},
        mediaHosts: ["invalid"],
      }),
      NetworkError,
    );
  });

  describe("never writes through a name planted at the .part", () => {
    // The file the planted names lead to. Its bytes must be the same after the download, whether
    // that succeeds or fails.
    const outside = join(folder.dir, "outside.txt");
    const cut = 5000;
    /** Leaves a .part of `cut` bytes, as a cut download does. */
    const cutPart = () => {
      writeFileSync(part, sample.subarray(0, cut));
      // Written by hand and synchronously, because `arrange` is not awaited.
      writeFileSync(factsPathOf(part), JSON.stringify({ total: sample.length }));
    };
    // `arrange` runs before the download starts, `inFlight` when the server gets the request,
    // which is after the download has decided whether to send a Range. Without `says` the download
    // must succeed.
    const cases: Array<{
      name: string;
      arrange: () => void;
      inFlight: () => void;
      says: RegExp | undefined;
    }> = [
      {
        name: "a symlink put there while a new download is asked for",
        arrange: () => {},
        inFlight: () => symlinkSync(outside, part),
        says: undefined,
      },
      {
        name: "a symlink put in place of a .part being resumed",
        arrange: cutPart,
        // The Range was already sent for the real `.part`, and the name is a symlink by the time
        // the body comes. ELOOP is what an open that does not follow links reports for one.
        inFlight: () => {
          rmSync(part);
          symlinkSync(outside, part);
        },
        says: /cannot write .*clip\.mp4\.part: .*\(ELOOP\)/,
      },
      {
        name: "a .part with a second name (a hard link) elsewhere",
        // After the link both names are the same file, so appending to the `.part` would change
        // `outside` too. `outside` is removed first because a hard link cannot be made over an
        // existing name.
        arrange: () => {
          cutPart();
          rmSync(outside, { force: true });
          linkSync(part, outside);
        },
        inFlight: () => {},
        says: /clip\.mp4\.part has more than one name \(a hard link\); not appending to it/,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        writeFileSync(outside, "outside the download");
        c.arrange();
        // Read after `arrange`, not before: in the hard link case `outside` now holds the 5000
        // bytes of the `.part` instead of the text written above.
        const before = readFileSync(outside);
        cdn.mode.onRequest = c.inFlight;
        if (c.says === undefined) {
          await fetch();
          // `lstatSync` does not follow links. Reading alone would not tell a regular file from a
          // symlink to one with the same bytes.
          assert.ok(lstatSync(path).isFile());
          assert.ok(readFileSync(path).equals(sample));
        } else {
          await assert.rejects(
            fetch(),
            (error: unknown) => error instanceof DownloadError && c.says!.test(error.message),
          );
          assert.equal(existsSync(path), false);
        }
        assert.ok(readFileSync(outside).equals(before), "the file outside is untouched");
        rmSync(outside, { force: true });
      });
    }
  });

  describe("takes a body without Content-Length as complete only when its connection ended cleanly", () => {
    // A chunked body marks its own end with a last chunk of size zero. The other kind has no mark
    // but the close of the connection, so a reset is all that tells a broken download from a whole
    // one.
    const cases: Array<[string, Partial<CdnMode>]> = [
      ["chunked", { length: false }],
      ["delimited by the end of the connection", { length: false, closeDelimited: true }],
    ];
    for (const [name, mode] of cases) {
      it(`${name}: a reset after part of it fails, the bytes kept in the .part`, async () => {
        Object.assign(cdn.mode, mode, { resetAfter: 3000 });
        await assert.rejects(fetch(), (error: unknown) => {
          assert.ok(error instanceof DownloadError, String(error));
          // No total can be named here. The brackets must hold some cause, whose wording is left
          // open.
          assert.match(error.message, /^the connection broke after 3000 bytes \(.+\); run again to resume$/);
          return true;
        });
        assert.equal(existsSync(path), false);
        assert.ok(readFileSync(part).equals(sample.subarray(0, 3000)));
      });
      it(`${name}: a clean end is the whole file`, async () => {
        // The same mode without the reset: being strict about broken ends must not make a proper
        // one fail.
        Object.assign(cdn.mode, mode);
        await fetch();
        assert.ok(readFileSync(path).equals(sample));
      });
    }
  });

  // The test's own limit of 20 seconds turns a wait without end into a failure.
  it("ends a response whose head never ends, at the time limit for the head", {
    timeout: 20_000,
  }, async () => {
    // The head goes on arriving without an end, so a limit on silence alone might not stop it. The
    // limit of 500 ms counts the whole time.
    cdn.mode.trickleHead = true;
    setHttpOverrides({ connectTo: cdn.connectTo, extraCaPem: cdn.caPem, limits: { totalTimeoutMs: 500 } });
    try {
      await assert.rejects(
        fetch(),
        (error: unknown) =>
          error instanceof NetworkError && /^No response head within 500 ms$/.test(error.message),
      );
    } finally {
      // Takes the short limit away again, which could otherwise end requests of later tests.
      setHttpOverrides({ connectTo: cdn.connectTo, extraCaPem: cdn.caPem });
    }
    assert.equal(existsSync(part), false);
  });

  it("makes the folders of a file, giving the real cause where Node says ENOENT", async () => {
    // Builds an error with a `code`, as Node's system errors have.
    const errno = (code: string, message: string) => Object.assign(new Error(message), { code });
    // A read-only file system: the recursive mkdir reports ENOENT, the folder made alone EROFS.
    const readOnly = {
      // Both ways of calling fail, with different codes. The message expected below names EROFS,
      // which can only come from the call without `recursive`, so `makeFolder` has to make that
      // call after the first one failed.
      mkdir: async (path: string, options?: { recursive: boolean }) => {
        if (options?.recursive === true)
          throw errno("ENOENT", `ENOENT: no such file or directory, mkdir '${dirname(path)}'`);
        throw errno("EROFS", `EROFS: read-only file system, mkdir '${path}'`);
      },
    };
    const target = join(folder.dir, "ro", "sub");
    await assert.rejects(
      makeFolder(target, readOnly),
      (error: unknown) =>
        error instanceof DownloadError &&
        error.message === `cannot make the folder ${target}: the file system is read-only (EROFS)`,
    );
    // Written here again, so that this test does not depend on the disk error test having run.
    writeFileSync(join(folder.dir, "a-file"), "");
    // First the file is the parent of the wanted folder, then it has the folder's own name. Both
    // must give the same words.
    await assert.rejects(makeFolder(join(folder.dir, "a-file", "x")), /a file is in the way$/);
    await assert.rejects(makeFolder(join(folder.dir, "a-file")), /a file is in the way$/);
    await makeFolder(join(folder.dir, "made", "here"));
    assert.ok(lstatSync(join(folder.dir, "made", "here")).isDirectory());
    // A second call for a folder that is already there must not fail.
    await makeFolder(join(folder.dir, "made", "here"));
  });

  it("fails to make a folder where the file system cannot have one, rather than trying for ever", {
    skip: existsSync("/proc/self") ? false : "no /proc here",
  }, async () => {
    // Node's recursive mkdir never ends here: mkdir says ENOENT though the parent is there.
    const made = makeFolder("/proc/vantrel-no-such/x").then(
      () => "made",
      (error: unknown) => (error instanceof DownloadError ? error.message : String(error)),
    );
    // Loses the race unless `makeFolder` hangs, and then gives a text that fails the comparison.
    // `unref` keeps the waiting timer from holding the process open once the race is won.
    const late = new Promise<string>((resolve) =>
      setTimeout(() => resolve("no answer in 5 s"), 5000).unref(),
    );
    assert.equal(
      await Promise.race([made, late]),
      "cannot make the folder /proc/vantrel-no-such/x: no such file or folder (ENOENT)",
    );
  });

  it("says a system error in words with its code, never in Node's own text", () => {
    const errno = (code: string, message: string) => Object.assign(new Error(message), { code });
    // The expected texts leave out the system call, the paths and the address that Node puts into
    // its messages. In the EADDRINUSE case the message does not begin with the code, so cutting
    // off a fixed prefix would not do.
    const cases: Array<[Error, string]> = [
      [
        errno("EXDEV", "EXDEV: cross-device link not permitted, rename 'a.part' -> 'a'"),
        "the two names are on different file systems (EXDEV)",
      ],
      [errno("EROFS", "EROFS: read-only file system, open 'x'"), "the file system is read-only (EROFS)"],
      [
        errno("EISDIR", "EISDIR: illegal operation on a directory, read"),
        "it is a folder, not a file (EISDIR)",
      ],
      [errno("ENOENT", "ENOENT: no such file or directory, open 'x'"), "no such file or folder (ENOENT)"],
      [
        errno("EADDRINUSE", "listen EADDRINUSE: address already in use 127.0.0.1:80"),
        "the address is already in use (EADDRINUSE)",
      ],
      [
        errno("ELOOP", "ELOOP: too many symbolic links encountered, open 'x'"),
        "too many symbolic links encountered (ELOOP)",
      ],
    ];
    for (const [error, says] of cases) assert.equal(describeSystemError(error), says);
  });

  it("reads Content-Range headers strictly", () => {
    // Both ends of a range are inclusive, so "0-0" is one byte and the last position must be below
    // the total: 10-19 fits a file of 20 bytes, 10-20 does not. A star for the total means it is
    // unknown, which is accepted. A star for the range, as a 416 sends it, gives no range to read.
    // What is refused comes back as undefined, not as an error.
    const cases: Array<[string | undefined, unknown]> = [
      ["bytes 10-19/20", { first: 10, last: 19, total: 20 }],
      ["bytes 0-0/*", { first: 0, last: 0, total: undefined }],
      ["bytes 10-9/20", undefined],
      ["bytes 10-20/20", undefined],
      ["bytes */20", undefined],
      ["items 1-2/3", undefined],
      [undefined, undefined],
    ];
    for (const [value, parsed] of cases) assert.deepEqual(parseContentRange(value), parsed, String(value));
  });
});
