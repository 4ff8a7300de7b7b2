import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { EXPAND_SHARE_LINK, HOST_CHANNEL, registerHostChannel } from "../../../host/bridge/host_channel.js";
import { type Replay, startReplay } from "../../../host/replay/feed_replay.js";
import {
  LocalBinaryMessenger,
  MethodCall,
  PlatformException,
  standardMethodCodec,
} from "../../../src/platform/channel/index.js";
import { clearHttpOverrides, setHttpOverrides } from "../../../src/platform/http/index.js";
import { refusedPort } from "../../support/ports.js";

const messenger = new LocalBinaryMessenger();
registerHostChannel(messenger);

/** Sends `bytes` on the host channel: the success value, or the error envelope's parts. */
async function send(bytes: Uint8Array): Promise<unknown> {
  const reply = await messenger.deliver(HOST_CHANNEL, bytes);
  assert.ok(reply !== null, "the channel answers");
  try {
    return { value: standardMethodCodec.decodeEnvelope(reply) };
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    return { code: error.code, message: error.errorMessage, details: error.details };
  }
}
const call = (method: string, argument: unknown) =>
  send(standardMethodCodec.encodeMethodCall(new MethodCall(method, argument)));

describe(`the host channel "${HOST_CHANNEL}"`, () => {
  let replay: Replay;
  before(async () => {
    replay = await startReplay();
    setHttpOverrides(replay.httpOverrides);
  });
  after(async () => {
    clearHttpOverrides();
    await replay.close();
  });

  it("expands a share link to the link to hand to the module", async () => {
    assert.deepEqual(await call(EXPAND_SHARE_LINK, replay.shareUrl), { value: `${replay.postUrl}?_r=1` });
  });

  it("rewrites an embed link and hands other links back as typed, without a request", async () => {
    const before = replay.served.length;
    assert.deepEqual(await call(EXPAND_SHARE_LINK, "https://www.tiktok.com/embed/v2/42"), {
      value: "https://www.tiktok.com/@/video/42",
    });
    assert.deepEqual(await call(EXPAND_SHARE_LINK, "https://www.facebook.com/x"), {
      value: "https://www.facebook.com/x",
    });
    assert.equal(replay.served.length, before);
  });

  it("answers each failure with an error reply whose details are its kind", async () => {
    const photo = "https://www.tiktok.com/@x/photo/7350000000000000000";
    const cases: Array<[string, () => Promise<unknown>, string, RegExp]> = [
      [
        "a photo post",
        () => call(EXPAND_SHARE_LINK, photo),
        "bad-link",
        /^https:\/\/www\.tiktok\.com\/@x\/photo\/7350000000000000000 is a photo post: photo posts are not supported$/,
      ],
      [
        "another method",
        () => call("get_contents_by_url", "x"),
        "unsupported",
        /^vantrel_host has no method "get_contents_by_url" \(it has expand_share_link\)$/,
      ],
      [
        "an argument that is no text",
        () => call(EXPAND_SHARE_LINK, { url: "x" }),
        "bad-request",
        /^expand_share_link: the argument must be the link text \(a string\), found a map$/,
      ],
      [
        "bytes that are no method call",
        () => send(new Uint8Array([0xee])),
        "bad-request",
        /^not a method call: /,
      ],
    ];
    for (const [what, run, kind, message] of cases) {
      const answer = (await run()) as { code: string; message: string; details: unknown };
      assert.equal(answer.code, "error", what);
      assert.equal(answer.details, kind, what);
      assert.match(answer.message, message, what);
    }
  });

  it("answers a share host that cannot be reached as a network failure", async () => {
    const port = await refusedPort();
    setHttpOverrides({
      ...replay.httpOverrides,
      connectTo: [{ host: "vm.tiktok.com", port: 443, address: "127.0.0.1", addressPort: port }],
    });
    try {
      const answer = (await call(EXPAND_SHARE_LINK, replay.shareUrl)) as {
        details: unknown;
        message: string;
      };
      assert.equal(answer.details, "network", answer.message);
    } finally {
      setHttpOverrides(replay.httpOverrides);
    }
  });
});
