import type { SecureContext } from "node:tls";
import { nodeTls } from "./node_builtins.js";
import { type ActiveProxy, activateProxy } from "./proxy.js";

/** The limits one fetch runs under. */
export interface HttpClientLimits {
  /** From the start of a request until the TCP connection and the TLS handshake are done. */
  readonly connectTimeoutMs: number;
  /** Longest stretch without a byte arriving, once connected (waiting for the head included). */
  readonly idleTimeoutMs: number;
  /** The whole `get()`, redirects included, until the last body byte is in. */
  readonly totalTimeoutMs: number;
  /** Largest body after decompression (also applied to the bytes on the wire), enforced while reading. */
  readonly maxBodyBytes: number;
  /** Redirects followed in one chain. */
  readonly maxRedirects: number;
}

export const DEFAULT_HTTP_CLIENT_LIMITS: HttpClientLimits = Object.freeze({
  connectTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  totalTimeoutMs: 120_000,
  maxBodyBytes: 64 * 1024 * 1024,
  maxRedirects: 5,
});

/** Sends connections meant for host:port to address:addressPort; URL, Host, SNI and name check keep `host`. */
export interface ConnectTo {
  readonly host: string;
  readonly port: number;
  readonly address: string;
  readonly addressPort: number;
}

/** Process-wide settings for tests and host tools; set in code, never read from the environment. */
export interface HttpOverrides {
  readonly connectTo?: ReadonlyArray<ConnectTo>;
  /** PEM certificates trusted in addition to Node's default roots (never instead of them). */
  readonly extraCaPem?: string | ReadonlyArray<string>;
  /** Applied over the limits each client was created with. */
  readonly limits?: Partial<HttpClientLimits>;
  /**
   * An HTTP proxy that connections go through by CONNECT: `http://[user[:password]@]host[:port]`
   * (port 1080 when none is given). TLS still runs end to end with the host. "" means none.
   */
  readonly proxy?: string | URL;
  /** Hosts reached without the proxy, as curl reads NO_PROXY (see noProxyMatcher in proxy.ts). */
  readonly noProxy?: string | ReadonlyArray<string>;
}

/** The trust used for connections while extra CAs are set. */
export interface ExtraTrust {
  /** Every certificate trusted: Node's default roots followed by the extra ones. */
  readonly ca: ReadonlyArray<string>;
  readonly secureContext: SecureContext;
  /** Tells connection pools apart, so a socket verified under other trust is not reused. */
  readonly id: number;
}

/** The overrides in force, checked and copied when they were set. */
export interface ActiveOverrides {
  readonly connectTo: ReadonlyArray<ConnectTo>;
  readonly trust: ExtraTrust | undefined;
  readonly limits: Partial<HttpClientLimits>;
  readonly proxy: ActiveProxy | undefined;
}

/** The limits of overrides that set none. */
const NO_LIMITS: Partial<HttpClientLimits> = Object.freeze({});

const NONE: ActiveOverrides = Object.freeze({
  connectTo: [],
  trust: undefined,
  limits: NO_LIMITS,
  proxy: undefined,
});
let active: ActiveOverrides = NONE;
let trustCount = 0;

const LIMIT_NAMES = Object.keys(DEFAULT_HTTP_CLIENT_LIMITS) as Array<keyof HttpClientLimits>;

/**
 * Checks a partial limits object: known names only, each a whole number, at least 1 (maxRedirects
 * at least 0).
 */
export function checkLimits(limits: Partial<HttpClientLimits>, where: string): Partial<HttpClientLimits> {
  const out: Partial<Record<keyof HttpClientLimits, number>> = {};
  for (const [name, value] of Object.entries(limits)) {
    if (!LIMIT_NAMES.includes(name as keyof HttpClientLimits)) {
      throw new RangeError(`${where}: unknown limit "${name}"`);
    }
    if (value === undefined) continue;
    const min = name === "maxRedirects" ? 0 : 1;
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min) {
      throw new RangeError(`${where}: ${name} must be a whole number >= ${min}, got ${String(value)}`);
    }
    out[name as keyof HttpClientLimits] = value;
  }
  return out;
}

function checkPort(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new RangeError(`setHttpOverrides: connectTo ${what} must be a port number, got ${String(value)}`);
  }
  return value;
}

/** The certificates trusted with the given extra ones: Node's default roots, then the extras. */
export function trustedCaList(extraCaPem: string | ReadonlyArray<string>): string[] {
  const extras = typeof extraCaPem === "string" ? [extraCaPem] : [...extraCaPem];
  return [...nodeTls().rootCertificates, ...extras];
}

/**
 * Sets the overrides that every request started from now on uses (requests already running keep
 * theirs). Replaces any earlier overrides as a whole.
 */
export function setHttpOverrides(overrides: HttpOverrides): void {
  const connectTo = (overrides.connectTo ?? []).map((entry) => {
    if (typeof entry.host !== "string" || entry.host === "") {
      throw new RangeError("setHttpOverrides: connectTo host must be a host name");
    }
    if (typeof entry.address !== "string" || entry.address === "") {
      throw new RangeError("setHttpOverrides: connectTo address must be a host name or IP address");
    }
    return Object.freeze({
      host: entry.host.toLowerCase(),
      port: checkPort(entry.port, "port"),
      address: entry.address,
      addressPort: checkPort(entry.addressPort, "addressPort"),
    });
  });
  let trust: ExtraTrust | undefined;
  const extra = overrides.extraCaPem;
  if (extra !== undefined && (typeof extra === "string" || extra.length > 0)) {
    const ca = trustedCaList(extra);
    trustCount += 1;
    trust = Object.freeze({
      ca: Object.freeze(ca),
      secureContext: nodeTls().createSecureContext({ ca }),
      id: trustCount,
    });
  }
  const limits = checkLimits(overrides.limits ?? {}, "setHttpOverrides");
  let proxy: ActiveProxy | undefined;
  if (overrides.proxy !== undefined && overrides.proxy !== "") {
    try {
      proxy = activateProxy(overrides.proxy, overrides.noProxy);
    } catch (error) {
      throw new RangeError(`setHttpOverrides: ${(error as Error).message}`);
    }
  }
  active = Object.freeze({
    connectTo: Object.freeze(connectTo),
    trust,
    limits: Object.keys(limits).length === 0 ? NO_LIMITS : Object.freeze(limits),
    proxy,
  });
}

/** Drops all overrides: real addresses, default trust, each client's own limits. */
export function clearHttpOverrides(): void {
  active = NONE;
}

/** The overrides in force now; read once at the start of each request. */
export function activeHttpOverrides(): ActiveOverrides {
  return active;
}

/** The last merge of each set of base limits, with the overrides it was made under. */
const merged = new WeakMap<
  HttpClientLimits,
  { readonly under: ActiveOverrides; readonly limits: HttpClientLimits }
>();

/**
 * The limits a request runs under: `base` with the overrides' limits applied, then `extra` (a
 * caller's own for this request). Without overrides' limits and `extra` this is `base` itself; the
 * merge with the overrides is made once for each `base` and set of overrides.
 */
export function limitsUnder(
  base: HttpClientLimits,
  overrides: ActiveOverrides,
  extra?: Partial<HttpClientLimits>,
): HttpClientLimits {
  let limits = base;
  if (overrides.limits !== NO_LIMITS) {
    const last = merged.get(base);
    if (last?.under === overrides) limits = last.limits;
    else {
      limits = Object.freeze({ ...base, ...overrides.limits });
      merged.set(base, { under: overrides, limits });
    }
  }
  return extra === undefined ? limits : { ...limits, ...checkLimits(extra, "limits") };
}
