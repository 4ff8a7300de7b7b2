// Checks, from a project that installed the packed package, that each error kind is produced and
// classified, that the raw path's error agrees with the typed client's, that a request goes
// through a local CONNECT proxy, and that a post the feed refuses is resolved by its page and its
// media downloaded with the headers the answer gives.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import {
  defaultMessenger,
  errorKind,
  MethodCall,
  main,
  PlatformException,
  standardMethodCodec,
} from "vantrel-module";
import {
  ChannelCallError,
  DownloadError,
  downloadFile,
  ERROR_KINDS,
  FAILURE_KINDS,
  getContentsByUrl,
  resolvePost,
  setHttpOverrides,
  startConnectProxy,
  startReplay,
} from "vantrel-module/host";

/**
 * Shared by the whole file. The default for overrides in kindOf reads it at each call, so it is
 * looked up only after the before hook has assigned it.
 */
let replay;
before(async () => {
  replay = await startReplay();
  main();
});
after(() => replay.close());

/**
 * Resolves one request and returns its error kind, or "no error", so an unexpected success shows
 * up as a mismatch in the caller's comparison. The overrides stay set after it returns, so
 * whatever runs next must set its own.
 */
async function kindOf(request, overrides = replay.httpOverrides, options = {}) {
  setHttpOverrides(overrides);
  try {
    await getContentsByUrl(request, options);
    return "no error";
  } catch (error) {
    assert.ok(error instanceof ChannelCallError, String(error));
    // ChannelCallError comes from the host entry and PlatformException from the root entry, so
    // this holds only while both entries share one class.
    assert.ok(error instanceof PlatformException);
    assert.equal(error.kind, errorKind(error.message));
    return error.kind;
  }
}

test("each kind of failure is produced and classified", async () => {
  const tiktok = (url) => ({ contentSource: "TIKTOK", url });
  const seen = {};
  seen["bad-link"] = await kindOf(tiktok("https://www.tiktok.com/@x/photo/1"));
  seen.unsupported = await kindOf({ contentSource: "FACEBOOK", url: "https://www.facebook.com/x" });
  seen["not-found"] = await kindOf(tiktok("https://www.tiktok.com/@x/video/1"));
  // The link is one the replay answers, so the failure comes from the proxy address alone. This
  // relies on nothing listening on port 1 of the loopback address.
  seen.network = await kindOf(tiktok(replay.postUrl), {
    ...replay.httpOverrides,
    proxy: "http://127.0.0.1:1",
  });
  const failing = await startReplay({ status: 503 });
  try {
    seen["bad-response"] = await kindOf(tiktok(failing.postUrl), failing.httpOverrides);
  } finally {
    await failing.close();
  }
  // A hand-made call whose argument is a map instead of a JSON text, on the raw path.
  const reply = await defaultMessenger.deliver(
    "content_channel",
    standardMethodCodec.encodeMethodCall(new MethodCall("get_contents_by_url", { url: "x" })),
  );
  try {
    standardMethodCodec.decodeEnvelope(reply);
    // This throws inside the try, so the catch below receives it. The AssertionError then fails
    // the instanceof check, whose message carries this text.
    assert.fail("the raw call was answered with a success");
  } catch (error) {
    assert.ok(error instanceof PlatformException, String(error));
    seen["bad-request"] = error.kind;
  }
  // A messenger that answers every call with null. The request and overrides are otherwise good,
  // so the kind can only come from the missing reply.
  const nobody = { deliver: async () => null, setMessageHandler() {} };
  seen.internal = await kindOf(tiktok(replay.postUrl), replay.httpOverrides, { messenger: nobody });
  // Each kind must map to itself. A step that yields the wrong kind fails, and so does a kind in
  // ERROR_KINDS that no step above produced.
  assert.deepEqual(seen, Object.fromEntries(ERROR_KINDS.map((kind) => [kind, kind])));
  // The kinds the host tools report: the module's, in their order, then the tools' own.
  assert.deepEqual(FAILURE_KINDS, [...ERROR_KINDS, "unavailable", "needs-login", "refused"]);
});

test("a request goes through a local CONNECT proxy, TLS end to end", async () => {
  const [connectTo] = replay.httpOverrides.connectTo;
  const proxy = await startConnectProxy({
    // Only the replay's host on port 443 is turned to the local port, so the CONNECT line still
    // names the public host.
    route: (host, port) =>
      host === connectTo.host && port === 443 ? { host: "127.0.0.1", port: replay.port } : { host, port },
  });
  try {
    // No connectTo here: the proxy alone leads to the replay. The CA is still needed because TLS
    // ends at the replay, not at the proxy.
    setHttpOverrides({ extraCaPem: replay.caPem, proxy: proxy.url });
    const content = await getContentsByUrl({ contentSource: "TIKTOK", url: replay.postUrl });
    assert.equal(content.domain, "tiktok.com");
    // The exact list also proves that one tunnel was opened and that its head carried no further
    // header.
    assert.deepEqual(proxy.heads, [
      `CONNECT ${connectTo.host}:443 HTTP/1.1\r\nHost: ${connectTo.host}:443\r\n\r\n`,
    ]);
  } finally {
    await proxy.close();
  }
});

test("resolvePost reads a post the feed refuses off its page, and downloadFile takes its headers", async () => {
  const refusing = await startReplay({ emptyBody: true });
  const dir = mkdtempSync(join(tmpdir(), "vantrel-kit-"));
  try {
    setHttpOverrides(refusing.httpOverrides);
    const post = await resolvePost(refusing.postUrl);
    assert.equal(post.route, "web");
    assert.equal(post.headers.Referer, "https://www.tiktok.com/");
    const url = post.content.variants[0].firstUrl;
    const path = join(dir, "video.mp4");
    const done = await downloadFile({ url, path, force: true, headers: {}, headersFor: post.headersFor });
    assert.equal(readFileSync(path).length, done.bytes);
    // The same download without headersFor. That is the only difference between the two calls, so
    // the rejection shows the headers are required.
    await assert.rejects(downloadFile({ url, path, force: true, headers: {} }), DownloadError);
    // The refusing replay's overrides are still in force, so it answers this link too. The catch
    // turns the error into a value whose kind can be compared.
    const feed = await resolvePost(replay.postUrl, { route: "feed" }).catch((error) => error);
    assert.equal(feed.kind, "bad-response", "the feed route alone refuses");
  } finally {
    // Later requests must not be sent to the replay that is about to close.
    setHttpOverrides(replay.httpOverrides);
    rmSync(dir, { recursive: true, force: true });
    await refusing.close();
  }
});

test("require() loads the package on this Node", () => {
  const require = createRequire(import.meta.url);
  assert.equal(typeof require("vantrel-module/host").startReplay, "function");
});
