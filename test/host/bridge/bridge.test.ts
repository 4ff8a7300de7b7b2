/*
 * Runs the bridge as a child process, writes request frames to its stdin and checks the frames,
 * stderr text and exit status that come back. Calls that need the network are sent to a local feed
 * whose answers wait at a shared gate, so a test can keep one call in flight while others finish.
 * The gate must be opened before such a call can be answered, and ending the input is what lets a
 * healthy bridge exit with 0.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { encodeFrame, type Frame, FrameKind } from "../../../host/bridge/frame_codec.js";
import { PlatformException, standardMethodCodec } from "../../../src/platform/channel/index.js";
import { requestBytes } from "../../support/channel_host.js";
import { pollUntil } from "../../support/wait.js";
import {
  BridgeProcess,
  expectedContent,
  gate,
  type LocalFeed,
  POST_URL,
  startLocalFeed,
} from "../support.js";

const CHANNEL = "content_channel";

/**
 * Builds the bytes of one whole message frame, so a test can join, cut or chunk them freely.
 */
function call(id: number, source: string, url: string, channel = CHANNEL): Uint8Array {
  const payload = requestBytes({ content_source: source, url });
  return encodeFrame({ id, kind: FrameKind.message, channel, payload });
}

/** The outcome a reply frame carries: the success value or the error envelope's parts. */
function outcome(frame: Frame | undefined): unknown {
  assert.ok(frame !== undefined, "reply frame missing");
  assert.equal(frame.kind, FrameKind.reply);
  // An error envelope makes the decoder throw a PlatformException, which becomes plain data to
  // compare. Other errors mean the payload itself could not be decoded and are thrown on to fail
  // the test.
  try {
    return { value: standardMethodCodec.decodeEnvelope(frame.payload) };
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    return { code: error.code, message: error.errorMessage, details: error.details };
  }
}

const byId = (bridge: BridgeProcess, id: number) => bridge.frames.find((f) => f.id === id);

describe("vantrel-host bridge", () => {
  let feed: LocalFeed;
  // Replaced by tests that hold a call, since the cleanup below opens the gate for good.
  let held = gate();

  before(async () => {
    // The callback looks up held at the time of a request, so the one feed follows whichever gate
    // the current test has set.
    feed = await startLocalFeed({ beforeAnswer: () => held.wait() });
  });
  after(() => feed.close());
  // A failed test must not leave a bridge (or a held reply) behind to keep the run alive.
  afterEach(() => {
    // Opened first, so a request still waiting in the feed can end before the feed is closed.
    held.open();
    BridgeProcess.killAll();
  });

  it("answers each message once, in order of completion, and exits 0 at end of input", async () => {
    held = gate();
    const bridge = new BridgeProcess({ args: feed.options });
    // The payload begins with 0xee, which is 238, the unknown type named in the error expected
    // below.
    const garbage = encodeFrame({
      id: 13,
      kind: FrameKind.message,
      channel: CHANNEL,
      payload: new Uint8Array(1 << 20).fill(0xee),
    });
    // The id 0xfffffffe has its top bit set and must come back unchanged; read as a signed 32-bit
    // number it would be -2.
    bridge.write(call(10, "TIKTOK", POST_URL), call(0xfffffffe, "FACEBOOK", "https://www.facebook.com/x"));
    bridge.write(call(12, "TIKTOK", POST_URL, "nobody"));
    // A megabyte frame in small writes: it reaches the bridge in many chunks.
    for (let at = 0; at < garbage.length; at += 4096) bridge.write(garbage.subarray(at, at + 4096));

    // The TikTok call waits at the replay, so the later calls are answered first.
    await bridge.until(() => bridge.frames.length === 3);
    // Compared as sets because the order among these three is not fixed. Three frames with three
    // different ids also mean that none was answered twice.
    assert.deepEqual(new Set(bridge.frames.map((f) => f.id)), new Set([0xfffffffe, 12, 13]));
    assert.deepEqual(outcome(byId(bridge, 0xfffffffe)), {
      code: "error",
      message: "UnimplementedError",
      details: null,
    });
    const empty = byId(bridge, 12);
    // The payload is copied to a plain array for the comparison. The fallback of [0] keeps an
    // absent frame from passing as one with an empty payload.
    assert.deepEqual(
      { ...empty, payload: [...(empty?.payload ?? [0])] },
      {
        id: 12,
        kind: FrameKind.emptyReply,
        channel: "nobody",
        payload: [],
      },
    );
    assert.deepEqual(outcome(byId(bridge, 13)), {
      code: "error",
      message:
        "FormatException: message encoding: expected the method name as text, found unknown type 238 (at offset 0)",
      details: null,
    });
    // The TikTok call may still be on its way to the replay: wait for it to arrive, then for no more.
    await held.reached(1);
    assert.equal(held.waiting, 1, "one TikTok call reached the replay");

    held.open();
    await bridge.until(() => bridge.frames.length === 4);
    const reply = outcome(byId(bridge, 10)) as { value: string };
    assert.equal(reply.value, expectedContent());
    assert.ok(bridge.frames.every((f) => f.channel === (f.id === 12 ? "nobody" : CHANNEL)));

    bridge.end();
    assert.equal(await bridge.exit, 0);
    // Counted again after the exit, so a late second reply to a call would show.
    assert.equal(bridge.frames.length, 4);
    assert.equal(bridge.strayBytes, 0, "stdout carries whole frames only");
    assert.equal(bridge.stderr, "");
  });

  it("after a malformed frame reads no further input, answers the calls in flight and exits 2", async () => {
    held = gate();
    const bridge = new BridgeProcess({ args: feed.options });
    // A well-formed frame of the wrong kind: replies may leave the bridge but not enter it.
    const badKind = encodeFrame({
      id: 21,
      kind: FrameKind.reply,
      channel: CHANNEL,
      payload: Uint8Array.of(0),
    });
    bridge.write(call(20, "TIKTOK", POST_URL), badKind, call(22, "FACEBOOK", "x"));

    // Waiting for the error line proves the bad frame was handled while call 20 was still held.
    // Opening the gate sooner would leave the order of the two to chance.
    await bridge.until(() => bridge.stderr.includes("\n"));
    assert.match(
      bridge.stderr,
      /^vantrel-host: bridge frame: frame kind 1 is not 0 .*reading no further input\n$/,
    );
    assert.equal(bridge.frames.length, 0, "the call in flight is not answered yet");

    held.open();
    assert.equal(await bridge.exit, 2);
    assert.deepEqual(
      bridge.frames.map((f) => f.id),
      [20],
      "the call before the bad frame is answered, the one after it is not read",
    );
    assert.equal((outcome(bridge.frames[0]) as { value: string }).value, expectedContent());
    // Splitting text with a single line break at its end gives two pieces, the second empty.
    assert.equal(bridge.stderr.split("\n").length, 2, "one line on stderr");
  });

  it("reports a frame cut off by the end of input, after answering the frames before it", async () => {
    const bridge = new BridgeProcess();
    const whole = call(30, "FACEBOOK", "x");
    // The second frame lacks its last byte. It begins where the first one ends, so the reported
    // offset equals whole.length.
    bridge.write(whole, whole.subarray(0, whole.length - 1));
    bridge.end();
    assert.equal(await bridge.exit, 2);
    assert.deepEqual(
      bridge.frames.map((f) => f.id),
      [30],
    );
    assert.equal(
      bridge.stderr,
      `vantrel-host: bridge frame: frame cut off by the end of input (${whole.length - 1} of ${whole.length} bytes) (at offset ${whole.length}); reading no further input\n`,
    );
  });

  it("keeps stdout for frames: what else the process prints goes to stderr", async () => {
    // A preloaded script that prints to stdout, through console.log and directly, on a signal.
    const noisy = 'process.on("SIGUSR2", () => { console.log("noise"); process.stdout.write("more\\n"); });';
    const bridge = new BridgeProcess({
      nodeOptions: ["--import", `data:text/javascript,${encodeURIComponent(noisy)}`],
    });
    bridge.write(call(40, "FACEBOOK", "x"));
    // The first reply shows that the process is up and the preloaded handler is in place; without
    // a handler SIGUSR2 would end the process.
    await bridge.until(() => bridge.frames.length === 1);
    bridge.child.kill("SIGUSR2");
    await bridge.until(() => bridge.stderr.includes("more"));
    // A second call after the noise shows that the frame stream is still intact and not merely
    // unused.
    bridge.write(call(41, "FACEBOOK", "x"));
    bridge.end();
    assert.equal(await bridge.exit, 0);
    assert.deepEqual(
      bridge.frames.map((f) => f.id),
      [40, 41],
    );
    assert.equal(bridge.strayBytes, 0);
    assert.equal(bridge.stderr, "noise\nmore\n");
  });

  it("exits 0 at once on an empty input", async () => {
    const bridge = new BridgeProcess();
    bridge.end();
    assert.equal(await bridge.exit, 0);
    assert.deepEqual(bridge.frames, []);
  });

  it("answers thousands of messages while the host is slow to read its replies", async () => {
    const bridge = new BridgeProcess();
    const count = 5000;
    // Even ids fail as unimplemented and odd ones because "x" holds no content id, so no call
    // needs the feed and the replies pile up quickly.
    const frames = Array.from({ length: count }, (_, i) => call(i, i % 2 === 0 ? "FACEBOOK" : "TIKTOK", "x"));
    // Not reading stdout for a while fills the pipe, so the bridge has to wait for it to drain.
    bridge.child.stdout.pause();
    bridge.write(...frames);
    bridge.end();
    // Once this side's buffer is full the replies back up into the pipe and the bridge must wait.
    const stdout = bridge.child.stdout;
    await pollUntil(() => stdout.readableLength >= stdout.readableHighWaterMark);
    stdout.resume();
    assert.equal(await bridge.exit, 0);
    // Sorted because replies come in order of completion; the full list of ids then shows that
    // none was lost or repeated.
    assert.deepEqual(
      bridge.frames.map((f) => f.id).sort((a, b) => a - b),
      Array.from({ length: count }, (_, i) => i),
    );
    // The set folds 5000 replies into their distinct messages, so a single damaged or unexpected
    // one would add a third.
    const messages = new Set(bridge.frames.map((f) => (outcome(f) as { message: string }).message));
    assert.deepEqual(messages, new Set(["UnimplementedError", "Exception: Parse content id error"]));
  });
});
