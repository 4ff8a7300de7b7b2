/**
 * Body bytes that all responses being read may hold together, before they are handed over. Each body
 * alone is capped by maxBodyBytes, but without a shared budget a hostile server answering many calls
 * at once with bodies just under the cap would take the number of calls times the cap. A response
 * that would go past it fails; real feed bodies (some 100 kB) leave room for a thousand at once.
 */
export const MAX_BODY_BYTES_IN_FLIGHT = 128 * 1024 * 1024;

/** Body bytes held by responses being read, against one limit shared by all of them. */
export class BodyBudget {
  private _held = 0;

  constructor(private readonly _limit: number) {}

  /** The limit for a response whose own cap is `ownCap`: one request may still fill a larger cap alone. */
  limitFor(ownCap: number): number {
    return Math.max(this._limit, ownCap);
  }

  /**
   * Takes `bytes` for a response whose own cap is `ownCap`. Returns false, taking nothing, when that
   * would pass the limit for it.
   */
  acquire(bytes: number, ownCap: number): boolean {
    if (this._held + bytes > this.limitFor(ownCap)) return false;
    this._held += bytes;
    return true;
  }

  /** Gives back bytes taken with acquire, once the response they belong to has settled. */
  release(bytes: number): void {
    this._held -= bytes;
  }
}

/** The budget of every client in the process. */
export const sharedBodyBudget = new BodyBudget(MAX_BODY_BYTES_IN_FLIGHT);
