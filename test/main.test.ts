// The module's entry: screen, start-up hook and the dispatch of requests by source.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ReplayServer } from "../host/replay/server.js";
import { App, main } from "../src/main.js";
import { defaultMessenger } from "../src/platform/channel/index.js";
import { clearHttpOverrides } from "../src/platform/http/index.js";
import { AppShell, Center, Page, renderHtml, runApp, Text } from "../src/platform/ui/index.js";
import { request } from "./support/channel_host.js";
import { startFeedServer } from "./support/tls.js";

/**
 * Runs the module against one local feed server that answers any post id with a post made from
 * that id, so a reply shows which id was asked for. The server's connection count and the list of
 * ids it has seen carry over from test to test. The tests therefore depend on their order:
 * start-up must leave the count at zero, the Facebook request must leave the list empty, and the
 * last test accounts for the whole list.
 */
const greeting = "Nice to see you in Vantrel module!";
const mp4 = "https://v16.example/video?mime_type=video_mp4";

let server: ReplayServer;
const seenIds: string[] = [];
before(async () => {
  server = await startFeedServer(
    (req, res) => {
      const id = new URL(req.url ?? "/", "https://x").searchParams.get("aweme_id") ?? "(none)";
      seenIds.push(id);
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      res.end(
        `{"status_code":0,"aweme_list":[{"aweme_id":"${id}","desc":"post ${id}","video":{"play_addr":{"height":720,"url_list":["${mp4}"],"width":1}}}]}`,
      );
    },
    // The pool test counts connections across two waves: the server keeps idle ones well past
    // Node's default 5 s, however long a wave takes on a busy machine, so only the client closes them.
    { keepAliveTimeoutMs: 120_000 },
  );
});
after(async () => {
  clearHttpOverrides();
  await server.close();
});

describe("main and the screen", () => {
  it("registers the handler before it returns and shows one centred greeting", async () => {
    const registrations: string[] = [];
    // Bound, because the wrapper below calls it as a plain function and it would otherwise lose
    // its messenger.
    const original = defaultMessenger.setMessageHandler.bind(defaultMessenger);
    defaultMessenger.setMessageHandler = (channel, handler) => {
      registrations.push(channel);
      original(channel, handler);
    };
    try {
      const app = runApp(new App());
      // Checked with no await after runApp, so a registration put off to a later tick fails here.
      assert.deepEqual(registrations, ["content_channel"]);
      const expected = new AppShell({ home: new Page({ body: new Center({ child: new Text(greeting) }) }) });
      assert.deepEqual(app.screen, expected);
      const first = app.screen;
      // Strict equality compares identity: rebuild must return the very same object, where the
      // check above compares structure.
      assert.equal(app.rebuild(), first, "the same constant screen on rebuild");
      app.rebuild();
      assert.deepEqual(registrations, ["content_channel"], "the start-up hook ran once");
      const html = renderHtml(app.screen);
      const body = html.slice(html.indexOf("<body>"));
      // Splitting on the greeting gives one piece more than its occurrences, so 2 pieces mean one.
      // The head is cut off first because the title holds the same text.
      assert.equal(body.split(greeting).length, 2, "the greeting appears once on the page");
      assert.match(html, new RegExp(`<title>${greeting}</title>`), "and is the page's title");
      assert.doesNotMatch(html, /<script|<a |<button|<input|tabindex/i);
    } finally {
      defaultMessenger.setMessageHandler = original;
    }
    main();
    assert.equal(server.connections, 0, "start-up talks to nobody");
  });

  it("answers a Facebook request as not implemented without touching the network", async () => {
    const before = server.connections;
    // The URL is a TikTok link, so this fails if the dispatch goes by the URL instead of
    // content_source.
    const reply = await request({ content_source: "FACEBOOK", url: "https://www.tiktok.com/@a/video/123" });
    assert.deepEqual(reply, {
      ok: false,
      code: "error",
      message: "UnimplementedError",
      kind: "unsupported",
      details: null,
      stacktrace: undefined,
    });
    assert.equal(server.connections, before);
    assert.deepEqual(seenIds, []);
  });

  it("hands TikTok URLs on unchanged and shares one client between concurrent requests", async () => {
    const wave = async (first: number) => {
      // With first = 1000 and i = 5 the path ends in 1005é and the id must come out as 1005: the é
      // may not join it, nor the query's /video/9 replace it.
      const urls = Array.from(
        { length: 32 },
        (_, i) => `https://m.tiktok.com/v/x/video/${first + i}é?x=/video/9`,
      );
      const replies = await Promise.all(urls.map((url) => request({ content_source: "TIKTOK", url })));
      for (const [i, reply] of replies.entries()) {
        assert.equal(reply.ok, true, JSON.stringify(reply));
        assert.match(String(reply.ok && reply.value), new RegExp(`^\\{"title":"post ${first + i}"`));
      }
    };
    await wave(1000);
    const opened = server.connections;
    assert.ok(opened <= 32, `${opened} connections for 32 requests`);
    // A second wave finds the first wave's connections in the one client's pool.
    await wave(2000);
    assert.equal(server.connections, opened);
    // Concurrent requests arrive in no fixed order, so both lists are sorted as strings. Comparing
    // all 64 entries also catches an id fetched twice.
    const expectedIds = [...Array(32).keys()].flatMap((i) => [String(1000 + i), String(2000 + i)]);
    assert.deepEqual([...seenIds].sort(), expectedIds.sort());
  });
});
