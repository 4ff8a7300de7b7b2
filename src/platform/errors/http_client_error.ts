/**
 * A failed HTTP fetch: the connection could not be made or broke, TLS verification failed, a limit
 * was hit, the response broke the rules of HTTP, the body could not be decoded, or a redirect could
 * not be followed. Its text form is `HttpException: <message>`, one line that a host may show:
 * `HttpException: TLS handshake failed: certificate has expired`, or with the underlying cause,
 * `HttpException: Connection refused (connect ECONNREFUSED 127.0.0.1:4431)`.
 */
export class HttpClientError extends Error {
  /** The URL of the request that failed, when there was one. */
  readonly uri: URL | undefined;

  constructor(message: string, options: { uri?: URL | undefined; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "HttpClientError";
    this.uri = options.uri;
  }

  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}
