/**
 * Requests per client address in a fixed window: each address gets `limit` requests in the minute
 * that starts with its first one. Counters live in this process only, so with several workers each
 * counts on its own.
 */

export interface RateState {
  readonly limit: number;
  readonly remaining: number;
  /** Whole seconds until the window ends and the count starts again. */
  readonly resetSeconds: number;
}

interface Window {
  start: number;
  used: number;
}

export class RateLimiter {
  private readonly _windows = new Map<string, Window>();
  private _lastSweep: number;

  constructor(
    readonly limit: number,
    readonly windowMs = 60_000,
    private readonly _now: () => number = Date.now,
  ) {
    this._lastSweep = _now();
  }

  /** Counts one request of `address` when it is within the limit; says whether it was. */
  take(address: string): { allowed: boolean; state: RateState } {
    const window = this._window(address);
    const allowed = window.used < this.limit;
    if (allowed) window.used++;
    return { allowed, state: this._state(window) };
  }

  /** The state of `address` without counting a request. */
  peek(address: string): RateState {
    return this._state(this._window(address, false));
  }

  private _window(address: string, keep = true): Window {
    const now = this._now();
    if (now - this._lastSweep >= this.windowMs) this._sweep(now);
    let window = this._windows.get(address);
    if (window === undefined || now - window.start >= this.windowMs) {
      window = { start: now, used: 0 };
      if (keep) this._windows.set(address, window);
    }
    return window;
  }

  private _state(window: Window): RateState {
    const left = Math.max(0, window.start + this.windowMs - this._now());
    return {
      limit: this.limit,
      remaining: Math.max(0, this.limit - window.used),
      resetSeconds: Math.max(1, Math.ceil(left / 1000)),
    };
  }

  /** Drops the windows that have ended, so that the table holds only recent addresses. */
  private _sweep(now: number): void {
    this._lastSweep = now;
    for (const [address, window] of this._windows) {
      if (now - window.start >= this.windowMs) this._windows.delete(address);
    }
  }
}
