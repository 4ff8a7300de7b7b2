/*
 * Sends requests through the channel to a ContentChannelService and checks the replies, the
 * failure kinds and what reaches the service's callback. Before each test a new service is
 * registered whose callback records its arguments in calls and then hands over to answer, which a
 * test may replace. Requests go in as members of a JSON object, as a method name with an argument,
 * or as raw bytes, depending on which layer is under test. Failed replies pass through errorOf,
 * which checks their common shape and returns the message for the test to compare.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import { ContentChannelService } from "../../src/content_channel_service.js";
import { parseContentIdError, statusError } from "../../src/content_contract.js";
import type { Content } from "../../src/domain/entities/content.js";
import { ContentSource } from "../../src/domain/entities/content_source.js";
import { Float64, LargeInteger } from "../../src/platform/channel/index.js";
import type { ErrorKind } from "../../src/platform/errors/index.js";
import { GeneralException } from "../../src/platform/errors/index.js";
import { invoke, type Reply, request, sendBytes } from "../support/channel_host.js";
import { sampleContent } from "../support/fakes.js";

type Call = [url: string, source: ContentSource];
/**
 * Both variables are shared by all the tests and set again before each one, so a test can assume
 * an empty list and a callback that succeeds.
 */
let calls: Call[] = [];
let answer: (url: string, source: ContentSource) => Promise<Content> = async () => sampleContent();

beforeEach(() => {
  calls = [];
  answer = async () => sampleContent();
  // Each test registers a fresh service; the channel keeps the latest handler.
  new ContentChannelService((url, source) => {
    // Recorded before answer runs, so a call counts even when the callback then fails. That is
    // what lets an empty list prove the callback was not reached.
    calls.push([url, source]);
    return answer(url, source);
  });
});

/**
 * Checks what error replies have in common: the code "error", null details and no stack trace. The
 * kind is left to the caller, because it differs from case to case.
 */
function errorOf(reply: Reply): string | null {
  assert.equal(reply.ok, false, "expected an error reply");
  // Never taken at run time, as the assertion above has already thrown for a successful reply; it
  // narrows the type for the lines below.
  if (reply.ok) return null;
  assert.equal(reply.code, "error");
  assert.equal(reply.details, null);
  assert.equal(reply.stacktrace, undefined, "no fourth value is written");
  return reply.message;
}

/**
 * Compared as text, not as parsed JSON, so the order of the members and the absence of spaces are
 * part of what is checked.
 */
const sampleJson =
  '{"title":"Sunset dance","domain":"tiktok.com","sigFunction":"","variants":[{"actionAfter":"NONE","extension":"mp4","quality":"720","firstUrl":"media-url","secondUrl":""},{"actionAfter":"CONVERT","extension":"mp3","quality":"720","firstUrl":"media-url","secondUrl":""}]}';

describe("ContentChannelService over channel bytes", () => {
  it("answers a valid request with the compact JSON text of the content", async () => {
    // The extra member is one the service does not know; the request still succeeds, so unknown
    // members are ignored.
    const reply = await request({
      url: "https://www.tiktok.com/@a/video/1",
      content_source: "TIKTOK",
      extra: [1],
    });
    assert.deepEqual(reply, { ok: true, value: sampleJson });
    assert.deepEqual(calls, [["https://www.tiktok.com/@a/video/1", ContentSource.tiktok]]);
  });

  describe("passes the source and the URL on unchanged", () => {
    for (const [source, value] of [
      ["FACEBOOK", ContentSource.facebook],
      ["TIKTOK", ContentSource.tiktok],
    ] as const) {
      // None of these is a usable link. They show that the service neither trims nor judges the
      // URL but leaves that to the callback, and that an emoji and a NUL character survive the
      // trip through JSON and the channel.
      for (const url of ["", " x ", "no link at all", "😀\u0000"]) {
        it(`${source} ${JSON.stringify(url)}`, async () => {
          await request({ content_source: source, url });
          assert.deepEqual(calls, [[url, value]]);
        });
      }
    }
  });

  describe("answers malformed requests with the failure's text and kind, without calling back", () => {
    // Builds the expected message: arg("null") gives "TypeError: the argument must be a JSON text
    // (string), found null".
    const typeError = (where: string, expected: string, found: string) =>
      `TypeError: ${where} must be ${expected}, found ${found}`;
    const arg = (found: string) => typeError("the argument", "a JSON text (string)", found);
    // Each request is wrapped in a function so that it is sent inside its own test, after
    // beforeEach has registered a service. A string must equal the whole message; a pattern is
    // used where the JSON parser supplies part of the text. The wrong source with no url yields
    // UnimplementedError, so the source is checked before the url. Long numbers are cut to 40
    // characters: 70,000 sevens appear as 40 and "...", and "-0." leaves room for 37 fives.
    const cases: [string, () => Promise<Reply>, string | RegExp, ErrorKind][] = [
      ["other method", () => invoke("get_content_by_url", "{}"), "UnimplementedError", "unsupported"],
      [
        "method in other case",
        () => invoke("GET_CONTENTS_BY_URL", '{"content_source":"TIKTOK","url":"/video/1"}'),
        "UnimplementedError",
        "unsupported",
      ],
      ["empty method name", () => invoke("", null), "UnimplementedError", "unsupported"],
      ["argument absent", () => invoke("get_contents_by_url", null), arg("null"), "bad-request"],
      [
        "argument as a map",
        () =>
          invoke(
            "get_contents_by_url",
            new Map([
              ["content_source", "TIKTOK"],
              ["url", "/video/1"],
            ]),
          ),
        arg("a map"),
        "bad-request",
      ],
      ["argument as a number", () => invoke("get_contents_by_url", 5), arg("an int32"), "bad-request"],
      [
        "JSON null",
        () => invoke("get_contents_by_url", "null"),
        typeError("the request", "a JSON object", "null"),
        "bad-request",
      ],
      [
        "JSON array",
        () => invoke("get_contents_by_url", "[]"),
        typeError("the request", "a JSON object", "an array"),
        "bad-request",
      ],
      [
        "JSON number",
        () => invoke("get_contents_by_url", "12"),
        typeError("the request", "a JSON object", "12"),
        "bad-request",
      ],
      [
        "JSON string",
        () => invoke("get_contents_by_url", '"TIKTOK"'),
        typeError("the request", "a JSON object", 'the string "TIKTOK"'),
        "bad-request",
      ],
      [
        "empty text",
        () => invoke("get_contents_by_url", ""),
        /^FormatException: .*\(at offset 0\)$/,
        "bad-response",
      ],
      [
        "bare word",
        () => invoke("get_contents_by_url", "TIKTOK"),
        /^FormatException: .*\(at offset 0\)$/,
        "bad-response",
      ],
      [
        "lower-case source",
        () => request({ content_source: "tiktok", url: "/video/1" }),
        "UnimplementedError",
        "unsupported",
      ],
      [
        "wrong source, url missing",
        () => request({ content_source: "YOUTUBE" }),
        "UnimplementedError",
        "unsupported",
      ],
      [
        "source and url missing",
        () => request({}),
        typeError('"content_source"', "a string", "nothing (the member is missing)"),
        "bad-request",
      ],
      [
        "source null",
        () => request({ content_source: null, url: "u" }),
        typeError('"content_source"', "a string", "null"),
        "bad-request",
      ],
      [
        "source a number",
        () => request({ content_source: 1, url: "u" }),
        typeError('"content_source"', "a string", "1"),
        "bad-request",
      ],
      [
        "url a number",
        () => request({ content_source: "TIKTOK", url: 5 }),
        typeError('"url"', "a string", "5"),
        "bad-request",
      ],
      [
        "url a 70 KB number",
        () => invoke("get_contents_by_url", `{"content_source":"TIKTOK","url":${"7".repeat(70_000)}}`),
        typeError('"url"', "a string", `${"7".repeat(40)}...`),
        "bad-request",
      ],
      [
        "source a long fraction",
        () => invoke("get_contents_by_url", `{"content_source":-0.${"5".repeat(70_000)}}`),
        typeError('"content_source"', "a string", `-0.${"5".repeat(37)}...`),
        "bad-request",
      ],
      [
        "url missing",
        () => request({ content_source: "TIKTOK" }),
        typeError('"url"', "a string", "nothing (the member is missing)"),
        "bad-request",
      ],
      [
        "url null",
        () => request({ content_source: "FACEBOOK", url: null }),
        typeError('"url"', "a string", "null"),
        "bad-request",
      ],
    ];
    for (const [name, send, expected, kind] of cases) {
      it(name, async () => {
        const reply = await send();
        const message = errorOf(reply);
        if (typeof expected === "string") assert.equal(message, expected);
        else assert.match(message ?? "", expected);
        // Gives false for a successful reply, which equals no kind, so the check cannot pass by
        // accident.
        assert.equal(!reply.ok && reply.kind, kind);
        // Every case here has to fail before the callback is reached.
        assert.deepEqual(calls, []);
      });
    }
  });

  describe("names the channel's own type of an argument that is not text", () => {
    // The type named is the one the value has on the channel, not in JavaScript. Whole numbers
    // take the smallest type that fits: -7 is an int32, 2n ** 40n needs an int64, and 2n ** 70n
    // exceeds 64 bits and becomes a large integer. Negative zero goes as a float64, since an int32
    // has no such value, and Float64 forces that type on the whole number 2.
    const cases: [unknown, string][] = [
      [null, "null"],
      [true, "a boolean"],
      [-7, "an int32"],
      [new Float64(2), "a float64"],
      [0.5, "a float64"],
      [-0, "a float64"],
      [2n ** 40n, "an int64"],
      [new LargeInteger(2n ** 70n), "a large integer"],
      [2n ** 70n, "a large integer"],
      [new Uint8Array([1]), "a uint8 list"],
      [new Int32Array(1), "an int32 list"],
      [new BigInt64Array(1), "an int64 list"],
      [new Float64Array(1), "a float64 list"],
      [new Float32Array(1), "a float32 list"],
      [["{}"], "a list"],
      [{ content_source: "TIKTOK" }, "a map"],
    ];
    for (const [argument, found] of cases) {
      it(found, async () => {
        const reply = await invoke("get_contents_by_url", argument);
        assert.equal(errorOf(reply), `TypeError: the argument must be a JSON text (string), found ${found}`);
        assert.equal(!reply.ok && reply.kind, "bad-request");
        assert.deepEqual(calls, []);
      });
    }
  });

  describe("answers bytes that are no method call with an error envelope", () => {
    // Offsets count bytes from 0. In the second row three bytes are present, so the missing value
    // is reported at offset 3; a fourth and fifth byte complete the call and leave one too many,
    // reported at offset 4.
    const cases: [hex: string, message: string][] = [
      ["", "expected a type byte for the method name, found end of data (at offset 0)"],
      ["07016d", "expected a type byte for a value, found end of data (at offset 3)"],
      ["07016d0000", "expected end of data after the method call, found 1 more byte (at offset 4)"],
      ["030100000000", "expected the method name as text, found type 3 (int32) (at offset 0)"],
      ["ff", "expected the method name as text, found unknown type 255 (at offset 0)"],
      ["0c", "expected the method name as text, found type 12 (list) (at offset 0)"],
    ];
    for (const [hex, message] of cases) {
      it(hex === "" ? "no bytes" : hex, async () => {
        // Goes around invoke, which takes a method name and an argument and so could not express
        // these messages.
        const reply = await sendBytes(Buffer.from(hex, "hex"));
        assert.equal(errorOf(reply), `FormatException: message encoding: ${message}`);
        // Broken message bytes count as a bad request, while text that is not JSON, also reported
        // as a FormatException, is a bad response in the cases above.
        assert.equal(!reply.ok && reply.kind, "bad-request");
      });
    }
  });

  describe("turns the callback's failures into error replies, raised or delivered", () => {
    // The callback succeeds with this value and the failure comes later, when the reply is
    // written, because a member that is undefined cannot be written. The double cast gets it past
    // the type check.
    const unwritable = { toJson: () => ({ bad: undefined }) } as unknown as Content;
    const cases: [string, () => Promise<Content>, RegExp, ErrorKind][] = [
      [
        "no content id",
        () => Promise.reject(parseContentIdError()),
        /^Exception: Parse content id error$/,
        "bad-link",
      ],
      ["a status", () => Promise.reject(statusError(404)), /^Exception: 404$/, "bad-response"],
      [
        "raised at once",
        () => {
          // Thrown before any promise exists, unlike the rejections above, yet it must end in the
          // same sort of error reply.
          throw new GeneralException("at once");
        },
        /^Exception: at once$/,
        "internal",
      ],
      ["a content the writer cannot write", () => Promise.resolve(unwritable), /undefined/, "internal"],
    ];
    for (const [name, callback, expected, kind] of cases) {
      it(name, async () => {
        answer = callback;
        const reply = await request({ content_source: "TIKTOK", url: "/video/1" });
        assert.match(errorOf(reply) ?? "", expected);
        assert.equal(!reply.ok && reply.kind, kind);
        // The service keeps serving after a failure.
        answer = async () => sampleContent();
        // The same service instance answers this second request, since beforeEach does not run
        // within a test.
        assert.deepEqual(await request({ content_source: "TIKTOK", url: "/video/1" }), {
          ok: true,
          value: sampleJson,
        });
      });
    }
  });

  it("answers each call on its own reply path, in order of completion", async () => {
    const order: string[] = [];
    // Replaced by the real resolver only when the callback runs for "first"; until then calling it
    // does nothing.
    let releaseFirst: () => void = () => {};
    answer = (url) =>
      url === "first"
        ? new Promise((resolve) => {
            releaseFirst = () => resolve(sampleContent("first"));
          })
        : Promise.resolve(sampleContent("second"));
    // Neither request is awaited when sent, so both are open at the same time.
    const first = request({ content_source: "TIKTOK", url: "first" }).then((reply) => {
      order.push("first");
      return reply;
    });
    const second = request({ content_source: "TIKTOK", url: "second" }).then((reply) => {
      order.push("second");
      return reply;
    });
    // Resolves while the first request is still held, which shows that replies do not queue behind
    // earlier calls. Releasing the first before this point would leave the order to chance.
    const secondReply = await second;
    releaseFirst();
    const firstReply = await first;
    assert.deepEqual(order, ["second", "first"]);
    // The titles show that each caller received its own content. A failed reply would turn into
    // the text "false" and not match.
    assert.match(String(firstReply.ok && firstReply.value), /^\{"title":"first"/);
    assert.match(String(secondReply.ok && secondReply.value), /^\{"title":"second"/);
  });
});
