// Large bodies and the host's event loop: the one rule for every stage of the work on a body
// (reading it off the connection, decoding its text, parsing it).
//
// A body is large once it holds more than one slice. While it is the only large body under way, its
// work gives the event loop a turn after each slice (or step) of it, so that it never blocks the
// host's UI loop for long. When several large bodies are under way at once, spreading each over
// turns would only let the loop read the others in meanwhile and keep them all in memory together,
// waiting; then each is worked on at once, as a plain client would. A body within one slice is
// always worked on at once.

/** Body bytes read or decoded between two turns of the event loop; a larger body is large. */
export const SLICE_BYTES = 128 * 1024;

/** Large bodies under way: grown past one slice and not done with. */
let largeUnderWay = 0;

const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/** The pace of the work on one body, under the rule above; end it once the work is done or failed. */
export class BodyPace {
  private _large = false;
  /** Bytes counted with {@link grew}: all of them, and those since the last turn. */
  private _grown = 0;
  private _sinceTurn = 0;

  /** A pace for a body of `length` bytes known so far (0: a body still being read). */
  constructor(length: number) {
    if (length > SLICE_BYTES) this._becomeLarge();
  }

  /**
   * Counts `bytes` more of a body that is read as it comes; true when the reading gives the event
   * loop a turn now: the body is large and alone, and a slice of it came in since its last turn.
   */
  grew(bytes: number): boolean {
    this._grown += bytes;
    this._sinceTurn += bytes;
    if (this._grown > SLICE_BYTES) this._becomeLarge();
    if (!this._large || this._sinceTurn < SLICE_BYTES) return false;
    this._sinceTurn = 0;
    return largeUnderWay <= 1;
  }

  /** A turn of the event loop for a large body alone, after a step of its work; else undefined. */
  turn(): Promise<void> | undefined {
    return this._large && largeUnderWay <= 1 ? nextTurn() : undefined;
  }

  /** The body's work is done (or failed); a pace once ended counts for nothing. */
  end(): void {
    if (!this._large) return;
    this._large = false;
    largeUnderWay--;
  }

  private _becomeLarge(): void {
    if (this._large) return;
    this._large = true;
    largeUnderWay++;
  }
}
