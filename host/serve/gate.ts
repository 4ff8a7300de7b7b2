/**
 * At most `limit` holders at once: further callers wait in line up to `waitMs`, then are turned
 * away. A waiter whose signal aborts (its client went away) leaves the line at once.
 */

/** No place came free within the wait. */
export class GateTimeout extends Error {
  override readonly name = "GateTimeout";
}

export class Gate {
  private _held = 0;
  private readonly _waiting: Array<() => void> = [];

  constructor(
    readonly limit: number,
    readonly waitMs: number,
  ) {}

  /** Places taken now. */
  get held(): number {
    return this._held;
  }

  /**
   * Takes a place, waiting for one when all are taken; resolves with the function that gives it back.
   * @throws GateTimeout after `waitMs`; the signal's reason when it aborts first.
   */
  enter(signal: AbortSignal): Promise<() => void> {
    if (signal.aborted) return Promise.reject(signal.reason);
    if (this._held < this.limit) {
      this._held++;
      return Promise.resolve(this._release());
    }
    return new Promise((resolve, reject) => {
      const handOver = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        resolve(this._release());
      };
      const leave = (error: unknown) => {
        const at = this._waiting.indexOf(handOver);
        if (at >= 0) this._waiting.splice(at, 1);
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        reject(error);
      };
      const onAbort = () => leave(signal.reason);
      const timer = setTimeout(
        () => leave(new GateTimeout(`no place came free within ${this.waitMs} ms`)),
        this.waitMs,
      );
      signal.addEventListener("abort", onAbort, { once: true });
      this._waiting.push(handOver);
    });
  }

  /** The give-back function of one place; a place given back goes straight to the first in line. */
  private _release(): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this._waiting.shift();
      if (next !== undefined) next();
      else this._held--;
    };
  }
}
