/**
 * Stand-ins for the serve tests: the feed host (the saved feed response, or a failure for a few
 * post ids), a share host, and a CDN serving a small real MP4 that can also fail, cut its answer or
 * hold it until the test lets it go; plus a plain HTTP client that sends exactly what a test says.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { feedBody } from "../../host/replay/feed_fixtures.js";
import { DEMO_FIXTURE } from "../../host/replay/feed_replay.js";
import type { ServeOptions } from "../../host/serve/server.js";
import { feedHost } from "../../src/content_contract.js";
import type { HttpOverrides } from "../../src/platform/http/index.js";
import {
  makeSampleMp4,
  type StandIn,
  standIn,
  startShareHost,
  tempFolder,
} from "../host/download_support.js";
import { expectedContent, POST_ID } from "../host/support.js";
import { childEnv, cliCommand, ROOT } from "../support/cli.js";

export { expectedContent, POST_ID, POST_URL } from "../host/support.js";

export const SHARE_LINK = "https://vm.tiktok.com/ZMabc123/";
export const PHOTO_SHARE_LINK = "https://vm.tiktok.com/ZMphoto/";
/** Where the share link leads. */
export const SHARED_POST = `https://www.tiktok.com/@someone/video/${POST_ID}?_r=1`;

/** Post ids the feed stand-in answers badly: with no post, with status 500, or by closing the connection. */
export const MISSING_POST = "https://www.tiktok.com/@x/video/1";
export const FAILING_POST = "https://www.tiktok.com/@x/video/2";
export const UNREACHABLE_POST = "https://www.tiktok.com/@x/video/3";

/** The media URL of the fixture's post, as the module answers it. */
export const MEDIA_URL = (JSON.parse(expectedContent()) as { variants: { firstUrl: string }[] }).variants[0]!
  .firstUrl;

/** How the CDN answers the next requests. */
export interface CdnMode {
  /** Answer with this status and no body (and this Location, when given). */
  status?: number;
  location?: string;
  /** Send this many bytes of the file, then close the connection. */
  cutAfter?: number;
  /** Serve these bytes in place of the sample. */
  body?: Buffer;
  /** Send this many bytes, then wait until `release` settles (or the client goes away), then the rest. */
  holdAfter?: number;
  release?: Promise<void>;
  /** Answer a request with a Range so, whatever it asked (a CDN that gets ranges wrong). */
  rangeAnswer?: { status: number; headers: Record<string, string | number>; body: Buffer };
}

export interface Cdn {
  readonly standIn: StandIn;
  mode: CdnMode;
  /** Requests whose answer was cut off by the client going away before it was all sent. */
  readonly abandoned: number;
  /** Requests waiting at a hold. */
  readonly holding: number;
  /** The Range header of each request, in order (undefined: none). */
  readonly ranges: Array<string | undefined>;
}

async function startCdn(file: Buffer): Promise<Cdn> {
  let abandoned = 0;
  let holding = 0;
  const cdn: Cdn = {
    standIn: await standIn([new URL(MEDIA_URL).hostname], (request, response) => {
      const mode = cdn.mode;
      cdn.ranges.push(request.headers.range);
      response.once("close", () => {
        if (!response.writableFinished) abandoned++;
      });
      if (mode.status !== undefined) {
        response.writeHead(mode.status, {
          "Content-Length": 0,
          ...(mode.location === undefined ? {} : { Location: mode.location }),
        });
        response.end();
        return;
      }
      if (mode.rangeAnswer !== undefined && request.headers.range !== undefined) {
        response.writeHead(mode.rangeAnswer.status, mode.rangeAnswer.headers);
        response.end(mode.rangeAnswer.body);
        return;
      }
      // One range, as a CDN answers it.
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
      if (range !== null) {
        const first = Number(range[1]);
        const last = Math.min(range[2] === "" ? file.length - 1 : Number(range[2]), file.length - 1);
        if (first >= file.length) {
          response.writeHead(416, { "Content-Range": `bytes */${file.length}`, "Content-Length": 0 });
          response.end();
          return;
        }
        response.writeHead(206, {
          "Content-Type": "video/mp4",
          "Content-Range": `bytes ${first}-${last}/${file.length}`,
          "Content-Length": last - first + 1,
          "Accept-Ranges": "bytes",
        });
        response.end(file.subarray(first, last + 1));
        return;
      }
      const bytes = mode.body ?? file;
      response.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": bytes.length });
      if (mode.cutAfter !== undefined) {
        response.write(bytes.subarray(0, mode.cutAfter), () => response.socket?.destroy());
        return;
      }
      if (mode.holdAfter !== undefined) {
        const at = mode.holdAfter;
        response.write(bytes.subarray(0, at));
        holding++;
        void (mode.release ?? new Promise<void>(() => {})).then(() => {
          holding--;
          if (!response.destroyed) response.end(bytes.subarray(at));
        });
        response.once("close", () => {
          if (!response.writableFinished) holding--;
        });
        return;
      }
      response.end(bytes);
    }),
    ranges: [],
    mode: {},
    get abandoned() {
      return abandoned;
    },
    get holding() {
      return holding;
    },
  };
  return cdn;
}

/** Every stand-in the server reaches, and how to reach them. */
export interface World {
  readonly sample: Buffer;
  readonly feed: StandIn;
  readonly share: StandIn;
  readonly cdn: Cdn;
  /** The temporary folder of the test (the sample, CA files, downloads). */
  readonly dir: string;
  /** For a server in this process. */
  readonly overrides: HttpOverrides;
  /** For a server started as `vantrel-host serve` (on the feed's route: the stand-ins are its road). */
  readonly args: string[];
  close(): Promise<void>;
}

export async function startWorld(prefix: string): Promise<World> {
  const folder = tempFolder(prefix);
  const sample = makeSampleMp4(join(folder.dir, "sample.mp4"));
  const body = Buffer.from(feedBody(DEMO_FIXTURE), "utf8");
  const feed = await standIn([feedHost], (request, response) => {
    const id = /[?&]aweme_id=(\d+)/.exec(request.url ?? "")?.[1];
    if (id === "1") {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end('{"status_code":0,"aweme_list":[]}');
    } else if (id === "2") {
      response.writeHead(500, { "Content-Length": 0 });
      response.end();
    } else if (id === "3") {
      response.socket?.destroy();
    } else {
      response.writeHead(200, {
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": body.length,
      });
      response.end(body);
    }
  });
  const share = await startShareHost(
    ["vm.tiktok.com"],
    new Map([
      [SHARE_LINK, { status: 301, location: SHARED_POST }],
      [PHOTO_SHARE_LINK, { status: 301, location: "https://www.tiktok.com/@x/photo/7350000000" }],
    ]),
  );
  const cdn = await startCdn(sample);
  const all = [feed, share, cdn.standIn];
  const caPem = all.map((s) => s.caPem).join("\n");
  return {
    sample,
    feed,
    share,
    cdn,
    dir: folder.dir,
    overrides: { connectTo: all.flatMap((s) => s.connectTo), extraCaPem: caPem },
    args: [
      ...all.flatMap((s) => s.routes.flatMap((route) => ["--connect-to", route])),
      "--cacert",
      folder.caFile(caPem),
      "--route",
      "feed",
    ],
    close: async () => {
      await Promise.all(all.map((s) => s.close()));
      folder.remove();
    },
  };
}

/** An answer as a test reads it. */
export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The JSON of the body, when it is JSON. */
  readonly json: unknown;
}

export interface CallOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
}

/**
 * Sends one request to `base` (http://127.0.0.1:PORT/) with exactly the headers given, besides Host
 * (the server's own unless given) and Content-Length for a body; no keep-alive.
 */
export function call(base: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: options.method ?? "GET",
        agent: false,
        headers: { Connection: "close", Host: url.host, ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          const body = Buffer.concat(chunks);
          let json: unknown;
          try {
            json = JSON.parse(body.toString("utf8"));
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, json });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** A POST /api/resolve with a JSON body. */
export function resolveCall(
  base: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return call(base, "/api/resolve", {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

/** The ids of the running child processes of `pid` whose program name is `name` (from /proc). */
export function childrenNamed(pid: number, name: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "latin1");
      const close = stat.lastIndexOf(")");
      const comm = stat.slice(stat.indexOf("(") + 1, close);
      const [state, ppid] = stat.slice(close + 2).split(" ");
      if (Number(ppid) === pid && comm === name && state !== "Z") found.push(Number(entry));
    } catch {
      // The process ended while it was being read.
    }
  }
  return found;
}

/** A running `vantrel-host serve` child. */
export interface Served {
  readonly child: ChildProcessWithoutNullStreams;
  readonly base: string;
  stdout(): string;
  stderr(): string;
  readonly exit: Promise<number | null>;
}

/** `port`: 0, any free port; a fixed one stays the server's when workers give up the port and take it again. */
export async function startServe(args: readonly string[], port = 0): Promise<Served> {
  const [command, argv] = cliCommand(["serve", "--port", String(port), ...args]);
  const child = spawn(command, argv, { cwd: ROOT, env: childEnv() });
  let out = "";
  let err = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => {
    out += text;
  });
  child.stderr.setEncoding("utf8").on("data", (text: string) => {
    err += text;
  });
  const exit = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  const base = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const match = /^listening on (http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(out);
      if (match !== null) resolve(match[1]!);
    };
    child.stdout.on("data", check);
    void exit.then((code) => reject(new Error(`serve exited (${code}) first: ${err}`)));
  });
  return { child, base, stdout: () => out, stderr: () => err, exit };
}

/**
 * A server's options for an in-process test: loopback, a free port, no keys, hosts, CORS or
 * ffmpeg, a silent log, and the given options over those.
 */
export function testServeOptions(options: Partial<ServeOptions> = {}): ServeOptions {
  return {
    listen: "127.0.0.1",
    port: 0,
    apiKeys: [],
    allowHosts: [],
    cors: undefined,
    ffmpeg: undefined,
    log: () => {},
    ...options,
  };
}
