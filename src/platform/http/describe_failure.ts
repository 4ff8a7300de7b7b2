import { HttpClientError } from "../errors/index.js";

/** Which part of setting up the connection a failure happened in. */
export type Phase = "connect" | "handshake" | "established";

/** Codes of a connection that the other side closed or reset. */
export const RESET_CODES: ReadonlySet<string> = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Turns a socket or parser failure into an HttpClientError whose message says what happened. */
export function describeFailure(error: unknown, phase: Phase, url: URL): HttpClientError {
  const code = codeOf(error);
  const cause = messageOf(error);
  const fail = (message: string) => new HttpClientError(message, { uri: url, cause: error });
  if (phase === "connect") {
    switch (code) {
      case "ECONNREFUSED":
        return fail(`Connection refused (${cause})`);
      case "ENOTFOUND":
      case "EAI_AGAIN":
      case "EAI_FAIL":
        return fail(`Host lookup failed (${cause})`);
      case "ECONNRESET":
        return fail(`Connection reset (${cause})`);
      case "ETIMEDOUT":
        return fail(`Connection timed out (${cause})`);
      case "ENETUNREACH":
      case "EHOSTUNREACH":
        return fail(`Network unreachable (${cause})`);
      default:
        return fail(`Connection failed (${cause})`);
    }
  }
  if (phase === "handshake") return fail(`TLS handshake failed: ${cause}`);
  if (code?.startsWith("HPE_")) return fail(`Invalid HTTP response (${cause})`);
  if (code !== undefined && RESET_CODES.has(code)) {
    return fail(`Connection closed before the response was complete (${cause})`);
  }
  return fail(`Connection failed (${cause})`);
}
