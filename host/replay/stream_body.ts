import type { ServerResponse } from "node:http";

/**
 * Writes `chunk` over and over until `limit` bytes are out (then ends the body) or the client goes
 * away; resolves with the bytes written. Nothing of the body is held but the one chunk.
 */
export function streamBody(res: ServerResponse, chunk: Uint8Array, limit: number): Promise<number> {
  return new Promise((resolve) => {
    let written = 0;
    let closed = false;
    res.on("close", () => {
      closed = true;
      resolve(written);
    });
    const pump = (): void => {
      while (!closed && written < limit) {
        const piece = limit - written >= chunk.length ? chunk : chunk.subarray(0, limit - written);
        written += piece.length;
        if (!res.write(piece)) {
          res.once("drain", pump);
          return;
        }
      }
      if (!closed) res.end();
    };
    pump();
  });
}
