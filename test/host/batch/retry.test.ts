/*
 * Covers the three parts of the retry rules: which failures are worth another attempt, how long to
 * wait before it, and the loop that joins the two. The decisions are checked as plain functions
 * with a fixed clock or random source. The loop is run with fake sleeps, except in the abort case,
 * which uses the built-in wait.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type FailureFacts,
  isRetryable,
  MAX_RETRY_DELAY_MS,
  parseRetryAfter,
  retryDelayMs,
  withRetries,
} from "../../../host/batch/retry.js";

/** A failure with the fields the retry rules read. */
class Failure extends Error {
  constructor(
    readonly kind: string,
    readonly status?: number,
    readonly retryAfter?: string,
  ) {
    // Kind and status go into the message so that a rejection can be matched by pattern, as with
    // "bad-response 404".
    super(`${kind} ${status ?? ""}`);
  }
}

/**
 * Three retries mean up to four attempts, with full waits of 1000, 2000 and 4000 ms.
 */
const POLICY = { retries: 3, firstDelayMs: 1000 };

describe("retries", () => {
  // Pairs a failure's facts with whether it is retried. A network failure is retried unless its
  // message names a lasting cause, and these texts are tried with and without the "HttpException:
  // " prefix because both forms must match. A bad response depends on its status, and with no
  // status or no kind at all the answer is no.
  const rules: Array<[FailureFacts, boolean]> = [
    [{ kind: "network" }, true],
    [{ kind: "bad-response", status: 500 }, true],
    [{ kind: "bad-response", status: 503 }, true],
    [{ kind: "bad-response", status: 429 }, true],
    [{ kind: "bad-response", status: 408 }, true],
    [
      { kind: "network", message: "HttpException: Connection refused (connect ECONNREFUSED 127.0.0.1:1)" },
      true,
    ],
    [{ kind: "network", message: "No response progress for 30000 ms" }, true],
    [{ kind: "network", message: "HttpException: TLS handshake failed: the connection was reset" }, true],
    [{ kind: "network", message: "TLS handshake failed: the server closed the connection" }, true],
    // What a retry cannot change: the name, the certificate, the protocol.
    [
      {
        kind: "network",
        message: "HttpException: Host lookup failed for x.invalid (unknown host, or the network is down)",
      },
      false,
    ],
    [
      { kind: "network", message: "Host lookup failed for x.invalid (unknown host, or the network is down)" },
      false,
    ],
    [
      {
        kind: "network",
        message: "HttpException: TLS handshake failed: certificate is not from a trusted authority",
      },
      false,
    ],
    [{ kind: "network", message: "TLS handshake failed: certificate is not for www.tiktok.com" }, false],
    [{ kind: "network", message: "TLS handshake failed: protocol version not supported" }, false],
    [{ kind: "network", message: "TLS handshake failed: the server does not speak TLS" }, false],
    [{ kind: "bad-response", status: 403 }, false],
    [{ kind: "bad-response", status: 404 }, false],
    [{ kind: "bad-response", status: 410 }, false],
    [{ kind: "bad-link" }, false],
    [{ kind: "not-found" }, false],
    [{ kind: "bad-response" }, false],
    [{}, false],
  ];
  for (const [facts, retried] of rules) {
    it(`${retried ? "retries" : "never retries"} ${JSON.stringify(facts)}`, () => {
      assert.equal(isRetryable(facts), retried);
    });
  }

  it("reads Retry-After as seconds or an HTTP date", () => {
    // The clock is fixed so that dates become exact waits: 09:00:30 is 30 000 ms ahead, and
    // 08:00:00 is past and gives 0, not a negative wait.
    const now = Date.parse("Mon, 21 Dec 2026 09:00:00 GMT");
    const cases: Array<[string | undefined, number | undefined]> = [
      ["5", 5000],
      [" 0 ", 0],
      ["Mon, 21 Dec 2026 09:00:30 GMT", 30_000],
      ["Mon, 21 Dec 2026 08:00:00 GMT", 0],
      ["-1", undefined],
      ["1.5", undefined],
      ["soon", undefined],
      [undefined, undefined],
    ];
    // "-1" and "1.5" must give undefined although Date.parse in Node accepts such strings as
    // dates, so falling back to it for whatever is not whole seconds would be wrong.
    for (const [value, ms] of cases) assert.equal(parseRetryAfter(value, now), ms, String(value));
  });

  it("doubles each wait, jitters it between half and all, and honours Retry-After on 429 and 503", () => {
    const none = {};
    // A random value of 1 gives the full wait, 1000 doubled for each later retry, and 0 gives half
    // of it. Retries are numbered from 1.
    assert.deepEqual(
      [1, 2, 3, 4].map((n) => retryDelayMs(n, none, POLICY, () => 1)),
      [1000, 2000, 4000, 8000],
    );
    assert.deepEqual(
      [1, 2, 3].map((n) => retryDelayMs(n, none, POLICY, () => 0)),
      [500, 1000, 2000],
    );
    // The server's 7 s wins over the 500 ms the policy alone would give.
    assert.equal(
      retryDelayMs(1, { status: 429, retryAfter: "7" }, POLICY, () => 0),
      7000,
    );
    // Retry-After can lengthen the wait but not shorten it: 0 leaves the policy's 500 ms in place.
    assert.equal(
      retryDelayMs(1, { status: 503, retryAfter: "0" }, POLICY, () => 0),
      500,
    );
    // On a 500 the header is ignored, even though the status itself is retried.
    assert.equal(
      retryDelayMs(1, { status: 500, retryAfter: "7" }, POLICY, () => 0),
      500,
    );
    // The cap holds for the server's wish too, so a huge value cannot stall a run.
    assert.equal(
      retryDelayMs(1, { status: 429, retryAfter: "99999" }, POLICY, () => 0),
      MAX_RETRY_DELAY_MS,
    );
    // Uncapped, the thirtieth wait would be 1000 times 2 to the 29th.
    assert.equal(
      retryDelayMs(30, none, POLICY, () => 1),
      MAX_RETRY_DELAY_MS,
    );
  });

  it("tries again up to the limit, waiting as the policy says, then gives the last failure", async () => {
    const waits: number[] = [];
    const told: Array<[number, number]> = [];
    let attempts = 0;
    const failure = new Failure("network");
    // The rejection must be the very object thrown by the last attempt, not a wrapper, so callers
    // can still read its fields.
    await assert.rejects(
      withRetries(
        async () => {
          attempts++;
          throw failure;
        },
        {
          policy: POLICY,
          sleep: async (ms) => {
            waits.push(ms);
          },
          random: () => 1,
          onRetry: (error, retry, delay) => {
            assert.equal(error, failure);
            told.push([retry, delay]);
          },
        },
      ),
      (e) => e === failure,
    );
    // One first attempt plus three retries; there is no wait after the last failure.
    assert.equal(attempts, 4);
    assert.deepEqual(waits, [1000, 2000, 4000]);
    assert.deepEqual(told, [
      [1, 1000],
      [2, 2000],
      [3, 4000],
    ]);
  });

  it("stops at a failure that is not retried, and succeeds once an attempt does", async () => {
    const seen: number[] = [];
    const instant = { policy: POLICY, sleep: async () => {} };
    await assert.rejects(
      withRetries(async (retry) => {
        // The attempt receives its retry number, 0 for the first try, so a single 0 here proves
        // that the 404 ended the loop.
        seen.push(retry);
        throw new Failure("bad-response", 404);
      }, instant),
      /bad-response 404/,
    );
    assert.deepEqual(seen, [0]);
    const value = await withRetries(async (retry) => {
      // Fails on tries 0 and 1, so the value returned is the number of the third try.
      if (retry < 2) throw new Failure("bad-response", 502);
      return retry;
    }, instant);
    assert.equal(value, 2);
    await assert.rejects(
      withRetries(
        async () => {
          throw new Failure("network");
        },
        { ...instant, policy: { retries: 0, firstDelayMs: 1 } },
      ),
      /network/,
    );
  });

  it("ends the wait at once when aborted", async () => {
    const controller = new AbortController();
    const run = withRetries(
      async () => {
        throw new Failure("network");
      },
      {
        policy: { retries: 3, firstDelayMs: 60_000 },
        signal: controller.signal,
        // Aborts as the retry is announced. Without a sleep option the real wait is used, so a
        // signal that went unheeded would hold the test for many seconds. The result is an
        // AbortError and not the network failure.
        onRetry: () => controller.abort(),
      },
    );
    await assert.rejects(run, { name: "AbortError" });
  });
});
