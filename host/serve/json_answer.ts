import type { ServerResponse } from "node:http";

/**
 * Answers `status` with the JSON text `body`, which no cache keeps; `headers` (Allow, Retry-After)
 * go before the body's own. The text goes out with the head in one write.
 */
export function answerJson(
  response: ServerResponse,
  status: number,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  response.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body, "utf8"),
    "Cache-Control": "no-store",
  });
  response.end(body, "utf8");
}
