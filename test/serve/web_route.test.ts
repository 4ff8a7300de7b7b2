// The server on both routes against the replay: the answer names the route, a page-route post's
// cover and duration come with it, its cover and a photo post's images come through the API, and
// page-route media goes out with the page's cookies and TikTok's Referer (also from the cache),
// which the replay's page CDN demands; an image URL the route did not give, or not on a media host,
// is never fetched.
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { feedBody } from "../../host/replay/feed_fixtures.js";
import {
  DEMO_FIXTURE,
  type FeedReplay,
  PAGE_CDN_HOST,
  PHOTO_POST_ID,
  parsePageMode,
  sampleVideo,
  startFeedReplay,
} from "../../host/replay/feed_replay.js";
import { type RunningServer, type ServeOptions, startServer } from "../../host/serve/server.js";
import { ProcessStore } from "../../host/serve/store.js";
import { clearHttpOverrides, setHttpOverrides } from "../../src/platform/http/index.js";
import { call, expectedContent, resolveCall, testServeOptions } from "./support.js";

type Served = FeedReplay["served"];
const roles = (served: Served) => served.map((request) => request.role);

describe("serve: the routes against the replay", () => {
  let replay: FeedReplay;
  const servers: RunningServer[] = [];

  before(async () => {
    replay = await startFeedReplay(feedBody(DEMO_FIXTURE));
    setHttpOverrides({ connectTo: replay.routes, extraCaPem: replay.caPem });
  });
  beforeEach(() => {
    replay.modes.feed = "ok";
    replay.modes.page = "ok";
  });
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.stop()));
  });
  after(async () => {
    clearHttpOverrides();
    await replay.close();
  });

  async function serve(options: Partial<ServeOptions> = {}): Promise<string> {
    const server = await startServer(testServeOptions(options));
    servers.push(server);
    return server.url;
  }

  /** Runs `work` and gives the replay's requests it made. */
  async function served<T>(work: () => Promise<T>): Promise<{ result: T; served: Served }> {
    const from = replay.served.length;
    const result = await work();
    return { result, served: replay.served.slice(from) };
  }

  const query = (link: string, extra: Record<string, string> = {}) =>
    new URLSearchParams({ url: link, ...extra }).toString();

  it("answers by the page when the feed refuses, says so, gives the cover and duration, and downloads with the page's cookies", async () => {
    replay.modes.feed = "empty";
    for (const cacheTtlSeconds of [600, 0]) {
      const base = await serve({ limits: { cacheTtlSeconds } });
      const resolved = await served(() => resolveCall(base, { url: replay.shareUrl }));
      assert.equal(resolved.result.status, 200, resolved.result.body.toString());
      const answer = resolved.result.json as {
        link: string;
        route: string;
        cover: string;
        duration: number;
        content: { variants: Array<{ firstUrl: string; extension: string }> };
      };
      assert.equal(answer.route, "web");
      assert.equal(answer.duration, 3);
      assert.equal(answer.cover, `/api/cover?${query(answer.link)}`);
      assert.equal(new URL(answer.content.variants[0]!.firstUrl).host, PAGE_CDN_HOST);
      assert.deepEqual(roles(resolved.served), ["share", "feed", "page"]);

      // The download (from the cache, or resolved again) carries the page's cookie and the Referer.
      const download = await served(() => call(base, `/api/download?${query(answer.link)}`));
      assert.equal(download.result.status, 200, download.result.body.toString());
      assert.deepEqual(download.result.body, sampleVideo());
      const media = download.served.filter((request) => request.role === "media");
      assert.equal(media.length, 1);
      assert.equal(media[0]!.cookie, `tt_chain_token=${replay.chainToken}`);
      assert.equal(media[0]!.referer, "https://www.tiktok.com/");
      assert.equal(
        download.served.filter((request) => request.role === "page").length,
        cacheTtlSeconds > 0 ? 0 : 1,
      );

      const cover = await served(() => call(base, answer.cover));
      assert.equal(cover.result.status, 200, cover.result.body.toString());
      assert.equal(cover.result.headers["content-type"], "image/jpeg");
      assert.equal(cover.result.headers["content-disposition"], "inline");
      assert.deepEqual([...cover.result.body.subarray(0, 2)], [0xff, 0xd8]);
      const coverMedia = cover.served.filter((request) => request.role === "media");
      assert.match(coverMedia[0]?.target ?? "", /^\/web\/cover\//);
      assert.equal(coverMedia[0]!.cookie, `tt_chain_token=${replay.chainToken}`);
    }
  });

  it("names the feed when it answers, with no cover or duration, and never asks the page", async () => {
    const base = await serve();
    const { result, served: requests } = await served(() => resolveCall(base, { url: replay.postUrl }));
    assert.equal(result.status, 200);
    const answer = result.json as Record<string, unknown>;
    assert.deepEqual(Object.keys(answer), ["link", "content", "route"]);
    assert.equal(answer["route"], "feed");
    assert.deepEqual(roles(requests), ["feed"]);
    const cover = await call(base, `/api/cover?${query(replay.postUrl)}`);
    assert.equal(cover.status, 404);
    assert.match(cover.body.toString(), /the feed route gives no cover image for this post/);
  });

  it("serves a photo post's images, each as a file named for the post, and its first as the cover", async () => {
    const base = await serve();
    const resolved = await served(() => resolveCall(base, { url: replay.photoUrl }));
    assert.equal(resolved.result.status, 200, resolved.result.body.toString());
    assert.deepEqual(roles(resolved.served), ["page"], "a photo link goes to the page at once");
    const answer = resolved.result.json as { route: string; content: { variants: unknown[] } };
    assert.equal(answer.route, "web");
    assert.equal(answer.content.variants.length, 2);
    for (const n of ["1", "2"]) {
      const image = await served(() => call(base, `/api/image?${query(replay.photoUrl, { n })}`));
      assert.equal(image.result.status, 200, image.result.body.toString());
      assert.equal(image.result.headers["content-type"], "image/jpeg");
      assert.equal(
        image.result.headers["content-disposition"],
        `attachment; filename="two photos and a sound-${PHOTO_POST_ID}-${n}.jpeg"; filename*=UTF-8''two%20photos%20and%20a%20sound-${PHOTO_POST_ID}-${n}.jpeg`,
      );
      const media = image.served.filter((request) => request.role === "media");
      assert.match(media[0]?.target ?? "", new RegExp(`^/web/photo/${PHOTO_POST_ID}/${n}~`));
      assert.equal(media[0]!.cookie, `tt_chain_token=${replay.chainToken}`);
    }
    const cover = await served(() => call(base, `/api/cover?${query(replay.photoUrl)}`));
    assert.equal(cover.result.status, 200);
    assert.match(cover.served.find((r) => r.role === "media")?.target ?? "", /\/web\/photo\/\d+\/1~/);
    const refused: Array<[Record<string, string>, number, RegExp]> = [
      [{ n: "3" }, 404, /the post has 2 images, not 3/],
      [{ n: "0" }, 400, /"n" must be the number of an image, from 1/],
      [{ n: "1e3" }, 400, /"n" must be the number of an image/],
      [{}, 400, /"n" must be the number of an image/],
    ];
    for (const [extra, status, says] of refused) {
      const answer = await call(base, `/api/image?${query(replay.photoUrl, extra)}`);
      assert.equal(answer.status, status, JSON.stringify(extra));
      assert.match((answer.json as { error: { message: string } }).error.message, says);
    }
    const video = await call(base, `/api/image?${query(replay.postUrl, { n: "1" })}`);
    assert.equal(video.status, 404);
    assert.match(video.body.toString(), /the post has no images \(it is not a photo post\)/);
  });

  it("takes the route it was started with: web never asks the feed, feed never asks the page", async () => {
    replay.modes.feed = "empty";
    const web = await serve({ route: "web" });
    const byPage = await served(() => resolveCall(web, { url: replay.postUrl }));
    assert.equal(byPage.result.status, 200);
    assert.deepEqual(roles(byPage.served), ["page"]);
    const feed = await serve({ route: "feed" });
    const byFeed = await served(() => resolveCall(feed, { url: replay.postUrl }));
    assert.equal(byFeed.result.status, 502);
    assert.equal((byFeed.result.json as { error: { kind: string } }).error.kind, "bad-response");
    assert.deepEqual(roles(byFeed.served), ["feed"]);
    const photo = await served(() => resolveCall(feed, { url: replay.photoUrl }));
    assert.equal(photo.result.status, 400);
    assert.match(photo.result.body.toString(), /photo posts are not supported/);
    assert.deepEqual(roles(photo.served), []);
  });

  it("answers a refusal on both routes with its kind and both reasons", async () => {
    replay.modes.feed = "empty";
    const base = await serve();
    const cases: Array<[string, number, string, RegExp]> = [
      ["challenge", 502, "refused", /^feed: .+; web page: TikTok answered with a browser check/],
      ["login", 403, "needs-login", /; web page: TikTok's page sends to its login/],
      ["status:10216", 403, "unavailable", /; web page: TikTok says this post is private \(status 10216\)$/],
    ];
    for (const [mode, status, kind, says] of cases) {
      replay.modes.page = parsePageMode(mode);
      const answer = await resolveCall(base, { url: replay.postUrl });
      assert.equal(answer.status, status, mode);
      const error = (answer.json as { error: { kind: string; message: string } }).error;
      assert.equal(error.kind, kind, mode);
      assert.match(error.message, says, mode);
    }
  });

  it("fetches an image only from a media host, and passes on an image only", async () => {
    // Answers a page route gave, as the cache holds them: a cover on no media host, and one that is a video.
    const store = await ProcessStore.open();
    const base = await serve({ store });
    const content = (await resolveCall(base, { url: replay.photoUrl })).json as { content: unknown };
    const kept = (cover: string) =>
      JSON.stringify({
        text: JSON.stringify(content.content),
        route: "web",
        extra: JSON.stringify({ cover }),
      });
    // The feed's CDN answers its video without cookies.
    const video = (JSON.parse(expectedContent()) as { variants: Array<{ firstUrl: string }> }).variants[0]!
      .firstUrl;
    const cases: Array<[string, string, RegExp, string[]]> = [
      [
        "a loopback address",
        "https://127.0.0.1:9/cover.jpeg",
        /an address or port of no TikTok media host; not fetched/,
        [],
      ],
      [
        "another host",
        "https://images.example.com/cover.jpeg",
        /is not one of TikTok's media hosts; not fetched/,
        [],
      ],
      ["a video", video, /the media host answered video\/mp4, not an image/, [new URL(video).host]],
    ];
    for (const [what, cover, says, asked] of cases) {
      await store.cacheSet(`post:TIKTOK:${PHOTO_POST_ID}`, kept(cover), 600);
      const answer = await served(() => call(base, `/api/cover?${query(replay.photoUrl)}`));
      assert.equal(answer.result.status, 502, what);
      assert.match((answer.result.json as { error: { message: string } }).error.message, says, what);
      assert.deepEqual(
        answer.served.map((request) => request.host),
        asked,
        `${what}: nothing else is asked`,
      );
    }
    await store.close();
  });
});
