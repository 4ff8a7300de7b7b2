/*
 * Tests how a method channel turns request bytes into a handler call and the handler's outcome
 * into reply bytes. A test installs a handler, passes encoded bytes to a messenger's deliver, and
 * decodes what comes back with `reply`; a null answer means that nobody replied. Most tests share
 * one channel name on the default messenger, so each must install its own handler before
 * delivering. A listener for unhandled rejections stays active for the whole run, and the closing
 * hook fails if it recorded anything.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import {
  standardMethodCodec as codec,
  defaultMessenger,
  LocalBinaryMessenger,
  MethodCall,
  type MethodCallHandler,
  MethodChannel,
  PlatformException,
  StandardMethodCodec,
} from "../../../src/platform/channel/index.js";
import { GeneralException, UnimplementedError } from "../../../src/platform/errors/index.js";
import { bytes, fixture, hexOf } from "./vectors.js";

const CHANNEL = "content_channel";

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
process.on("unhandledRejection", onUnhandled);
after(async () => {
  // Node reports an unhandled rejection only after the pending microtasks have run. Waiting for
  // one setImmediate lets a rejection left by the last test reach the listener before it is
  // removed and the list is checked.
  await new Promise((resolve) => setImmediate(resolve));
  process.off("unhandledRejection", onUnhandled);
  defaultMessenger.setMessageHandler(CHANNEL, null);
  assert.deepEqual(unhandled, [], "no rejection may go unhandled");
});

/**
 * Gives the request bytes, the name followed by the arguments; call("m") is 07 01 6d 00, a
 * one-byte text and then null.
 */
function call(method: string, args: unknown = null): Uint8Array {
  return codec.encodeMethodCall(new MethodCall(method, args));
}

/** Decodes a reply: `{ ok: result }` or `{ error: [code, message, details] }`. */
function reply(data: Uint8Array | null): unknown {
  // The empty answer, null, stops here, so tests that expect no reply compare with null directly
  // and do not use this helper.
  assert.ok(data instanceof Uint8Array, "expected reply bytes");
  try {
    return { ok: codec.decodeEnvelope(data) };
  } catch (e) {
    // Malformed reply bytes would throw another error type, which must not pass for an error reply
    // sent by the channel.
    assert.ok(e instanceof PlatformException, `reply did not decode: ${String(e)}`);
    // Undefined means that the envelope ended after its three values; a stacktrace that was sent
    // as null would fail this check.
    assert.equal(e.stacktrace, undefined);
    return { error: [e.code, e.errorMessage, e.details] };
  }
}

function vectorHex(name: string): string {
  const v = fixture.vectors.find((x) => x.name === name);
  assert.ok(v, name);
  return v.hex;
}

describe("method channel over the default messenger", () => {
  const channel = new MethodChannel(CHANNEL);
  // Turning this object into text throws a second error while the first is being reported. The
  // channel must still answer, and the case that throws it expects a fixed substitute text.
  const unprintable = {
    toString() {
      throw new Error("no text");
    },
  };
  // The expected value is in the notation of `reply`. Failures share one form: the code is
  // "error", the message is the text of whatever was thrown, and the details are null. Bytes that
  // cannot be decoded and results that cannot be encoded follow the same path, so the caller gets
  // a reply in those cases as well.
  const cases: [name: string, handler: MethodCallHandler, message: Uint8Array, expected: unknown][] = [
    ["sync result", (c) => `${c.method}:${String(c.arguments)}`, call("m", "a"), { ok: "m:a" }],
    ["async result", async (c) => [c.method, 1], call("n"), { ok: ["n", 1] }],
    ["undefined result replies null", () => undefined, call("m"), { ok: null }],
    [
      "sync throw",
      () => {
        throw new Error("boom");
      },
      call("m"),
      { error: ["error", "Error: boom", null] },
    ],
    [
      "async rejection",
      async () => {
        throw new GeneralException("late");
      },
      call("m"),
      { error: ["error", "Exception: late", null] },
    ],
    [
      "rejected promise returned synchronously",
      () => Promise.reject(new RangeError("r")),
      call("m"),
      {
        error: ["error", "RangeError: r", null],
      },
    ],
    [
      "bytes that are not a method call",
      () => "unreached",
      bytes("030100000000"),
      {
        error: [
          "error",
          "FormatException: message encoding: expected the method name as text, found type 3 (int32) (at offset 0)",
          null,
        ],
      },
    ],
    [
      "empty message",
      () => "unreached",
      new Uint8Array(0),
      {
        error: [
          "error",
          "FormatException: message encoding: expected a type byte for the method name, found end of data (at offset 0)",
          null,
        ],
      },
    ],
    [
      "unencodable result",
      () => () => 1,
      call("m"),
      { error: ["error", "EncodeError: cannot encode a function", null] },
    ],
    [
      "unencodable async result",
      async () => new Date(0),
      call("m"),
      {
        error: [
          "error",
          "EncodeError: cannot encode an instance of Date: not a value of the message encoding",
          null,
        ],
      },
    ],
    [
      "thrown string",
      () => {
        // A thrown value need not be an Error. A string becomes the message as it stands, without
        // the "Error: " prefix that the text of an Error object carries.
        throw "plain text";
      },
      call("m"),
      { error: ["error", "plain text", null] },
    ],
    [
      "thrown undefined",
      () => {
        // The message is the text "undefined", not null, so a caller can still tell that something
        // was thrown.
        throw undefined;
      },
      call("m"),
      { error: ["error", "undefined", null] },
    ],
    ["rejection with null", () => Promise.reject(null), call("m"), { error: ["error", "null", null] }],
    [
      "thrown object whose toString throws",
      () => {
        throw unprintable;
      },
      call("m"),
      { error: ["error", "Error: (failure without a text form)", null] },
    ],
    [
      "thenable whose then throws",
      () => ({
        // biome-ignore lint/suspicious/noThenProperty: a hostile thenable is the point of this case
        then() {
          // The handler itself returns normally. The error appears only when its result is treated
          // as a promise and `then` is called, so catching errors around the handler call alone
          // would miss it.
          throw new Error("bad then");
        },
      }),
      call("m"),
      { error: ["error", "Error: bad then", null] },
    ],
  ];
  for (const [name, handler, message, expected] of cases) {
    test(name, async () => {
      channel.setMethodCallHandler(handler);
      const pending = defaultMessenger.deliver(CHANNEL, message);
      // Checked before awaiting, because `await` would also accept a plain value and hide a
      // deliver that returns one for synchronous handlers.
      assert.ok(pending instanceof Promise);
      assert.deepEqual(reply(await pending), expected);
    });
  }

  test("error replies match the host's bytes for the module's usual failures", async () => {
    channel.setMethodCallHandler(() => {
      throw new UnimplementedError();
    });
    // Compares whole replies as hex, so a changed type code or size form is noticed even if the
    // reply would still decode to the same error.
    assert.equal(
      hexOf((await defaultMessenger.deliver(CHANNEL, call("nope")))!),
      vectorHex("error_unimplemented"),
    );
    channel.setMethodCallHandler(async () => {
      throw new GeneralException("Parse content id error");
    });
    assert.equal(
      hexOf((await defaultMessenger.deliver(CHANNEL, call("x")))!),
      vectorHex("error_exception_text"),
    );
  });

  test("the handler gets the decoded call from the request bytes", async () => {
    const seen: MethodCall[] = [];
    channel.setMethodCallHandler((c) => {
      seen.push(c);
      return "done";
    });
    const data = bytes(vectorHex("call_get_contents_by_url_text"));
    assert.deepEqual(reply(await defaultMessenger.deliver(CHANNEL, data)), { ok: "done" });
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.method, "get_contents_by_url");
    // The arguments arrive as one text holding JSON, not as a decoded map; a Map turned into a
    // string would read "[object Map]" and fail the match.
    assert.match(String(seen[0]!.arguments), /^\{"content_source":"TIKTOK","url":"https:/);
  });

  test("two calls in flight, the later finishing first, each get their own reply", async () => {
    const gates = new Map<string, () => void>();
    channel.setMethodCallHandler(async (c) => {
      // The promise callback runs at once, so the gate is stored as soon as the handler starts.
      // Both gates are opened below without an await after deliver, which works only if deliver
      // calls the handler synchronously.
      await new Promise<void>((resolve) => gates.set(c.method, resolve));
      return `reply to ${c.method}`;
    });
    const first = defaultMessenger.deliver(CHANNEL, call("first"));
    const second = defaultMessenger.deliver(CHANNEL, call("second"));
    const order: string[] = [];
    // These callbacks are attached before the awaits below, so each has run by the time the
    // matching await continues, and `order` is complete when it is checked.
    first.then(() => order.push("first"));
    second.then(() => order.push("second"));
    gates.get("second")!();
    assert.deepEqual(reply(await second), { ok: "reply to second" });
    gates.get("first")!();
    assert.deepEqual(reply(await first), { ok: "reply to first" });
    assert.deepEqual(order, ["second", "first"]);
  });

  test("a replaced handler takes new calls; a call already taken keeps its handler", async () => {
    let release = () => {};
    channel.setMethodCallHandler(async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return "old";
    });
    const taken = defaultMessenger.deliver(CHANNEL, call("m"));
    // The first call is still waiting inside the old handler here. Replacing the handler must
    // neither cancel that call nor send its reply through the new one.
    channel.setMethodCallHandler(() => "new");
    assert.deepEqual(reply(await defaultMessenger.deliver(CHANNEL, call("m"))), { ok: "new" });
    release();
    assert.deepEqual(reply(await taken), { ok: "old" });
  });

  test("a removed handler, or none, gives the empty answer", async () => {
    channel.setMethodCallHandler(() => "here");
    channel.setMethodCallHandler(null);
    // Null differs from a reply that holds null: a handler that returns undefined still produces
    // envelope bytes, as the "undefined result replies null" case shows.
    assert.equal(await defaultMessenger.deliver(CHANNEL, call("m")), null);
    assert.equal(await defaultMessenger.deliver("no_such_channel", call("m")), null);
  });

  test("channels with different names do not see each other's calls", async () => {
    const other = new MethodChannel("other_channel");
    other.setMethodCallHandler(() => "other");
    channel.setMethodCallHandler(() => "content");
    assert.deepEqual(reply(await defaultMessenger.deliver("other_channel", call("m"))), { ok: "other" });
    assert.deepEqual(reply(await defaultMessenger.deliver(CHANNEL, call("m"))), { ok: "content" });
    // The closing hook clears only CHANNEL, so this name has to be released here or its handler
    // would stay on the shared messenger.
    other.setMethodCallHandler(null);
  });
});

describe("method channel with its own codec and messenger", () => {
  test("a codec that cannot write its error reply still yields a standard error reply", async () => {
    // Only the error side is replaced; decoding the call still works, so the handler runs and
    // throws "boom". The reply must carry that first error and not the "cannot" raised while
    // writing it.
    class BrokenErrors extends StandardMethodCodec {
      override encodeErrorEnvelope(): Uint8Array {
        throw new Error("cannot");
      }
    }
    const messenger = new LocalBinaryMessenger();
    const channel = new MethodChannel("c", new BrokenErrors(), messenger);
    channel.setMethodCallHandler(() => {
      throw new Error("boom");
    });
    assert.deepEqual(reply(await messenger.deliver("c", call("m"))), {
      error: ["error", "Error: boom", null],
    });
    assert.equal(await defaultMessenger.deliver("c", call("m")), null, "the default messenger is not used");
  });
});

describe("raw message handlers", () => {
  const messenger = new LocalBinaryMessenger();
  // The expected text is the reply in hex, or null for the empty answer. Unlike a method channel,
  // a raw handler has no error envelope, so throws, rejections and results that are not bytes all
  // end as null, while bytes returned without a promise are accepted.
  const handlers: [name: string, handler: (m: Uint8Array) => Promise<Uint8Array>, expected: string | null][] =
    [
      ["echo", async (m) => m, "0102"],
      [
        "sync throw",
        () => {
          throw new Error("x");
        },
        null,
      ],
      ["rejection", () => Promise.reject(new Error("x")), null],
      ["resolves with a non-byte value", async () => "text" as unknown as Uint8Array, null],
      ["returns bytes without a promise", (m) => m as unknown as Promise<Uint8Array>, "0102"],
    ];
  for (const [name, handler, expected] of handlers) {
    test(`${name}: deliver resolves with ${expected ?? "the empty answer"} and never throws`, async () => {
      messenger.setMessageHandler("raw", handler);
      let pending: Promise<Uint8Array | null> | undefined;
      // Separates a synchronous throw from a rejection: the first fails here, the second at the
      // await below.
      assert.doesNotThrow(() => {
        pending = messenger.deliver("raw", Uint8Array.of(1, 2));
      });
      const out = await pending!;
      assert.equal(out === null ? null : hexOf(out), expected);
    });
  }
});
