// Large bodies and the host's event loop. A large body alone is read a slice per turn of the loop
// and decoded a slice per turn, so that it never blocks the host's UI loop for long. When several
// large bodies are under way at once, spreading each over turns would only let the loop read the
// others in meanwhile and keep them all in memory together, waiting; then each is read as fast as
// it comes and decoded at once, as a plain client would.

let underWay = 0;

/** A body has grown past one slice (see READ_SLICE_BYTES in body_reader.ts) and is not handed over yet. */
export function largeBodyStarted(): void {
  underWay++;
}

/** A large body was handed over, or its request failed. */
export function largeBodyEnded(): void {
  underWay--;
}

/** True when at most one large body (the caller's own) is under way. */
export function largeBodyAlone(): boolean {
  return underWay <= 1;
}
