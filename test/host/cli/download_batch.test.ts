/**
 * resolve and download over many links, run in process against stand-in feed, CDN and share
 * hosts: batch input, outcomes and exit statuses, name templates, stdout, the archive, info JSON,
 * JSON lines, progress modes, retries and the config file.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { runCommandLine } from "../../../host/cli.js";
import { DEMO_FIXTURE } from "../../../host/replay/feed_replay.js";
import { feedHost } from "../../../src/content_contract.js";
import { setHttpOverrides } from "../../../src/platform/http/index.js";
import { feedFor, requestedId, sendBody } from "../../support/feeds.js";
import { memoryIo } from "../command_support.js";
import { type StandIn, standIn, startCdn, tempFolder } from "../download_support.js";
import { expectedContent, gate, POST_ID } from "../support.js";

const link = (id: string) => `https://www.tiktok.com/@someone/video/${id}`;
/**
 * Kept as strings because 19 digits are beyond what a JavaScript number holds exactly; converted
 * to numbers, these ids would be rounded and could become equal.
 */
const IDS = ["7000000000000000001", "7000000000000000002", "7000000000000000003", "7000000000000000004"];
const SHARE_LINK = "https://vm.tiktok.com/ZMbatch1/";
const TITLE = "អរុណសួស្ដីបងប្អូន កុំភ្លេចញញឹមណា";

describe("vantrel-host resolve and download over many links", () => {
  const folder = tempFolder("vantrel-batch-");
  // The bytes repeat with a period of 251, which divides neither 4096 nor 10,000. A piece written
  // at the wrong offset after a cut or a resume would therefore not compare equal. The size,
  // 40,000 bytes, is 39.06 KiB and is printed as 39.1.
  const file = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 7) % 251));
  let feed: StandIn;
  /** Statuses the feed answers for an id before it answers with the post. */
  const feedFailures = new Map<string, number[]>();
  /** Statuses the share host answers before it answers with its redirect. */
  const shareFailures: number[] = [];
  let cdn: Awaited<ReturnType<typeof startCdn>>;
  let share: StandIn;
  let net: string[];
  // A new folder for each test, set in beforeEach; the helpers below read it when they are called.
  let dir: string;

  before(async () => {
    feed = await standIn([feedHost], (request, response) => {
      const id = requestedId(request);
      // Takes one queued status per request. Both an id with no queue and a used-up queue give
      // undefined, and then the post is served, so [503] means one failure followed by success.
      const status = feedFailures.get(id)?.shift();
      if (status !== undefined) sendBody(response, "", {}, status);
      else sendBody(response, feedFor(DEMO_FIXTURE, id));
    });
    const cdnHost = new URL(
      (JSON.parse(expectedContent()) as { variants: { firstUrl: string }[] }).variants[0]!.firstUrl,
    ).hostname;
    cdn = await startCdn(cdnHost, file);
    share = await standIn(["vm.tiktok.com"], (request, response) => {
      // A queued failure comes before any look at the path. After that, the exact share link gets
      // a redirect and other paths a 404.
      const status = shareFailures.shift();
      // Retry-After of 0 asks for no wait before the next try, which keeps the retry tests short.
      if (status !== undefined) response.writeHead(status, { "Retry-After": "0", "Content-Length": 0 });
      else if (`https://${request.headers.host}${request.url}` === SHARE_LINK)
        response.writeHead(301, { Location: link(IDS[3]!), "Content-Length": 0 });
      else response.writeHead(404, { "Content-Length": 0 });
      // Ends whichever of the three answers was started above; none of them has a body.
      response.end();
    });
    const routes = [...feed.routes, ...cdn.routes, ...share.routes];
    // The feed route alone: these stand-ins are the feed's hosts (auto would go on to a post's page).
    net = [
      "--route",
      "feed",
      ...routes.flatMap((route) => ["--connect-to", route]),
      "--cacert",
      folder.caFile(feed.caPem, cdn.caPem, share.caPem),
    ];
  });
  after(async () => {
    // The servers are closed before the folder goes, since their CA file lies in it.
    await Promise.all([feed.close(), cdn.close(), share.close()]);
    folder.remove();
  });
  beforeEach(() => {
    cdn.reset();
    feedFailures.clear();
    // Emptied in place, because the share host's handler holds on to this same array.
    shareFailures.length = 0;
    dir = join(folder.dir, `run-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dir);
  });
  afterEach(() => setHttpOverrides({}));

  /** Runs a command line in process; `-o` templates are under the run's folder. */
  async function run(
    argv: readonly string[],
    options: { stdin?: string; env?: Record<string, string> } = {},
  ) {
    // Without an env option the command gets an empty environment, so it finds no default config
    // file of the person running the tests.
    const io = memoryIo(options.env ?? {});
    // stdin is closed straight away, even when nothing was given, so a command reading links with
    // "-a -" sees the end of its input.
    io.stdin.end(options.stdin ?? "");
    const status = await runCommandLine([...argv, ...net], io.io);
    return { status, stdout: io.stdout(), stderr: io.stderr(), stdoutBytes: io.stdoutBytes() };
  }
  // The default folder is looked up at each call, so it is the current test's. The listing goes
  // into subfolders and is sorted, since the order of a directory listing is not guaranteed.
  const files = (under = dir) => readdirSync(under, { recursive: true }).map(String).sort();
  // The path that the template {id}.{ext} under the run's folder gives for a post.
  const idName = (id: string) => join(dir, `${id}.mp4`);

  it("downloads each link in order, skips what is there, goes on after a failure, and sums up", async () => {
    // Other content than the CDN serves, so the check at the end can tell a skipped file from one
    // downloaded again.
    writeFileSync(idName(IDS[1]!), "mine");
    const list = join(dir, "links.txt");
    // The list mixes a comment, a blank line, a good link and an indented bad one. The first two
    // must not count as links, and the spaces around the last must not show in its messages.
    writeFileSync(list, `# my list\n\n${link(IDS[2]!)}\n  https://www.youtube.com/watch?v=x  \n`);
    const asked = feed.requests.length;
    const result = await run([
      "download",
      link(IDS[0]!),
      link(IDS[1]!),
      "-a",
      list,
      "-o",
      join(dir, "{id}.{ext}"),
    ]);
    assert.equal(result.status, 1);
    // A skipped link's path is printed too: stdout names every file that is there after the run,
    // in link order.
    assert.equal(result.stdout, `${idName(IDS[0]!)}\n${idName(IDS[1]!)}\n${idName(IDS[2]!)}\n`);
    const lines = result.stderr.trimEnd().split("\n");
    // The "downloaded" lines hold a time that changes from run to run, so they are left out here
    // and one is matched by pattern below. The bad link has two lines: the module's error and an
    // explanation of what was expected.
    assert.deepEqual(
      lines.filter((l) => !l.startsWith("downloaded ")),
      [
        `already there: ${idName(IDS[1]!)}`,
        "https://www.youtube.com/watch?v=x: Exception: Parse content id error",
        "https://www.youtube.com/watch?v=x: not a TikTok video link: expected https://www.tiktok.com/@user/video/<digits> or a vm.tiktok.com share link",
        "2 downloaded, 1 skipped, 1 failed",
      ],
    );
    assert.match(lines[0]!, new RegExp(`^downloaded ${IDS[0]}: 39\\.1 KiB in `));
    // The file already there was skipped before any request: two posts asked, and the bad link never.
    assert.equal(feed.requests.length - asked, 2);
    assert.equal(readFileSync(idName(IDS[1]!), "utf8"), "mine");
    assert.ok(readFileSync(idName(IDS[2]!)).equals(file));
  });

  it("with --abort-on-error starts no more links after a failure", async () => {
    const result = await run([
      "download",
      "https://www.tiktok.com/@x/photo/1",
      link(IDS[0]!),
      "--abort-on-error",
      "-o",
      join(dir, "{id}.{ext}"),
    ]);
    assert.equal(result.status, 1);
    // The refused photo link counts as failed and the good link after it as not started, which is
    // a count of its own and not a skip.
    assert.match(result.stderr, /\n0 downloaded, 0 skipped, 1 failed, 1 not started\n$/);
    assert.deepEqual(files(), []);
  });

  it("reads links from stdin with -a -, and runs -N of them at once", async () => {
    const waiting = gate();
    // Makes the CDN hold its requests until the gate opens, so the number of downloads under way
    // can be counted without depending on timing.
    cdn.mode.before = waiting.wait;
    // The run is not awaited yet: it cannot finish while the gate is shut.
    const running = run(["download", "-a", "-", "-N", "3", "-q", "-o", join(dir, "{id}.{ext}")], {
      stdin: `${IDS.slice(0, 3).map(link).join("\n")}\n${SHARE_LINK}\n`,
    });
    await waiting.reached(3);
    // Three links wait at the CDN; the fourth has not started.
    assert.equal(waiting.waiting, 3);
    waiting.open();
    const result = await running;
    assert.deepEqual([result.status, result.stderr], [0, ""]);
    // Links running at once may finish in any order, so both sides are sorted. The share link's
    // file is named by the fourth id, the post it leads to.
    assert.deepEqual(result.stdout.trimEnd().split("\n").sort(), IDS.map(idName).sort());
  });

  it("writes one JSON line per link with --json, also for one link", async () => {
    // One queued answer: the first download fails with it, and the next run below gets the file.
    cdn.mode.next = [{ status: 404 }];
    const failed = await run(["download", link(IDS[0]!), "--json", "-o", join(dir, "{id}.{ext}")]);
    assert.equal(failed.status, 1);
    const line = JSON.parse(failed.stdout) as { error: { kind: string; message: string } };
    assert.deepEqual(Object.keys(line), ["link", "id", "status", "error"]);
    assert.deepEqual(
      [line.error.kind, line.error.message],
      ["bad-response", `${cdn.routes[0]!.split(":")[0]} answered HTTP 404`],
    );

    // The same link twice. The run above failed and left no finished file, so the first of the two
    // downloads and the second finds the file there. The skipped line has no route or bytes, since
    // nothing was fetched for it.
    const result = await run(["download", link(IDS[0]!), link(IDS[0]!), "-j", "-o", join(dir, "{id}.{ext}")]);
    assert.equal(result.status, 0);
    assert.deepEqual(
      result.stdout
        .trimEnd()
        .split("\n")
        .map((l) => JSON.parse(l)),
      [
        {
          link: link(IDS[0]!),
          id: IDS[0],
          status: "done",
          route: "feed",
          path: idName(IDS[0]!),
          bytes: file.length,
        },
        { link: link(IDS[0]!), id: IDS[0], status: "skipped", path: idName(IDS[0]!) },
      ],
    );
  });

  it("resolve takes several links: each content, or with --json one line each with the reply as sent", async () => {
    const pretty = await run(["resolve", link(POST_ID), link(POST_ID)]);
    const one = `${JSON.stringify(JSON.parse(expectedContent()), null, 2)}\n`;
    // The two contents follow each other on stdout, while the summary goes to stderr, so the
    // output can be piped on without it.
    assert.deepEqual([pretty.status, pretty.stdout, pretty.stderr], [0, one + one, "2 resolved, 0 failed\n"]);

    // A link the module cannot read (a photo link would be refused before the module is asked).
    const json = await run(["resolve", link(POST_ID), "https://www.tiktok.com/@x/live/1", "--json"]);
    assert.equal(json.status, 1);
    // Compared as text and not as parsed JSON, because the content has to be the reply exactly as
    // sent; parsing would hide a change in spacing or key order.
    assert.equal(
      json.stdout,
      `{"link":${JSON.stringify(link(POST_ID))},"id":"${POST_ID}","status":"done","route":"feed","content":${expectedContent()}}\n` +
        '{"link":"https://www.tiktok.com/@x/live/1","status":"failed","error":{"kind":"bad-link","message":"Exception: Parse content id error"}}\n',
    );
    assert.equal(json.stderr, "1 resolved, 1 failed\n");
  });

  // The 12 in {title:12} counts UTF-8 bytes, not characters: a Khmer letter takes 3 bytes, so 12
  // bytes hold the 4 code points kept here. A template ending in "/" names a folder, and the file
  // in it gets the title and id as its name.
  const templates: Array<[string, (id: string) => string]> = [
    ["{source}/{quality}/{id}.{ext}", (id) => join("tiktok", "1280", `${id}.mp4`)],
    ["{title:12}-{id}.{ext}", (id) => `អរុណ-${id}.mp4`],
    ["new/folder/", (id) => join("new", "folder", `${TITLE}-${id}.mp4`)],
  ];
  for (const [template, path] of templates) {
    it(`-o ${template} makes the folders it names`, async () => {
      const result = await run(["download", link(IDS[0]!), "-o", join(dir, template)]);
      assert.equal(result.status, 0, result.stderr);
      // The printed path is the full one with the template filled in, so a script can open the
      // file without working the name out again.
      assert.equal(result.stdout, `${join(dir, path(IDS[0]!))}\n`);
      assert.ok(readFileSync(join(dir, path(IDS[0]!))).equals(file));
    });
  }

  it("-o - writes the media to stdout and leaves no file; it refuses a terminal", async () => {
    const result = await run(["download", link(IDS[0]!), "-o", "-"]);
    assert.equal(result.status, 0, result.stderr);
    // Compared as bytes, since these bytes are not valid text and decoding them would change them.
    // The status line goes to stderr so that it does not mix with the media.
    assert.ok(result.stdoutBytes.equals(file));
    assert.match(result.stderr, /^downloaded 39\.1 KiB in /);

    const io = memoryIo();
    // run() makes its own streams, so this case builds them itself to mark stdout as a terminal.
    // The refusal has status 2, as for other command lines the tool will not run.
    Object.assign(io.io.stdout, { isTTY: true });
    assert.equal(await runCommandLine(["download", link(IDS[0]!), "-o", "-", ...net], io.io), 2);
    assert.match(io.stderr(), /^vantrel-host: -o - will not write media to a terminal/);
  });

  it("--archive: adds each finished post, and skips those in it before any request", async () => {
    const archive = join(dir, "archive.txt");
    // An archive line is the source and the post's id. This one is in place beforehand, so the
    // second link is skipped although no file of it exists.
    writeFileSync(archive, `tiktok ${IDS[1]}\n`);
    const first = await run([
      "download",
      link(IDS[0]!),
      link(IDS[1]!),
      SHARE_LINK,
      "--archive",
      archive,
      "-o",
      join(dir, "{id}.{ext}"),
    ]);
    assert.equal(first.status, 0, first.stderr);
    assert.match(first.stderr, new RegExp(`already in the archive: tiktok ${IDS[1]}\n`));
    // Finished posts are added below the existing line in link order. The share link is recorded
    // under the id it leads to, so the post's own link would be recognised later.
    assert.equal(readFileSync(archive, "utf8"), `tiktok ${IDS[1]}\ntiktok ${IDS[0]}\ntiktok ${IDS[3]}\n`);

    const asked = [feed.requests.length, cdn.requests.length];
    // --force replaces files but does not override the archive. Nothing is printed on stdout,
    // unlike for a file that is already there, and neither the feed nor the CDN is asked.
    const again = await run([
      "download",
      link(IDS[0]!),
      "--archive",
      archive,
      "--force",
      "-o",
      join(dir, "x"),
    ]);
    assert.deepEqual([again.status, again.stdout], [0, ""]);
    assert.deepEqual([feed.requests.length, cdn.requests.length], asked);
  });

  it("--write-info-json writes X.info.json beside X.mp4: id, title, link, route, duration, size, name, SHA-256", async () => {
    // Taken before the run, as the lower bound for the time written to the file.
    const before = Date.now();
    const result = await run(["download", link(POST_ID), "--write-info-json", "-o", join(dir, "clip.mp4")]);
    assert.equal(result.status, 0, result.stderr);
    const text = readFileSync(join(dir, "clip.info.json"), "utf8");
    // Looked for in the raw text, before parsing, because a parsed comparison would not notice a
    // reformatted reply.
    assert.ok(text.includes(`,"content":${expectedContent()},`), "the reply as it came");
    const info = JSON.parse(text) as Record<string, unknown>;
    const { title } = JSON.parse(expectedContent()) as { title: string };
    assert.deepEqual(
      { ...info, content: undefined, time: undefined },
      {
        id: POST_ID,
        title,
        link: link(POST_ID),
        route: "feed",
        size: file.length,
        file: "clip.mp4",
        sha256: createHash("sha256").update(file).digest("hex"),
        content: undefined,
        time: undefined,
      },
    );
    // The CDN's bytes here are no MP4, so the duration is not known, and left out.
    assert.ok(!("duration" in info));
    // The second of slack accepts a time that is given without its fraction; the final Z marks it
    // as UTC.
    assert.ok(Date.parse(info["time"] as string) >= before - 1000 && (info["time"] as string).endsWith("Z"));
    // Also shows that no .part file is left behind once both files are finished.
    assert.deepEqual(files(), ["clip.info.json", "clip.mp4"]);
  });

  it("--write-info-json never writes through a link planted at its part's name", async () => {
    const outside = mkdtempSync(join(tmpdir(), "vantrel-outside-"));
    try {
      const victim = join(outside, "victim.txt");
      writeFileSync(victim, "untouched\n");
      // The link has the name of the temporary file for the info JSON. Opening that name for
      // writing in the usual way would follow the link and overwrite victim.txt.
      symlinkSync(victim, join(dir, "clip.info.json.part"));
      const result = await run(["download", link(POST_ID), "--write-info-json", "-o", join(dir, "clip.mp4")]);
      assert.equal(result.status, 0, result.stderr);
      assert.equal(readFileSync(victim, "utf8"), "untouched\n");
      // lstatSync looks at the entry itself. statSync would follow a link and report a file even
      // if the link had just been renamed into place.
      assert.ok(lstatSync(join(dir, "clip.info.json")).isFile());
      assert.deepEqual(files(), ["clip.info.json", "clip.mp4"]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it("--progress json writes start, progress, done and failed on stderr, and nothing else", async () => {
    const result = await run([
      "download",
      link(IDS[0]!),
      "https://www.tiktok.com/@x/live/1",
      "--progress",
      "json",
      "-o",
      join(dir, "{id}.{ext}"),
    ]);
    assert.equal(result.status, 1);
    // Parsing each line as JSON is itself a check: a plain message mixed into stderr would throw
    // here.
    const events = result.stderr
      .trimEnd()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.deepEqual(events[0], { event: "start", id: IDS[0], bytes: 0, total: file.length });
    // The done event is second to last because the second link, which fails before any download,
    // runs after the first.
    assert.deepEqual(events.at(-2), { event: "done", link: link(IDS[0]!), id: IDS[0], bytes: file.length });
    assert.deepEqual(events.at(-1), {
      event: "failed",
      link: "https://www.tiktok.com/@x/live/1",
      error: { kind: "bad-link", message: "Exception: Parse content id error" },
    });
    // The events between the start and the last two. The check also holds when there are none, so
    // a download too short for a progress event passes.
    assert.ok(events.slice(1, -2).every((e) => e["event"] === "progress" && e["bytes"] === file.length));
  });

  it("downloads a post once when several links lead to it, however many run at once", async () => {
    // A share link, an embed link and the post link itself, all of one post.
    const links = [SHARE_LINK, `https://www.tiktok.com/embed/v2/${IDS[3]}`, link(IDS[3]!)];
    // Which link gets to the post first can differ between runs, so the case is repeated to meet
    // more than one order.
    for (let round = 0; round < 5; round++) {
      // A new folder for each round; otherwise the file of the round before would cause the skips,
      // not the link to the same post.
      const out = join(dir, `round-${round}`);
      const seen = cdn.requests.length;
      const result = await run(["download", "-a", "-", "-N", "4", "-j", "-o", join(out, "{id}.{ext}")], {
        stdin: `${links.join("\n")}\n`,
      });
      assert.equal(result.status, 0, result.stderr);
      const outcomes = result.stdout
        .trimEnd()
        .split("\n")
        .map((line) => JSON.parse(line) as { status: string });
      // Sorted, because any of the three links may be the one that downloads. The other two end as
      // skipped, which is no failure, so the status is 0.
      assert.deepEqual(outcomes.map((o) => o.status).sort(), ["done", "skipped", "skipped"]);
      assert.equal(result.stderr.match(/same post as link [123]: /g)?.length, 2, result.stderr);
      // The decisive check: one request to the CDN for three links, so the duplicates waited for
      // or gave way to the first and did not fetch the file themselves.
      assert.equal(cdn.requests.length - seen, 1);
      assert.deepEqual(files(out), [`${IDS[3]}.mp4`]);
      assert.ok(readFileSync(join(out, `${IDS[3]}.mp4`)).equals(file));
    }
  });

  it("never downloads two posts into one file at once", async () => {
    // The template has no {id}, so both posts lead to the same name while they run at once.
    const result = await run([
      "download",
      link(IDS[0]!),
      link(IDS[1]!),
      "-N",
      "2",
      "-o",
      join(dir, "clip.mp4"),
    ]);
    assert.equal(result.status, 1);
    // Which of the two claims the file first depends on which resolves first: the other fails.
    assert.match(
      result.stderr,
      /clip\.mp4 is the file of link [12] too, another post; name the files with \{id\} in -o\n/,
    );
    // One of the posts is finished and the other has left nothing behind, not even a .part file.
    assert.deepEqual(files(), ["clip.mp4"]);
  });

  it("refuses a link over 2 KiB in one line, before any request, showing no more than its start", async () => {
    // The part before the digits is 32 characters, so the link has 1,000,032 bytes, the number the
    // messages below report.
    const long = `https://www.tiktok.com/@x/video/${"7".repeat(1_000_000)}`;
    const asked = feed.requests.length;
    const one = await run(["resolve", long]);
    assert.equal(one.status, 1);
    assert.match(
      one.stderr,
      /^vantrel-host: a link of 1000032 bytes is longer than 2048 bytes: https:\/\/www\.tiktok\.com\/@x\/video\/7+…\n$/,
    );
    // A bound on the whole output, so the long link cannot get in through some other part of the
    // message either.
    assert.ok(one.stderr.length < 300, `${one.stderr.length} characters on stderr`);
    // In a batch the long link fails alone and the next one is still downloaded, but the status of
    // the run is 1.
    const many = await run(["download", "-a", "-", "-j", "-o", join(dir, "{id}.{ext}")], {
      stdin: `${long}\n${link(IDS[0]!)}\n`,
    });
    assert.equal(many.status, 1);
    const [refused, done] = many.stdout
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The link is cut to its first 200 characters, here 32 of address and 168 digits, both in the
    // link field and inside the message.
    assert.deepEqual(refused, {
      link: `${long.slice(0, 200)}…`,
      status: "failed",
      error: {
        kind: "bad-link",
        message: `a link of 1000032 bytes is longer than 2048 bytes: ${long.slice(0, 200)}…`,
      },
    });
    assert.equal(done?.["status"], "done");
    assert.ok(many.stderr.length < 1000, `${many.stderr.length} characters on stderr`);
    // Only the second link's post was asked about.
    assert.equal(feed.requests.length - asked, 1);
  });

  describe("retries", () => {
    // A row holds the CDN's queued answers, the requests expected and the message. The requests
    // are the failures plus the one that succeeds, so two 503s make 3. A retry is numbered against
    // the default limit of 3.
    const retried: Array<[string, Array<Partial<typeof cdn.mode>>, number, RegExp]> = [
      ["a 503 twice", [{ status: 503 }, { status: 503 }], 3, /retry 2 of 3 in 0\.0 s\n/],
      [
        "a 429 with Retry-After: 0",
        [{ status: 429, headers: { "Retry-After": "0" } }],
        2,
        /HTTP 429; retry 1 of 3/,
      ],
      ["a 500", [{ status: 500 }], 2, /HTTP 500; retry 1 of 3/],
    ];
    for (const [what, next, requests, says] of retried) {
      it(`retries the CDN after ${what}`, async () => {
        cdn.mode.next = next;
        const seen = cdn.requests.length;
        // --retry-sleep 0 takes away the wait between tries, which is why the messages say 0.0 s.
        const result = await run(["download", link(IDS[0]!), "--retry-sleep", "0", "-o", join(dir, "a.mp4")]);
        assert.equal(result.status, 0, result.stderr);
        assert.match(result.stderr, says);
        assert.equal(cdn.requests.length - seen, requests);
        assert.ok(readFileSync(join(dir, "a.mp4")).equals(file));
      });
    }

    it("resumes the .part on a retry after the connection broke", async () => {
      cdn.mode.next = [{ cutAfter: 10_000 }];
      const result = await run(["download", link(IDS[0]!), "--retry-sleep", "0", "-o", join(dir, "a.mp4")]);
      assert.equal(result.status, 0, result.stderr);
      // Byte positions count from 0, so with bytes 0 to 9999 already on disk the retry asks from
      // 10000 on. Comparing the whole file then shows that the two pieces were joined at the right
      // place.
      assert.equal(cdn.requests.at(-1)!.headers.range, "bytes=10000-");
      assert.ok(readFileSync(join(dir, "a.mp4")).equals(file));
    });

    const never: Array<[string, number]> = [
      ["404", 404],
      ["403", 403],
      ["410", 410],
    ];
    for (const [what, status] of never) {
      it(`never retries a ${what}`, async () => {
        // These statuses say that the same request will not do better the next time, so a single
        // request is expected and no word of a retry.
        cdn.mode.status = status;
        const seen = cdn.requests.length;
        const result = await run(["download", link(IDS[0]!), "--retry-sleep", "0", "-o", join(dir, "a.mp4")]);
        assert.equal(result.status, 1);
        assert.equal(cdn.requests.length - seen, 1);
        assert.equal(result.stderr.split("\n").filter((l) => l.includes("retry")).length, 0);
      });
    }

    it("retries the feed after a 503, and stops after --retries", async () => {
      feedFailures.set(IDS[0]!, [503]);
      const ok = await run(["resolve", "--raw", link(IDS[0]!), "--retry-sleep", "0"]);
      assert.equal(ok.status, 0, ok.stderr);
      // stdout holds the content and stderr just the retry notice, so --raw output stays usable
      // even after a retry.
      assert.equal(ok.stderr, "vantrel-host: Exception: 503; retry 1 of 3 in 0.0 s\n");

      // --retries counts the tries after the first, so 2 allows 3 requests and uses up exactly
      // these three failures.
      feedFailures.set(IDS[0]!, [502, 502, 502]);
      const seen = feed.requests.length;
      const failed = await run(["resolve", link(IDS[0]!), "--retries", "2", "--retry-sleep", "0"]);
      assert.equal(failed.status, 1);
      assert.equal(feed.requests.length - seen, 3);
      // The last line is the plain error, after the notices of the two retries.
      assert.match(failed.stderr, /\nException: 502\n$/);
    });

    // A row is the share host's first answer, the expected exit status and the word for the test's
    // name. The checks follow from the exit status: 0 means a retry reached the redirect, which
    // makes 2 requests, and 1 means the first answer was final.
    const shareCases: Array<[number, number, string]> = [
      [503, 0, "retries"],
      [429, 0, "retries"],
      [404, 1, "never retries"],
    ];
    for (const [status, exit, what] of shareCases) {
      it(`${what} a share host's ${status}`, async () => {
        shareFailures.push(status);
        const seen = share.requests.length;
        const result = await run(["resolve", "--raw", SHARE_LINK, "--retry-sleep", "0"]);
        assert.equal(result.status, exit, result.stderr);
        assert.equal(share.requests.length - seen, exit === 0 ? 2 : 1);
        assert.equal(/retry 1 of 3/.test(result.stderr), exit === 0, result.stderr);
      });
    }

    it("never retries what another try cannot change: an untrusted certificate, a name that does not resolve", async () => {
      // The routes without --cacert. run() would add that option through net, so these cases call
      // runCommandLine directly.
      const routes = feed.routes.flatMap((route) => ["--connect-to", route]);
      const cases: Array<[string, string[], RegExp]> = [
        // Without the stand-in's CA its certificate is from no trusted authority.
        ["untrusted", routes, /TLS handshake failed: certificate is not from a trusted authority\n$/],
        [
          "lookup",
          ["--connect-to", `${feedHost}:443:nowhere.invalid:443`],
          /Host lookup failed for nowhere\.invalid .*\n$/,
        ],
      ];
      for (const [what, argv, says] of cases) {
        const seen = feed.requests.length;
        const io = memoryIo({});
        io.stdin.end("");
        const status = await runCommandLine(["resolve", link(IDS[0]!), "--retry-sleep", "0", ...argv], io.io);
        assert.equal(status, 1, what);
        assert.match(io.stderr(), says, what);
        assert.doesNotMatch(io.stderr(), /retry/, what);
        // Both failures happen before an HTTP request is sent, so the feed's list must not have
        // grown.
        assert.equal(feed.requests.length, seen, what);
      }
    });

    it("never retries a missing post or a bad link", async () => {
      feedFailures.set(IDS[0]!, [404]);
      const seen = feed.requests.length;
      const result = await run([
        "resolve",
        link(IDS[0]!),
        "https://www.tiktok.com/@x/photo/1",
        "--retry-sleep",
        "0",
      ]);
      assert.equal(result.status, 1);
      // The one request is for the post answered with 404. The photo link is refused without
      // asking the feed, and neither is tried again.
      assert.equal(feed.requests.length - seen, 1);
      assert.doesNotMatch(result.stderr, /retry/);
    });
  });

  describe("the config file", () => {
    it("reads options from $XDG_CONFIG_HOME/vantrel-host/config, the command line winning", async () => {
      const home = join(dir, "config-home");
      mkdirSync(join(home, "vantrel-host"), { recursive: true });
      // One file for several commands: -o and --progress are for downloads, while --retries is
      // also accepted by resolve. The spaces in the first value need no quotes, as the value runs
      // to the end of the line.
      writeFileSync(
        join(home, "vantrel-host", "config"),
        `# downloads go here\n-o ${join(dir, "from-config", "{id}.{ext}")}\n--progress none\n--retries 0\n`,
      );
      const env = { XDG_CONFIG_HOME: home };
      const configured = await run(["download", link(IDS[0]!)], { env });
      // An empty stderr shows that --progress none was taken from the file, since a download
      // otherwise reports there.
      assert.deepEqual([configured.status, configured.stderr], [0, ""]);
      assert.ok(existsSync(join(dir, "from-config", `${IDS[0]}.mp4`)));

      const overridden = await run(["download", link(IDS[0]!), "-o", join(dir, "cli.mp4")], { env });
      assert.equal(overridden.stdout, `${join(dir, "cli.mp4")}\n`);

      // resolve takes --retries but not -o or --progress: those lines are left out for it.
      const resolved = await run(["resolve", "--raw", link(POST_ID)], { env });
      assert.equal(resolved.status, 0, resolved.stderr);

      const ignored = await run(
        ["download", link(IDS[0]!), "--ignore-config", "-o", join(dir, "{id}.{ext}")],
        {
          env,
        },
      );
      // With the file ignored the "downloaded" line is back. The name is free, because the
      // configured run wrote to from-config, so this is a real download and not a skip.
      assert.match(ignored.stderr, /^downloaded /);
    });

    it("names the file and line of a config value the command refuses", async () => {
      const config = join(dir, "values.conf");
      // The path goes into a pattern below, so characters with a meaning there, such as the dot in
      // values.conf, are escaped.
      const escaped = config.replaceAll(/[.*+?^${}()|[\]\\/]/g, "\\$&");
      // The comment after 99 and the spaces before soon must not appear in the quoted value. The
      // -N message names the option by its short form although the file spells out --concurrency.
      for (const [text, says] of [
        ["# mine\n--concurrency 99 # many\n", `:2: -N "99": expected a whole number from 1 to 8`],
        ["--retry-sleep=  soon\n", `:1: --retry-sleep "soon": expected seconds from 0 to 3600`],
        ["--force\n--timeout x\n", `:2: --timeout "x": expected a number of seconds above 0`],
      ] as const) {
        writeFileSync(config, text);
        const result = await run(["download", link(IDS[0]!), "--config", config]);
        assert.equal(result.status, 2, text);
        assert.match(
          result.stderr,
          new RegExp(
            `^vantrel-host: ${escaped}${says.replaceAll(/[()]/g, "\\$&")} \\(see vantrel-host download --help\\)\n$`,
          ),
          text,
        );
      }
      // The same value on the command line is the command line's.
      const typed = await run(["download", link(IDS[0]!), "-N", "99", "--ignore-config"]);
      // No file name or line stands before the option here, so the user is not sent to a config
      // file for a value that was typed.
      assert.match(typed.stderr, /^vantrel-host: -N "99": expected/);
    });

    it("reads --config FILE too, and fails on a line that is no option, with the file and line", async () => {
      const config = join(dir, "my.conf");
      writeFileSync(config, "--force\n\n--speed fast\n");
      const result = await run(["download", link(IDS[0]!), "--config", config]);
      assert.equal(result.status, 2);
      assert.match(
        result.stderr,
        new RegExp(
          `^vantrel-host: ${config.replaceAll(/[.*+?^${}()|[\]\\/]/g, "\\$&")}:3: unknown option --speed \\(see vantrel-host download --help\\)\n$`,
        ),
      );

      const missing = await run(["download", link(IDS[0]!), "--config", join(dir, "none.conf")]);
      assert.equal(missing.status, 2);
      assert.match(
        missing.stderr,
        /none\.conf: cannot read the config file \(no such file or folder \(ENOENT\)\)/,
      );
    });
  });

  it("stops at once when interrupted, keeps the .part, and starts no more links", async () => {
    // The CDN sends 4096 bytes and then holds the rest back, which leaves the download open for
    // the interrupt to hit.
    cdn.mode.holdAfter = 4096;
    // Built by hand, because run() waits for the end and gives no access to abort().
    const io = memoryIo();
    io.stdin.end();
    const running = runCommandLine(
      ["download", link(IDS[0]!), link(IDS[1]!), "-o", join(dir, "{id}.{ext}"), ...net],
      io.io,
    );
    const part = `${idName(IDS[0]!)}.part`;
    // Waits until exactly the 4096 bytes sent are on disk, so the interrupt comes in the middle of
    // a download and there is something to keep.
    while (!(existsSync(part) && statSync(part).size === 4096)) await new Promise((r) => setTimeout(r, 10));
    io.abort();
    // 130 is the shell's usual status for a program ended by Ctrl-C: 128 plus 2, the number of
    // SIGINT.
    assert.equal(await running, 130);
    // The interrupted link counts as failed and the second as not started, so the four numbers
    // still add up to the links given.
    assert.match(
      io.stderr(),
      /vantrel-host: interrupted; run the same command again to resume\n0 downloaded, 0 skipped, 1 failed, 1 not started\n$/,
    );
    // Both files stay so that the same command can go on from the bytes already there. The second
    // link has left no trace.
    assert.deepEqual(files(), [`${IDS[0]}.mp4.part`, `${IDS[0]}.mp4.part.resume`]);
  });
});
