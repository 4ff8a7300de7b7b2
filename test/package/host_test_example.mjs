// A host's own test of the whole road, offline: the module, a local replay of the feed host and
// the typed client, under node's test runner (`node --test`).
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { main } from "vantrel-module";
import { ChannelCallError, getContentsByUrl, setHttpOverrides, startReplay } from "vantrel-module/host";

let replay;
before(async () => {
  replay = await startReplay(); // HTTPS on 127.0.0.1 with a throwaway CA, serving a real feed response
  setHttpOverrides(replay.httpOverrides); // the module's feed requests now reach the replay
  main();
});
after(() => replay.close());

test("resolves a post link to its media", async () => {
  const content = await getContentsByUrl({ contentSource: "TIKTOK", url: replay.postUrl });
  assert.equal(content.domain, "tiktok.com");
  assert.deepEqual(
    content.variants.map((variant) => variant.extension),
    ["mp4", "mp3"],
  );
  assert.equal(replay.requests.length, 1);
});

test("tells a bad link from a missing post", async () => {
  const kindOf = (url) =>
    getContentsByUrl({ contentSource: "TIKTOK", url }).then(
      () => "no error",
      (error) => (error instanceof ChannelCallError ? error.kind : error),
    );
  assert.equal(await kindOf("https://www.tiktok.com/@someone/photo/1"), "bad-link");
  assert.equal(await kindOf("https://www.tiktok.com/@someone/video/1"), "not-found");
});
