import type { ErrorKind } from "./error_kind.js";
import { HTTP_FAILURES } from "./http_client_error.js";

/**
 * A proxy failure, with a message that never carries the proxy's credentials: "Proxy " and then
 * `detail`, which the HTTP client's failure repeats. Its kind is that of the client's proxy failure.
 */
export class ProxyFailure extends Error {
  override readonly name = "ProxyFailure";
  readonly kind: ErrorKind = HTTP_FAILURES.proxy.kind;

  constructor(readonly detail: string) {
    super(HTTP_FAILURES.proxy.text + detail);
  }
}
