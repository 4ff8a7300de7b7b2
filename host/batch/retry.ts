/**
 * Trying a request again after a failure that may pass (curl's rule): a time limit, a connection
 * refused, reset or cut short, a 408, a 429 or a 5xx. Waits grow exponentially from the first
 * (`--retry-sleep`) with jitter, so that many clients that failed together do not come back
 * together; a 429's or 503's Retry-After is honoured. Any other 4xx, a bad link, a missing post, a
 * failed name lookup and a TLS handshake that the server or its certificate refused would fail the
 * same way again, and are never retried.
 */
import { setTimeout as sleepFor } from "node:timers/promises";
import { HTTP_FAILURES, HttpClientError } from "../../src/platform/errors/index.js";
import { failureOf } from "../failures/failure_kind.js";

/** Retries after the first attempt, by default. */
export const DEFAULT_RETRIES = 3;
/** The first wait, by default, in seconds. */
export const DEFAULT_RETRY_SLEEP_SECONDS = 1;
/** Longest wait between two attempts, Retry-After included. */
export const MAX_RETRY_DELAY_MS = 5 * 60 * 1000;

export interface RetryPolicy {
  /** Attempts after the first. */
  readonly retries: number;
  /** The wait before the first retry, before jitter; each later wait doubles it. */
  readonly firstDelayMs: number;
}

/** What a failure tells about trying again, read off the error's own fields. */
export interface FailureFacts {
  /** The error kind (`network`, `bad-response`, ...), when the error has one. */
  readonly kind?: string | undefined;
  /** The HTTP status that ended the request, when one did. */
  readonly status?: number | undefined;
  /** The answer's Retry-After header, when it had one. */
  readonly retryAfter?: string | undefined;
  /** The failure's text (the module's reply for a failed call), which tells network failures apart. */
  readonly message?: string | undefined;
}

/** The facts of `error`: its `kind`, `status` and `retryAfter` fields, where it has them. */
export function factsOf(error: unknown): FailureFacts {
  if (typeof error !== "object" || error === null) return {};
  const { kind, status, retryAfter } = error as Record<string, unknown>;
  return {
    kind: typeof kind === "string" ? kind : undefined,
    status: typeof status === "number" ? status : undefined,
    retryAfter: typeof retryAfter === "string" ? retryAfter : undefined,
    message: failureOf(error)?.reply ?? (error instanceof Error ? error.message : undefined),
  };
}

/** TLS handshake failures that a retry may change: the connection went, not the server's answer. */
const TRANSIENT_HANDSHAKE_CAUSES: ReadonlySet<string> = new Set([
  "the connection was reset",
  "the server closed the connection",
]);

/**
 * Whether a network failure's text says it lasts: a name that did not resolve, or a handshake the
 * server or its certificate refused (an untrusted issuer, another name, an expired certificate, no
 * common protocol version, no TLS at all).
 */
function isLastingNetworkFailure(message: string): boolean {
  const text = message.startsWith(HttpClientError.textStart)
    ? message.slice(HttpClientError.textStart.length)
    : message;
  if (text.startsWith(HTTP_FAILURES.hostLookup.text)) return true;
  if (!text.startsWith(HTTP_FAILURES.tlsHandshake.text)) return false;
  return !TRANSIENT_HANDSHAKE_CAUSES.has(text.slice(HTTP_FAILURES.tlsHandshake.text.length));
}

/** Whether a failure may pass on another attempt: transient network failures, 5xx, 408 and 429. */
export function isRetryable(facts: FailureFacts): boolean {
  if (facts.status !== undefined) return facts.status >= 500 || facts.status === 408 || facts.status === 429;
  return facts.kind === "network" && !isLastingNetworkFailure(facts.message ?? "");
}

/**
 * A Retry-After value in milliseconds from `now`: delta-seconds or an HTTP date (a date in the past
 * is 0). Undefined when it is neither.
 */
export function parseRetryAfter(value: string | undefined, now: number): number | undefined {
  const text = value?.trim() ?? "";
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  if (!/^[A-Za-z]{3}, /.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The wait before retry number `retry` (1 for the first): firstDelayMs × 2^(retry-1), with jitter
 * taking it anywhere between half and all of that, and never less than what a Retry-After asks;
 * at most {@link MAX_RETRY_DELAY_MS}.
 */
export function retryDelayMs(
  retry: number,
  facts: FailureFacts,
  policy: RetryPolicy,
  random: () => number = Math.random,
  now: number = Date.now(),
): number {
  const base = policy.firstDelayMs * 2 ** (retry - 1);
  const jittered = base / 2 + (random() * base) / 2;
  const asked =
    facts.status === 429 || facts.status === 503 ? parseRetryAfter(facts.retryAfter, now) : undefined;
  return Math.min(MAX_RETRY_DELAY_MS, Math.max(jittered, asked ?? 0));
}

export interface RetryOptions {
  readonly policy: RetryPolicy;
  /** Ends the waiting (and the retries) when aborted. */
  readonly signal?: AbortSignal | undefined;
  /** Told of each retry before its wait: the failure, the retry's number and the wait. */
  readonly onRetry?: ((error: unknown, retry: number, delayMs: number) => void) | undefined;
  /** For tests: the wait, and the jitter's source. */
  readonly sleep?: ((ms: number, signal: AbortSignal | undefined) => Promise<void>) | undefined;
  readonly random?: (() => number) | undefined;
}

const sleep = async (ms: number, signal: AbortSignal | undefined) => {
  await sleepFor(ms, undefined, signal === undefined ? {} : { signal });
};

/**
 * Runs `attempt` until it succeeds, fails in a way that is not retried, or has been retried
 * `policy.retries` times; rejects with the last failure. An abort ends it at once.
 */
export async function withRetries<T>(
  attempt: (retry: number) => Promise<T>,
  options: RetryOptions,
): Promise<T> {
  for (let retry = 0; ; retry++) {
    try {
      return await attempt(retry);
    } catch (error) {
      const facts = factsOf(error);
      if (options.signal?.aborted === true || retry >= options.policy.retries || !isRetryable(facts))
        throw error;
      const delay = retryDelayMs(retry + 1, facts, options.policy, options.random);
      options.onRetry?.(error, retry + 1, delay);
      await (options.sleep ?? sleep)(delay, options.signal);
    }
  }
}

/**
 * {@link withRetries} for a command: each retry told to `say` as one line ({@link retryNote}).
 */
export function withRetryNotes<T>(
  attempt: () => Promise<T>,
  policy: RetryPolicy,
  signal: AbortSignal,
  say: (line: string) => void,
): Promise<T> {
  return withRetries(attempt, {
    policy,
    signal,
    onRetry: (error, retry, delay) => say(retryNote(error, retry, policy.retries, delay)),
  });
}

/**
 * `work`, or the signal's reason as soon as it is aborted: for work that cannot be stopped itself
 * (a call to the module), so that Ctrl-C never waits for it.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    signal.addEventListener("abort", stop, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", stop);
        reject(error);
      },
    );
  });
}

/** One line on stderr for a retry: the failure, the attempt about to come and the wait. */
export function retryNote(error: unknown, retry: number, retries: number, delayMs: number): string {
  const message = failureOf(error)?.reply ?? (error as Error).message;
  return `vantrel-host: ${message}; retry ${retry} of ${retries} in ${(delayMs / 1000).toFixed(1)} s`;
}
