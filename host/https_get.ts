/**
 * One HTTPS GET for the host tools, answered with the response head and its body as a stream. TLS is
 * always verified. It honours the same process-wide overrides as the module's HTTP client
 * (setHttpOverrides: connect-to routes, extra trusted CAs and the proxy), through the same connection
 * options, so tests, local replays and proxies reach the tools the same way they reach the module.
 */
import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";
import { request } from "node:https";
import type { Socket } from "node:net";
import { standaloneRequestOptions } from "../src/platform/http/http_client.js";

/** A network, TLS or time-limit failure of one request, with a message for a person. */
export class NetworkError extends Error {
  override readonly name = "NetworkError";
  readonly kind = "network";
}

export interface HttpsGetOptions {
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** Until the TCP connection and the TLS handshake are done. */
  readonly connectTimeoutMs: number;
  /** Longest stretch without a byte arriving, head and body alike. */
  readonly idleTimeoutMs: number;
  /** Ends the request (and its body stream) when aborted. */
  readonly signal?: AbortSignal;
}

/**
 * Sends the GET and resolves with the response once its head is in. The caller reads or destroys
 * the body; the idle limit keeps applying while it is read.
 * @throws NetworkError
 */
export function httpsGet(options: HttpsGetOptions): Promise<IncomingMessage> {
  const { url } = options;
  if (url.protocol !== "https:") return Promise.reject(new NetworkError(`not an https URL: ${url.href}`));
  const headers: OutgoingHttpHeaders = { Host: url.port === "" ? url.hostname : url.host };
  for (const [name, value] of Object.entries(options.headers)) headers[name] = value;

  return new Promise((resolve, reject) => {
    let connected = false;
    const fail = (message: string) => {
      req.destroy(new NetworkError(message));
    };
    const req = request({
      ...standaloneRequestOptions(url, options.connectTimeoutMs),
      method: "GET",
      path: `${url.pathname}${url.search}`,
      setHost: false,
      headers,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
    const connectTimer = setTimeout(
      () => fail(`${url.host}: no connection within ${options.connectTimeoutMs} ms`),
      options.connectTimeoutMs,
    );
    req.on("socket", (socket: Socket) => {
      socket.once("secureConnect", () => {
        connected = true;
        clearTimeout(connectTimer);
        socket.setTimeout(options.idleTimeoutMs, () =>
          fail(`${url.host}: nothing received for ${options.idleTimeoutMs} ms`),
        );
      });
    });
    req.on("error", (error: Error & { code?: string }) => {
      clearTimeout(connectTimer);
      if (error instanceof NetworkError || error.name === "AbortError") reject(error);
      else reject(new NetworkError(`${url.host}: ${connected ? "" : "cannot connect: "}${error.message}`));
    });
    req.on("response", (response) => {
      clearTimeout(connectTimer);
      resolve(response);
    });
    req.end();
  });
}

/** The response's header `name` (lower case) as one text, or undefined. */
export function header(response: IncomingMessage, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}
