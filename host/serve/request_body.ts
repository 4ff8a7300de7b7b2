/** Reading a request's JSON body within a size limit, with the status each fault is answered with. */
import type { IncomingMessage } from "node:http";
import { parseMediaType } from "../../src/platform/http/index.js";
import { ApiError } from "./api_error.js";

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: false });

/**
 * The request's body as parsed JSON.
 * @throws ApiError 415 for a Content-Type other than application/json (in UTF-8), 413 for a body
 *   over `maxBytes`, 400 for one that is not UTF-8 JSON.
 */
export async function readJsonBody(request: IncomingMessage, maxBytes: number): Promise<unknown> {
  checkJsonType(request.headers["content-type"]);
  const declared = request.headers["content-length"];
  if (declared !== undefined && Number(declared) > maxBytes) throw tooLarge(maxBytes);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw tooLarge(maxBytes);
    chunks.push(chunk);
  }
  let text: string;
  try {
    text = utf8.decode(Buffer.concat(chunks));
  } catch {
    throw new ApiError(400, "bad-request", "the body is not UTF-8 text");
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ApiError(400, "bad-request", `the body is not JSON (${(error as Error).message})`);
  }
}

function tooLarge(maxBytes: number): ApiError {
  return new ApiError(413, "bad-request", `the body is larger than ${maxBytes} bytes`, {
    Connection: "close",
  });
}

function checkJsonType(value: string | undefined): void {
  const refuse = () =>
    new ApiError(415, "bad-request", "the body must be sent as Content-Type: application/json");
  if (value === undefined) throw refuse();
  let type: ReturnType<typeof parseMediaType>;
  try {
    type = parseMediaType(value);
  } catch {
    throw refuse();
  }
  if (type.type !== "application" || type.subtype !== "json") throw refuse();
  const charset = type.parameters.get("charset");
  if (charset !== undefined && charset.toLowerCase() !== "utf-8") throw refuse();
}
