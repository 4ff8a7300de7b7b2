/*
 * Checks the client that asks the module for a post's contents over a binary message channel. Most
 * tests hand it a fake messenger, which decodes the request, records it and answers with encoded
 * bytes, so both directions pass through the real codec. The replies cover good content, error
 * envelopes, no answer at all and malformed JSON. The last test starts the module itself and goes
 * through the default messenger.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  anySourceName,
  ChannelCallError,
  type ContentReply,
  getContentsByUrl,
  getContentsByUrlText,
} from "../../../host/links/client.js";
import { main } from "../../../src/main.js";
import {
  type BinaryMessenger,
  LocalBinaryMessenger,
  type MethodCall,
  PlatformException,
  standardMethodCodec,
} from "../../../src/platform/channel/index.js";
import { TypeFailure } from "../../../src/platform/errors/index.js";

/**
 * The well-formed reply the tests start from. The malformed cases below copy it and spoil one
 * member at a time, so a rejection can be traced to that member.
 */
const content: ContentReply = {
  title: "Sunset dance",
  domain: "tiktok.com",
  sigFunction: "",
  variants: [
    { actionAfter: "NONE", extension: "mp4", quality: "720", firstUrl: "media-url", secondUrl: "" },
    { actionAfter: "CONVERT", extension: "mp3", quality: "720", firstUrl: "media-url", secondUrl: "" },
  ],
};

/** A messenger that records what it was sent and answers with `reply`. */
function fakeMessenger(reply: (call: MethodCall) => Uint8Array | null) {
  // The list is returned beside the messenger and filled as calls arrive, so a test reads it after
  // awaiting its request.
  const sent: Array<{ channel: string; call: MethodCall }> = [];
  const messenger: BinaryMessenger = {
    setMessageHandler() {},
    deliver(channel, message) {
      // Decoding here means a request that is not a valid method call fails the test, instead of
      // being recorded as raw bytes.
      const call = standardMethodCodec.decodeMethodCall(message);
      sent.push({ channel, call });
      return Promise.resolve(reply(call));
    },
  };
  return { messenger, sent };
}

/**
 * Returns a function, because the fake messenger asks for its answer per call. The call itself is
 * ignored, so each request gets the same reply.
 */
const success = (value: unknown) => () => standardMethodCodec.encodeSuccessEnvelope(value);

describe("getContentsByUrl", () => {
  it("sends the call as channel bytes and resolves with the parsed content", async () => {
    const { messenger, sent } = fakeMessenger(success(JSON.stringify({ ...content, extra: 1 })));
    const reply = await getContentsByUrl(
      { contentSource: "TIKTOK", url: "https://t/video/1" },
      { messenger },
    );
    // The reply also carried an extra member. Strict deep equality shows that it was dropped in
    // parsing, not passed on to the caller.
    assert.deepEqual(reply, content, "the known members, nothing else");
    assert.equal(sent.length, 1);
    assert.equal(sent[0]?.channel, "content_channel");
    assert.equal(sent[0]?.call.method, "get_contents_by_url");
    // The argument is a JSON text, with the source exactly as given.
    assert.equal(sent[0]?.call.arguments, '{"content_source":"TIKTOK","url":"https://t/video/1"}');
  });

  it("gives the reply text unchanged from getContentsByUrlText", async () => {
    const text = `${JSON.stringify(content)}`;
    const { messenger } = fakeMessenger(success(text));
    assert.equal(await getContentsByUrlText({ contentSource: "TIKTOK", url: "u" }, { messenger }), text);
  });

  it("sends a source name outside the known two exactly as given, through anySourceName", async () => {
    const { messenger, sent } = fakeMessenger(success(JSON.stringify(content)));
    // @ts-expect-error: only "TIKTOK" and "FACEBOOK" pass as plain texts.
    await getContentsByUrlText({ contentSource: "tiktok", url: "u" }, { messenger });
    // The limit on source names exists in the types alone, so the call above still goes out at run
    // time. The trailing space here shows that the name is neither trimmed nor changed in case on
    // its way to the module.
    await getContentsByUrlText({ contentSource: anySourceName("tiktok "), url: "u" }, { messenger });
    assert.deepEqual(
      sent.map((s) => s.call.arguments),
      ['{"content_source":"tiktok","url":"u"}', '{"content_source":"tiktok ","url":"u"}'],
    );
  });

  it("rejects with a ChannelCallError carrying an error reply's code, message and details", async () => {
    // Each case is the code, message and details put into the envelope, then the message expected
    // on the error. A null message arrives as an empty text, and details keep their structure,
    // here a list of mixed values.
    const cases: Array<[string, string | null, unknown, string]> = [
      ["error", "Exception: 404", null, "Exception: 404"],
      ["other", null, [1, "two"], ""],
    ];
    for (const [code, message, details, text] of cases) {
      const { messenger } = fakeMessenger(() =>
        standardMethodCodec.encodeErrorEnvelope(code, message, details),
      );
      await assert.rejects(
        getContentsByUrl({ contentSource: "TIKTOK", url: "u" }, { messenger }),
        (error) => {
          assert.ok(error instanceof ChannelCallError);
          assert.ok(error instanceof PlatformException, "the raw path's error class is its base");
          assert.deepEqual([error.code, error.message, error.details], [code, text, details]);
          return true;
        },
      );
    }
  });

  it("rejects with a clear error for the empty answer", async () => {
    // A messenger made on the spot has no handlers, whatever other tests have registered on the
    // default one. The client has to turn that silence into an error with a code of its own, or
    // the caller could not tell it from a failure inside the module.
    await assert.rejects(
      getContentsByUrl({ contentSource: "TIKTOK", url: "u" }, { messenger: new LocalBinaryMessenger() }),
      (error) =>
        error instanceof ChannelCallError &&
        error.code === ChannelCallError.noHandler &&
        error.kind === "internal" &&
        /no handler is registered on "content_channel"/.test(error.message),
    );
  });

  it("rejects a success reply that is not the JSON text of a content", async () => {
    const variant = content.variants[0]!;
    // A pattern stands for a TypeFailure with that message, and SyntaxError for text that is not
    // JSON at all. The messages name the exact place, such as "variants"[1] for the second
    // variant. JSON.stringify leaves out a member set to undefined, so the last case tests a
    // missing member, which is reported as null.
    const cases: Array<[unknown, RegExp | typeof SyntaxError]> = [
      [42, /the reply must be a JSON text \(string\), found 42/],
      [null, /the reply must be a JSON text/],
      ["{", SyntaxError],
      ["[]", /the reply must be a JSON object, found a list/],
      [JSON.stringify({ ...content, title: 7 }), /"title" must be a string, found 7/],
      [JSON.stringify({ ...content, variants: {} }), /"variants" must be a list, found an object/],
      [JSON.stringify({ ...content, variants: [null] }), /"variants"\[0\] must be an object, found null/],
      [
        JSON.stringify({ ...content, variants: [variant, { ...variant, actionAfter: "SPLIT" }] }),
        /"variants"\[1\]\."actionAfter" must be NONE, MERGE or CONVERT, found "SPLIT"/,
      ],
      [
        JSON.stringify({ ...content, variants: [{ ...variant, secondUrl: undefined }] }),
        /"variants"\[0\]\."secondUrl" must be a string, found null/,
      ],
    ];
    for (const [value, expected] of cases) {
      const { messenger } = fakeMessenger(success(value));
      const request = getContentsByUrl({ contentSource: "TIKTOK", url: "u" }, { messenger });
      if (expected instanceof RegExp) {
        // Given the pattern directly, assert.rejects would check the text but not the class, so a
        // function tests both.
        await assert.rejects(
          request,
          (error) => error instanceof TypeFailure && expected.test(error.message),
        );
      } else await assert.rejects(request, expected);
    }
  });

  it("talks to the started module through the default messenger", async () => {
    // The module has to be started before the call, since no messenger is passed and the default
    // one needs its handler. The rejection below has the code "error", not the one for a missing
    // handler, which shows that the request reached the module and was answered there.
    main();
    await assert.rejects(
      getContentsByUrl({ contentSource: "FACEBOOK", url: "https://www.facebook.com/x" }),
      (error) =>
        error instanceof ChannelCallError &&
        error.code === "error" &&
        error.message === "UnimplementedError" &&
        error.details === null,
    );
  });
});
