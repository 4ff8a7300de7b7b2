/**
 * Reaching HTTPS hosts through an HTTP proxy by CONNECT. The proxy only relays bytes: the TLS
 * session runs end to end with the host, under the same SNI, certificate check, Host header and
 * request head as a direct connection. Set through setHttpOverrides({ proxy, noProxy }); nothing
 * here reads the environment.
 */
import type { Socket } from "node:net";
import type { ConnectionOptions, TLSSocket } from "node:tls";
import { ProxyFailure } from "../errors/index.js";
import { nodeNet, nodeTls } from "./node_builtins.js";

/** A checked proxy setting, ready for use. */
export interface ActiveProxy {
  readonly host: string;
  readonly port: number;
  /** `host:port`, for messages: the proxy URL without its credentials. */
  readonly label: string;
  /** The Proxy-Authorization value, when the URL carries a user name. */
  readonly authorization: string | undefined;
  /** Whether a request for this host name goes direct (the noProxy list). */
  readonly bypass: (hostname: string) => boolean;
  /** Tells connection pools apart, so a direct socket is never reused for a proxied request. */
  readonly id: number;
}

/** What the connection pool needs to open one tunnel. */
export interface ProxyRoute {
  readonly proxy: ActiveProxy;
  /** How long the proxy may take to connect and answer CONNECT. */
  readonly timeoutMs: number;
}

/** A proxy URL's port when it names none (as curl assumes). */
export const DEFAULT_PROXY_PORT = 1080;

/** Longest answer head to CONNECT read before the proxy is judged broken. */
const MAX_ANSWER_HEAD_BYTES = 16 * 1024;

let proxyCount = 0;

/** The proxy URL with any user name and password left out, for messages. */
export function redactProxyUrl(text: string): string {
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/]*@/i, "$1");
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * Checks a proxy URL (`http://[user[:password]@]host[:port]`; `host:port` alone means http) and a
 * noProxy list. @throws RangeError whose message names the URL without its credentials.
 */
export function activateProxy(
  url: string | URL,
  noProxy: string | ReadonlyArray<string> | undefined,
): ActiveProxy {
  const text = typeof url === "string" ? url.trim() : url.href;
  const shown = JSON.stringify(redactProxyUrl(text));
  let parsed: URL;
  try {
    parsed = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    throw new RangeError(`proxy ${shown} is not a URL`);
  }
  if (parsed.protocol !== "http:") {
    throw new RangeError(`proxy ${shown}: only http:// proxies are supported (CONNECT over plain TCP)`);
  }
  if (parsed.hostname === "") throw new RangeError(`proxy ${shown} has no host`);
  const host = parsed.hostname.startsWith("[") ? parsed.hostname.slice(1, -1) : parsed.hostname;
  const port = parsed.port === "" ? DEFAULT_PROXY_PORT : Number(parsed.port);
  const authorization =
    parsed.username === "" && parsed.password === ""
      ? undefined
      : `Basic ${Buffer.from(`${decode(parsed.username)}:${decode(parsed.password)}`).toString("base64")}`;
  proxyCount += 1;
  return Object.freeze({
    host,
    port,
    label: `${parsed.hostname}:${port}`,
    authorization,
    bypass: noProxyMatcher(noProxy ?? []),
    id: proxyCount,
  });
}

/**
 * A matcher for a no-proxy list as curl reads NO_PROXY: names separated by commas (or spaces); `*`
 * alone matches every host; a name matches itself and every name under it (a leading dot is
 * optional: `example.com` and `.example.com` both match `api.example.com`); an IP address matches
 * that address, and `address/bits` a whole range. Case is ignored, ports are not looked at.
 */
export function noProxyMatcher(list: string | ReadonlyArray<string>): (hostname: string) => boolean {
  const entries = (typeof list === "string" ? [list] : [...list])
    .flatMap((item) => item.split(/[\s,]+/))
    .map((entry) => entry.toLowerCase())
    .filter((entry) => entry !== "");
  if (entries.includes("*")) return () => true;
  const net = nodeNet();
  const ranges = new net.BlockList();
  const names: string[] = [];
  for (const entry of entries) {
    const [address = "", bits] = entry.replace(/^\[|\](?=\/|$)/g, "").split("/", 2);
    const family = net.isIP(address);
    if (family !== 0) {
      const type = family === 4 ? "ipv4" : "ipv6";
      const prefix = bits === undefined ? (family === 4 ? 32 : 128) : Number(bits);
      if (Number.isInteger(prefix) && prefix >= 0 && prefix <= (family === 4 ? 32 : 128)) {
        ranges.addSubnet(address, prefix, type);
      }
    } else names.push(entry.replace(/^\.+/, "").replace(/\.$/, ""));
  }
  return (hostname) => {
    const host = hostname
      .toLowerCase()
      .replace(/^\[|\]$/g, "")
      .replace(/\.$/, "");
    const family = net.isIP(host);
    if (family !== 0) return ranges.check(host, family === 4 ? "ipv4" : "ipv6");
    return names.some((name) => name !== "" && (host === name || host.endsWith(`.${name}`)));
  };
}

/** The request options that send a request for `hostname` through the proxy, if it applies. */
export function proxyRequestOptions(
  proxy: ActiveProxy | undefined,
  hostname: string,
  timeoutMs: number,
): { proxyRoute?: ProxyRoute } {
  if (proxy === undefined || proxy.bypass(hostname)) return {};
  return { proxyRoute: { proxy, timeoutMs } };
}

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function connectFailure(proxy: ActiveProxy, error: unknown): ProxyFailure {
  const code = (error as { code?: unknown } | null)?.code;
  const cause = causeOf(error);
  switch (code) {
    case "ECONNREFUSED":
      return new ProxyFailure(`connection refused (nothing listens at ${proxy.label})`);
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_FAIL":
      return new ProxyFailure(`host lookup failed (${proxy.label}: unknown host, or the network is down)`);
    default:
      return new ProxyFailure(`connection to ${proxy.label} failed (${cause})`);
  }
}

/** Printable ASCII of a proxy's reason phrase, cut short: it goes into a one-line message. */
function reasonOf(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, "?").slice(0, 80);
}

/**
 * Opens a tunnel through the proxy to `options.host:options.port`, then starts TLS over it with the
 * rest of `options` (servername, trust, rejectUnauthorized) exactly as a direct connection would.
 * Calls back with the TLS socket as soon as the handshake has started, or with a ProxyFailure.
 */
export function connectThroughProxy(
  route: ProxyRoute,
  options: ConnectionOptions & {
    host?: string | null | undefined;
    port?: number | string | null | undefined;
  },
  callback: (error: Error | null, socket?: TLSSocket) => void,
): void {
  const { proxy } = route;
  const host = options.host ?? "localhost";
  const target = `${nodeNet().isIP(host) === 6 ? `[${host}]` : host}:${Number(options.port ?? 443)}`;
  const raw: Socket = nodeNet().connect({ host: proxy.host, port: proxy.port });
  let done = false;
  let head = Buffer.alloc(0);

  const finish = (error: Error | null, socket?: TLSSocket): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    raw.removeListener("data", onData);
    raw.removeListener("error", onError);
    raw.removeListener("close", onClose);
    if (error !== null) raw.destroy();
    callback(error, socket);
  };
  const onError = (error: Error): void => finish(connectFailure(proxy, error));
  const onClose = (): void =>
    finish(new ProxyFailure(`${proxy.label} closed the connection before answering CONNECT`));
  const invalid = () => new ProxyFailure(`${proxy.label} sent an invalid answer to CONNECT`);
  const onData = (chunk: Buffer): void => {
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf("\r\n\r\n");
    if (end < 0) {
      if (head.length > MAX_ANSWER_HEAD_BYTES) finish(invalid());
      return;
    }
    const statusLine = head.subarray(0, head.indexOf("\r\n")).toString("latin1");
    const match = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(statusLine);
    if (match === null) {
      finish(invalid());
      return;
    }
    const status = Number(match[1]);
    const answer = `${status} ${reasonOf(match[2] ?? "")}`.trim();
    if (status === 407) {
      const what = proxy.authorization === undefined ? "requires authentication" : "refused the credentials";
      finish(new ProxyFailure(`${proxy.label} ${what} (CONNECT answered ${answer})`));
      return;
    }
    // Any 2xx opens the tunnel, as for curl.
    if (status < 200 || status > 299) {
      finish(new ProxyFailure(`${proxy.label} answered CONNECT with ${answer}`));
      return;
    }
    raw.pause();
    const rest = head.subarray(end + 4);
    // Bytes after the answer already belong to the tunnel; TLS reads them first.
    if (rest.length > 0) raw.unshift(rest);
    finish(null, nodeTls().connect({ ...options, socket: raw }));
  };
  const timer = setTimeout(
    () => finish(new ProxyFailure(`${proxy.label} did not answer CONNECT within ${route.timeoutMs} ms`)),
    route.timeoutMs,
  );

  raw.on("data", onData);
  raw.on("error", onError);
  raw.on("close", onClose);
  raw.once("connect", () => {
    const authorization =
      proxy.authorization === undefined ? "" : `Proxy-Authorization: ${proxy.authorization}\r\n`;
    raw.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${authorization}\r\n`);
  });
}
