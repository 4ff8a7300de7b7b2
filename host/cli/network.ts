/**
 * The network overrides every command takes (--connect-to, --cacert, --proxy, --timeout), checked
 * and turned into HTTP overrides. A command calls applyNetworkOptions before its first request.
 */
import { X509Certificate } from "node:crypto";
import {
  activateProxy,
  type ConnectTo,
  type HttpOverrides,
  setHttpOverrides,
} from "../../src/platform/http/index.js";
import {
  type CommandArgs,
  type CommandIo,
  type CommonValues,
  type Environment,
  UsageError,
} from "./command.js";
import { numberIn, numberOption } from "./number_option.js";
import { readTextFile } from "./text_file.js";

const HOST_FIELD = String.raw`(\[[^\[\]]+\]|[^:\[\]]+)`;
const CONNECT_TO = new RegExp(`^${HOST_FIELD}:(\\d+):${HOST_FIELD}:(\\d+)$`);

function port(text: string, what: string, value: string): number {
  const n = numberIn(text, { least: 1, most: 65535, digits: 5 });
  if (n === undefined) throw new UsageError(`--connect-to ${value}: ${what} must be a port number 1-65535`);
  return n;
}

const unbracket = (host: string) => (host.startsWith("[") ? host.slice(1, -1) : host);

/** Parses one --connect-to value: HOST:PORT:ADDR:PORT, four non-empty fields. @throws UsageError */
export function parseConnectTo(value: string): ConnectTo {
  const match = CONNECT_TO.exec(value);
  if (match === null)
    throw new UsageError(`--connect-to ${JSON.stringify(value)}: expected HOST:PORT:ADDR:PORT`);
  const [, host, hostPort, address, addressPort] = match as unknown as [
    string,
    string,
    string,
    string,
    string,
  ];
  return {
    host: unbracket(host),
    port: port(hostPort, "PORT", value),
    address: unbracket(address),
    addressPort: port(addressPort, "the second PORT", value),
  };
}

/** Reads a --cacert file; it must hold at least one PEM certificate, and every one must parse. */
export function readCaFile(path: string): string {
  if (path === "") throw new UsageError("--cacert needs a file name");
  const read = readTextFile(path);
  if ("why" in read) throw new UsageError(`--cacert ${path}: cannot read the file (${read.why})`);
  const blocks = read.text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new UsageError(`--cacert ${path}: no PEM certificate in the file`);
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch {
      throw new UsageError(`--cacert ${path}: a certificate in the file does not parse`);
    }
  }
  return blocks.join("\n");
}

function firstSet(env: Environment, names: readonly string[]): [string, string] | undefined {
  for (const name of names) {
    const value = env[name];
    if (value !== undefined) return [name, value];
  }
  return undefined;
}

/** The proxy in use: --proxy, else $https_proxy, else $HTTPS_PROXY; hosts in $no_proxy/$NO_PROXY go direct. */
function proxyOf(option: string | undefined, env: Environment): { url: string; noProxy: string } | undefined {
  const [from, url] =
    option === undefined ? (firstSet(env, ["https_proxy", "HTTPS_PROXY"]) ?? []) : ["--proxy", option];
  if (from === undefined || url === undefined || url.trim() === "") return undefined;
  const noProxy = firstSet(env, ["no_proxy", "NO_PROXY"])?.[1] ?? "";
  try {
    activateProxy(url, noProxy);
  } catch (error) {
    throw new UsageError(`${from}: ${(error as Error).message}`);
  }
  return { url, noProxy };
}

function timeoutOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const seconds = numberOption(
    "--timeout",
    text,
    0,
    { above: 0, most: 2_000_000, fraction: true },
    "a number of seconds above 0",
  );
  return Math.ceil(seconds * 1000);
}

/**
 * The HTTP overrides the common options ask for, the proxy of the environment included; reads the
 * --cacert files. @throws UsageError
 */
export function networkOverrides(common: CommonValues, env: Environment): HttpOverrides {
  const proxy = proxyOf(common["--proxy"], env);
  const timeoutMs = timeoutOf(common["--timeout"]);
  const connectTo = (common["--connect-to"] ?? []).map(parseConnectTo);
  return {
    connectTo,
    extraCaPem: (common["--cacert"] ?? []).map(readCaFile),
    ...(proxy === undefined ? {} : { proxy: proxy.url, noProxy: proxy.noProxy }),
    ...(timeoutMs === undefined ? {} : { limits: { totalTimeoutMs: timeoutMs } }),
  };
}

/** Checks the common options and sets them as the process's HTTP overrides. @throws UsageError */
export function applyNetworkOptions(args: Pick<CommandArgs, "common">, io: Pick<CommandIo, "env">): void {
  setHttpOverrides(networkOverrides(args.common, io.env));
}
