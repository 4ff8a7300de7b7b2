/**
 * The checks that keep the server safe to run where web pages can reach it: the Host a request
 * names (against DNS rebinding) and the Origin of a POST (against cross-site forms and scripts).
 * The API keys are in api_keys.ts.
 */
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { ApiError } from "./api_error.js";

/** The host name of a Host header, lower case, without the port, brackets or a final dot. */
export function hostNameOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const text = value.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed !== null) return bracketed[1];
  const plain = /^([^:[\]\s/@]+?)\.?(?::\d{1,5})?$/.exec(text);
  return plain?.[1];
}

/**
 * The host names a request may use: the listening address, "localhost" and the extra names; when
 * it listens on every address (0.0.0.0, ::), each address of this machine too, since a client
 * reaching it by one of them names no one else's host. A page of another site that gets its own
 * name to point at this server (DNS rebinding) sends that name, which is not among them.
 */
export function allowedHostNames(
  listen: string,
  extra: readonly string[],
  ownAddresses: () => readonly string[] = machineAddresses,
): ReadonlySet<string> {
  const names = new Set(["localhost", listen.toLowerCase()]);
  if (listen === "0.0.0.0" || listen === "::") {
    for (const address of ownAddresses()) names.add(address.toLowerCase().replace(/%.*$/, ""));
  }
  for (const name of extra) {
    const host = hostNameOf(name);
    if (host !== undefined) names.add(host);
  }
  return names;
}

/**
 * @throws ApiError 400 for a request with more than one Host line, which HTTP/1.1 requires to be
 *   refused (Node keeps the first and drops the rest, so the check would see one of two names).
 */
export function checkSingleHost(request: IncomingMessage): void {
  let lines = 0;
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i]!.toLowerCase() === "host") lines++;
  }
  if (lines > 1) throw new ApiError(400, "bad-request", "the request has more than one Host line");
}

/**
 * The host a request names: the authority of an absolute-form target (`GET http://host/ HTTP/1.1`),
 * which HTTP/1.1 says counts in place of the Host line, else the Host line's.
 */
export function requestHostName(request: IncomingMessage): string | undefined {
  const target = request.url ?? "";
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(target)) return hostNameOf(request.headers.host);
  try {
    return hostNameOf(new URL(target).host);
  } catch {
    return undefined;
  }
}

/** The IP addresses of this machine's network interfaces. */
function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((entry) => entry.address),
  );
}

/** @throws ApiError 403 when the host the request names is not one of `allowed`. */
export function checkHost(request: IncomingMessage, allowed: ReadonlySet<string>): void {
  const name = requestHostName(request);
  if (name !== undefined && allowed.has(name)) return;
  throw new ApiError(
    403,
    "bad-request",
    "this server does not answer for that Host name (start it with --allow-host NAME to allow one)",
  );
}

/**
 * Whether a request may come from where it says it comes from: no Origin (a program, not a page),
 * the server's own (as the request's Host names it, over http or, behind a proxy that ends TLS,
 * https), or the --cors one. A browser's request that carries no Origin but says it comes from
 * another site (Sec-Fetch-Site, as a <video src> or an <img> of another page sends) is refused too.
 */
export function originAllowed(request: IncomingMessage, cors: string | undefined): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) {
    const site = request.headers["sec-fetch-site"];
    return site !== "cross-site" && site !== "same-site";
  }
  const host = request.headers.host?.toLowerCase();
  const given = origin.toLowerCase();
  if (host !== undefined && (given === `http://${host}` || given === `https://${host}`)) return true;
  return cors !== undefined && origin === cors;
}

/** Whether `address` is a loopback address (127.0.0.0/8 or ::1), or "localhost". */
export function isLoopback(address: string): boolean {
  if (address === "localhost") return true;
  if (isIP(address) === 4) return address.startsWith("127.");
  return address === "::1" || address === "0:0:0:0:0:0:0:1";
}
