/**
 * `vantrel-host serve`: the web page and the JSON API (host/serve/) on 127.0.0.1 until Ctrl-C or
 * SIGTERM. It prints one line on stdout once it listens, and one line per request on stderr. With
 * --workers N, N processes (node:cluster) share the port; this process then only starts them,
 * prints the line and passes the stop on; their rate limits are counted here, in the primary, unless
 * --store names a Redis-protocol store that every worker and every instance on it shares.
 */
import cluster, { type Worker } from "node:cluster";
import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { FFMPEG_SOURCES, FfmpegError, findFfmpeg } from "../../downloads/ffmpeg.js";
import { describeSystemError } from "../../downloads/system_error.js";
import { KEY_FORM, type KeyEntry, KeysFileError, parseKeysFile } from "../../serve/api_keys.js";
import { isLoopback } from "../../serve/guards.js";
import { RedisStore, StoreError, storeLabel } from "../../serve/redis_store.js";
import {
  DEFAULT_SERVE_LIMITS,
  type RunningServer,
  type ServeOptions,
  startServer,
  urlHost,
} from "../../serve/server.js";
import { ProcessStore, type Store, startCountingPrimary } from "../../serve/store.js";
import type { RouteChoice } from "../../web/resolve_post.js";
import { type CommandArgs, type CommandIo, defineCommand, UsageError } from "../command.js";
import { applyNetworkOptions } from "../network.js";
import { numberOption } from "../number_option.js";
import { FFMPEG, listenPort, MEDIA_HOST, mediaHostsOf, PORT } from "../post_options.js";
import { ROUTE_OPTIONS, routeOption } from "../route_options.js";

/** The port when none is given. */
export const DEFAULT_SERVE_PORT = 8790;
const MAX_WORKERS = 64;

export const options = {
  "--port": PORT,
  "--listen": {
    type: "string",
    help: [
      "--listen ADDR",
      "serve: the IP address to listen on (default 127.0.0.1); any other than loopback\nneeds --api-key or --public",
    ],
  },
  "--api-key": {
    type: "string",
    multiple: true,
    help: ["--api-key KEY", "serve: every /api/ request needs Authorization: Bearer KEY (repeatable)"],
  },
  "--api-keys": {
    type: "string",
    help: [
      "--api-keys FILE",
      'serve: the keys, each with its own limit: {"KEY": {"name": "…", "limit": N|"unlimited"}};\nreread on SIGHUP',
    ],
  },
  "--store": {
    type: "string",
    help: [
      "--store URL",
      "serve: share rate limits and the cache with every instance on this Redis or Valkey:\nredis://[user:password@]host:port[/db], rediss:// for TLS",
    ],
  },
  "--cache-ttl": {
    type: "string",
    help: ["--cache-ttl SECONDS", "serve: how long a resolved post is cached (default 600; 0: no cache)"],
  },
  "--public": {
    type: "boolean",
    help: ["--public", "serve: listen beyond loopback without a key: anyone who can reach it may use it"],
  },
  "--allow-host": {
    type: "string",
    multiple: true,
    help: ["--allow-host NAME", "serve: also answer requests for this host name (repeatable)"],
  },
  "--cors": {
    type: "string",
    help: ["--cors ORIGIN", "serve: let pages of this origin call the API (https://app.example)"],
  },
  "--resolve-limit": {
    type: "string",
    help: [
      "--resolve-limit N",
      "serve: resolves a minute per client, its key or address (default 30; 0: no limit)",
    ],
  },
  "--download-limit": {
    type: "string",
    help: [
      "--download-limit N",
      "serve: downloads a minute per client, its key or address (default 10; 0: no limit)",
    ],
  },
  "--workers": {
    type: "string",
    help: ["--workers N", "serve: N processes on the one port (default 1), sharing their rate limits"],
  },
  "--ffmpeg": FFMPEG,
  "--media-host": MEDIA_HOST,
  "--route": ROUTE_OPTIONS["--route"],
} as const;

/** The server's own options as the command line gives them, and how the command runs it. */
export interface ServeSettings
  extends Pick<ServeOptions, "listen" | "port" | "apiKeys" | "allowHosts" | "cors"> {
  /** --api-keys as given. */
  readonly apiKeysFile: string | undefined;
  /** --store as given. */
  readonly store: string | undefined;
  /** Seconds; 0: no cache. */
  readonly cacheTtl: number;
  readonly workers: number;
  readonly public: boolean;
  /** Per client address per minute; 0: no limit. */
  readonly resolveLimit: number;
  readonly downloadLimit: number;
  /** --ffmpeg as given. */
  readonly ffmpeg: string | undefined;
  /** How posts are read (--route; default auto). */
  readonly route: RouteChoice;
  /** --media-host: media hosts besides TikTok's. */
  readonly mediaHosts: readonly string[];
}

function perMinute(option: string, text: string | undefined, fallback: number): number {
  const rule = { most: 999_999, digits: 6 };
  return numberOption(option, text, fallback, rule, "a number of requests a minute, 0 for no limit");
}

function listOf(value: string | readonly string[] | undefined): readonly string[] {
  return value === undefined ? [] : typeof value === "string" ? [value] : value;
}

/** The command's settings from its arguments. @throws UsageError */
export function serveSettings(args: CommandArgs<typeof options>): ServeSettings {
  const given = args.options;
  const listenText = given["--listen"] ?? "127.0.0.1";
  const listen = listenText === "localhost" ? "127.0.0.1" : listenText.replace(/^\[(.*)\]$/, "$1");
  if (isIP(listen) === 0) {
    throw new UsageError(`--listen ${JSON.stringify(listenText)}: expected an IP address such as 127.0.0.1`);
  }
  const apiKeys = listOf(given["--api-key"]);
  for (const key of apiKeys) {
    if (!KEY_FORM.test(key)) {
      throw new UsageError("--api-key: a key is one or more visible ASCII characters, without spaces");
    }
  }
  const apiKeysFile = given["--api-keys"];
  if (apiKeysFile === "") throw new UsageError("--api-keys needs a path");
  const store = given["--store"];
  if (store !== undefined) {
    let protocol: string | undefined;
    try {
      protocol = new URL(store).protocol;
    } catch {
      protocol = undefined;
    }
    if (protocol === undefined && /^rediss?:\/\//i.test(store)) {
      // Said without the text, which may hold a password.
      throw new UsageError(
        "--store: not a URL; a user name or password with @ : / # ? % or a space in it is written percent-encoded (%23 for #, %40 for @)",
      );
    }
    if (protocol !== "redis:" && protocol !== "rediss:") {
      throw new UsageError(
        `--store ${JSON.stringify(storeLabel(store))}: expected redis://[user:password@]host:port[/db] or rediss://`,
      );
    }
  }
  const cacheTtl = numberOption(
    "--cache-ttl",
    given["--cache-ttl"],
    DEFAULT_SERVE_LIMITS.cacheTtlSeconds,
    { most: 9_999_999, digits: 7 },
    "a number of seconds, 0 for no cache",
  );
  const open = given["--public"] === true;
  if (!isLoopback(listen) && apiKeys.length === 0 && apiKeysFile === undefined && !open) {
    throw new UsageError(
      `--listen ${listenText} reaches beyond this machine: give --api-key KEY, or --public to let anyone who can reach it use it`,
    );
  }
  const allowHosts = listOf(given["--allow-host"]);
  for (const name of allowHosts) {
    if (!/^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)$/.test(name)) {
      throw new UsageError(`--allow-host ${JSON.stringify(name)}: expected a host name, without a port`);
    }
  }
  const cors = given["--cors"];
  if (cors !== undefined) {
    let origin: string | undefined;
    try {
      origin = new URL(cors).origin;
    } catch {
      origin = undefined;
    }
    if (origin !== cors || !/^https?:/.test(cors)) {
      throw new UsageError(`--cors ${JSON.stringify(cors)}: expected an origin such as https://app.example`);
    }
  }
  const workers = numberOption(
    "--workers",
    given["--workers"],
    1,
    { least: 1, most: MAX_WORKERS, digits: 2 },
    `a number 1-${MAX_WORKERS}`,
  );
  const ffmpeg = given["--ffmpeg"];
  if (ffmpeg === "") throw new UsageError("--ffmpeg needs a path");
  return {
    listen,
    port: listenPort(given["--port"], DEFAULT_SERVE_PORT),
    apiKeys,
    apiKeysFile,
    store,
    cacheTtl,
    allowHosts,
    cors,
    workers,
    public: open,
    resolveLimit: perMinute(
      "--resolve-limit",
      given["--resolve-limit"],
      DEFAULT_SERVE_LIMITS.resolvesPerMinute,
    ),
    downloadLimit: perMinute(
      "--download-limit",
      given["--download-limit"],
      DEFAULT_SERVE_LIMITS.downloadsPerMinute,
    ),
    ffmpeg,
    mediaHosts: mediaHostsOf(given["--media-host"]),
    route: routeOption(given["--route"]),
  };
}

export const serveCommand = defineCommand({
  name: "serve",
  usage: [
    "serve [--port N] [--listen ADDR] [--api-key KEY]",
    "serve a web page and a JSON API on the module",
  ],
  options,
  positionals: [],
  handlesInterrupt: true,
  async run(args, io) {
    applyNetworkOptions(args, io);
    return runServe(serveSettings(args), io);
  },
});

/** The ffmpeg for MP3s, by download's search (--ffmpeg, which must run; else found), else none. @throws UsageError */
function ffmpegOf(settings: ServeSettings, io: CommandIo): string | undefined {
  try {
    return findFfmpeg(settings.ffmpeg, { ...io.env });
  } catch (error) {
    if (!(error instanceof FfmpegError)) throw error;
    if (settings.ffmpeg !== undefined) throw new UsageError(error.message);
    return undefined;
  }
}

function untilAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

/**
 * The request log: lines gathered while the event loop turns and written together, one write for
 * many requests under load instead of a write each. `flush` writes what is waiting.
 */
export function requestLog(out: { write(text: string): unknown }): {
  line(text: string): void;
  flush(): void;
} {
  let waiting: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (waiting.length === 0) return;
    const text = waiting.join("");
    waiting = [];
    out.write(text);
  };
  return {
    line(text) {
      waiting.push(`${text}\n`);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}

/** The keys of the keys file. @throws KeysFileError, with the file named */
async function readKeysFile(path: string): Promise<Map<string, KeyEntry>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new KeysFileError(`--api-keys ${path}: cannot read it (${describeSystemError(error)})`);
  }
  try {
    return parseKeysFile(text);
  } catch (error) {
    if (error instanceof KeysFileError) throw new KeysFileError(`--api-keys ${path}: ${error.message}`);
    throw error;
  }
}

/** The store of --store, or this process's own; undefined (and the reason on stderr) when it cannot be had. */
async function openStore(
  settings: ServeSettings,
  inCluster: boolean,
  log: (line: string) => void,
  io: CommandIo,
): Promise<Store | undefined> {
  if (settings.store === undefined) return ProcessStore.open(inCluster);
  try {
    // A worker's primary has found the store: a worker that cannot reach it starts without it.
    return await RedisStore.connect({
      url: settings.store,
      log,
      startAway: inCluster,
      ...(inCluster ? { speaker: `worker ${process.pid}` } : {}),
    });
  } catch (error) {
    if (!(error instanceof StoreError)) throw error;
    io.stderr.write(`vantrel-host: serve: ${error.message}\n`);
    return undefined;
  }
}

/**
 * The rereads of the keys file asked for by io.onHangup. The listener is there from the start, so
 * that a reread asked for while the server starts does not end the process (a signal's default);
 * it is done once the server is up. Rereads run one at a time, and one asked for while another
 * runs is done after it, so that the file as last written is the one kept and a storm of signals
 * is a few reads.
 */
function keysRereads(
  path: string | undefined,
  log: (line: string) => void,
  io: CommandIo,
): { serving(server: RunningServer): void; stop(): void } | undefined {
  if (path === undefined) return undefined;
  let server: RunningServer | undefined;
  let reading = false;
  let asked = false;
  const reread = () => {
    if (server === undefined || reading) {
      asked = true;
      return;
    }
    const target = server;
    reading = true;
    asked = false;
    readKeysFile(path)
      .then(
        (keys) => {
          target.replaceKeys(keys);
          log(`vantrel-host serve: ${path}: reread, ${keys.size} key${keys.size === 1 ? "" : "s"}`);
        },
        (error: unknown) => {
          const why = error instanceof KeysFileError ? error.message : String(error);
          log(`vantrel-host serve: the keys stay as they were: ${why}`);
        },
      )
      .finally(() => {
        reading = false;
        if (asked) reread();
      });
  };
  const stop = io.onHangup?.(reread);
  return {
    serving(running) {
      server = running;
      if (asked) reread();
    },
    stop() {
      server = undefined;
      asked = false;
      stop?.();
    },
  };
}

/** Runs the server (or, with workers, the processes that run it) until io.signal; resolves with the exit status. */
export async function runServe(settings: ServeSettings, io: CommandIo): Promise<number> {
  const ffmpeg = ffmpegOf(settings, io);
  const worker = cluster.isWorker;
  let keysFile: Map<string, KeyEntry> | undefined;
  if (settings.apiKeysFile !== undefined) {
    try {
      keysFile = await readKeysFile(settings.apiKeysFile);
    } catch (error) {
      if (!(error instanceof KeysFileError)) throw error;
      throw new UsageError(error.message);
    }
  }
  // The store must answer before anything else is said. The primary of workers checks it and lets
  // it go: each worker connects on its own.
  const primary = !worker && settings.workers > 1;
  const log = requestLog(io.stderr);
  const rereads = primary ? undefined : keysRereads(settings.apiKeysFile, log.line, io);
  const store = await openStore(settings, worker, log.line, io);
  if (store === undefined) {
    rereads?.stop();
    return 1;
  }
  if (primary) await store.close();
  if (!worker) {
    if (ffmpeg === undefined) {
      io.stderr.write(`vantrel-host serve: no ffmpeg, so no MP3 downloads: ${FFMPEG_SOURCES}\n`);
    }
    const keyed = settings.apiKeys.length > 0 || settings.apiKeysFile !== undefined;
    if (settings.public && !keyed && !isLoopback(settings.listen)) {
      io.stderr.write(
        `vantrel-host serve: --public: anyone who can reach ${settings.listen} may use this server\n`,
      );
    }
    if ((settings.listen === "0.0.0.0" || settings.listen === "::") && settings.allowHosts.length === 0) {
      io.stderr.write(
        "vantrel-host serve: only requests naming localhost or an address of this machine pass the Host check; give the names clients use with --allow-host\n",
      );
    }
    if (primary) return runWorkers(settings, io);
  }
  let server: RunningServer;
  try {
    const { listen, port, apiKeys, allowHosts, cors } = settings;
    server = await startServer({
      listen,
      port,
      apiKeys,
      ...(keysFile === undefined ? {} : { keysFile }),
      store,
      allowHosts,
      cors,
      ffmpeg,
      mediaHosts: settings.mediaHosts,
      route: settings.route,
      limits: {
        resolvesPerMinute: settings.resolveLimit,
        downloadsPerMinute: settings.downloadLimit,
        cacheTtlSeconds: settings.cacheTtl,
      },
      log: log.line,
    });
  } catch (error) {
    rereads?.stop();
    await store.close();
    const code = (error as NodeJS.ErrnoException).code ?? "";
    const hint =
      code === "EADDRINUSE" ? "; another program listens there: choose another port with --port N" : "";
    io.stderr.write(
      `vantrel-host: serve: cannot listen on ${urlHost(settings.listen)}:${settings.port} (${describeSystemError(error)})${hint}\n`,
    );
    return 1;
  }
  rereads?.serving(server);
  if (!worker) io.stdout.write(`listening on ${server.url}\n`);
  await untilAborted(io.signal);
  rereads?.stop();
  await server.stop();
  await store.close();
  log.flush();
  return 0;
}

/** Starts the workers, prints the address once the first listens, and stops them all on io.signal. */
async function runWorkers(settings: ServeSettings, io: CommandIo): Promise<number> {
  const workers = new Set<Worker>();
  let stopping = false;
  let ready = false;
  let failed: (() => void) | undefined;
  // Workers that listen, and so reread the keys on SIGHUP; one asked to reread before it listens
  // is asked once it does (it read the file when it started, perhaps before it changed).
  const listening = new Set<Worker>();
  const rereadOnListening = new Set<Worker>();
  const start = () => {
    const worker = cluster.fork();
    workers.add(worker);
    worker.once("listening", () => {
      listening.add(worker);
      if (rereadOnListening.delete(worker)) worker.process.kill("SIGHUP");
    });
    worker.once("exit", (code, signal) => {
      workers.delete(worker);
      listening.delete(worker);
      rereadOnListening.delete(worker);
      if (stopping) return;
      if (!ready) {
        failed?.();
        return;
      }
      io.stderr.write(`vantrel-host serve: a worker ended (${signal ?? code}); starting another\n`);
      start();
    });
  };
  const first = new Promise<number | undefined>((resolve) => {
    failed = () => resolve(undefined);
    cluster.once("listening", (_worker, address) => resolve(address.port));
  });
  // Without a store, this process holds every worker's counts.
  if (settings.store === undefined) await startCountingPrimary();
  // A reread of the keys is each worker's: the request is passed on, to workers that read a keys
  // file (a worker without one would be ended by the signal).
  const stopReloads = io.onHangup?.(() => {
    if (settings.apiKeysFile === undefined) return;
    for (const worker of workers) {
      if (listening.has(worker)) worker.process.kill("SIGHUP");
      else rereadOnListening.add(worker);
    }
  });
  for (let i = 0; i < settings.workers; i++) start();
  const port = await Promise.race([first, untilAborted(io.signal).then(() => undefined)]);
  ready = port !== undefined;
  if (ready) io.stdout.write(`listening on http://${urlHost(settings.listen)}:${port}/\n`);
  if (ready) await untilAborted(io.signal);
  stopping = true;
  stopReloads?.();
  // Each worker stops as a lone server does: it drains, ends the rest and exits.
  await Promise.all(
    [...workers].map(
      (worker) =>
        new Promise<void>((resolve) => {
          worker.once("exit", () => resolve());
          worker.process.kill("SIGTERM");
        }),
    ),
  );
  return ready ? 0 : 1;
}
