/**
 * Stand-ins for the download tests: a CDN serving a small real MP4 (made with the ffmpeg of the dev
 * dependency), a share host answering with redirects, both on local HTTPS servers with certificates
 * from a throwaway CA, and a runner that gives the tool a pseudo-terminal on stderr.
 */

import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createCertificateAuthority, issueServerCertificate } from "../../host/replay/pki.js";
import { type ReplayServer, start } from "../../host/replay/server.js";
import { childEnv } from "../support/cli.js";
import { type Finished, finished, ROOT } from "./support.js";

/** The ffmpeg binary shipped by the dev dependency. */
export function ffmpegPath(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve("@ffmpeg-installer/linux-x64/package.json")), "ffmpeg");
}

/** Runs ffmpeg with `args`; throws with its output when it fails. */
export function ffmpeg(args: readonly string[]): string {
  const run = spawnSync(ffmpegPath(), ["-hide_banner", "-nostdin", ...args], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`ffmpeg ${args.join(" ")} failed: ${run.stderr}`);
  return run.stderr;
}

/** Makes a two-second MP4 (H.264 test picture, AAC sine tone) at `path` and returns its bytes. */
export function makeSampleMp4(path: string): Buffer {
  ffmpeg([
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=96x96:rate=15",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=22050",
    "-t",
    "2",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-b:a",
    "32k",
    "-movflags",
    "+faststart",
    "-y",
    path,
  ]);
  return readFileSync(path);
}

/** A request as a stand-in server saw it. */
export interface SeenRequest {
  readonly host: string;
  readonly target: string;
  readonly headers: IncomingHttpHeaders;
}

/** How the stand-in CDN answers. */
export interface CdnMode {
  /** Send Content-Length (else the body is chunked). */
  length: boolean;
  /** Answer a Range request with 206 (else with the whole file and 200). */
  ranges: boolean;
  /** Drop the connection after this many body bytes of the answer. */
  cutAfter: number | undefined;
  /** Answer every request with this status and no body. */
  status: number | undefined;
  /** Serve these bytes in place of the sample (same for every request). */
  body: Buffer | undefined;
  /** Redirect (302) every request whose target is not this URL's to it. */
  redirectTo: string | undefined;
  /** Send this many body bytes, then wait (the connection open) until the client goes away. */
  holdAfter: number | undefined;
  /** More headers on every answer (Retry-After, say). */
  headers: Record<string, string>;
  /** Waited for before each answer. */
  before: (() => Promise<void>) | undefined;
  /** Changes for the next requests, one each, in order; then the mode as it is. */
  next: Array<Partial<Omit<CdnMode, "next">>>;
  /** Without Content-Length, send the body unchunked: its end is the end of the connection. */
  closeDelimited: boolean;
  /** Reset the connection (TCP RST) after this many body bytes. */
  resetAfter: number | undefined;
  /** Send the response head one byte at a time, a byte every 20 ms, and never finish it. */
  trickleHead: boolean;
  /** Called with each request before it is answered. */
  onRequest: (() => void) | undefined;
  /** Sent on the connection right after the body its Content-Length announced (a longer body). */
  extra: Buffer | undefined;
  /** The file's ETag and Last-Modified, sent with it; an If-Range naming neither gets the whole file. */
  etag: string | undefined;
  lastModified: string | undefined;
  /** Answer a Range with 206 whatever its If-Range says, as some servers do. */
  ignoreIfRange: boolean;
  /** Answer a Range with a 206 from this offset, whatever offset it asks for. */
  rangeStart: number | undefined;
}

const DEFAULT_MODE: CdnMode = {
  length: true,
  ranges: true,
  cutAfter: undefined,
  status: undefined,
  body: undefined,
  holdAfter: undefined,
  redirectTo: undefined,
  headers: {},
  before: undefined,
  next: [],
  closeDelimited: false,
  resetAfter: undefined,
  trickleHead: false,
  onRequest: undefined,
  extra: undefined,
  etag: undefined,
  lastModified: undefined,
  ignoreIfRange: false,
  rangeStart: undefined,
};

export interface StandIn {
  readonly server: ReplayServer;
  readonly requests: SeenRequest[];
  /** --connect-to values routing the names to the server. */
  readonly routes: string[];
  readonly connectTo: Array<{ host: string; port: number; address: string; addressPort: number }>;
  readonly caPem: string;
  close(): Promise<void>;
}

/** A local HTTPS server with a certificate for `names` from a throwaway CA, recording each request. */
export async function standIn(
  names: readonly string[],
  handler: (request: IncomingMessage, response: ServerResponse) => unknown,
): Promise<StandIn> {
  const ca = createCertificateAuthority({ commonName: "Vantrel Test Stand-in CA" });
  const leaf = issueServerCertificate(ca, { names });
  const requests: SeenRequest[] = [];
  const server = await start({
    certPem: leaf.certPem,
    keyPem: leaf.keyPem,
    handler: (request, response) => {
      requests.push({
        host: request.headers.host ?? "",
        target: request.url ?? "",
        headers: request.headers,
      });
      return handler(request, response);
    },
  });
  const connectTo = names.map((host) => ({
    host,
    port: 443,
    address: "127.0.0.1",
    addressPort: server.port,
  }));
  return {
    server,
    requests,
    connectTo,
    routes: connectTo.map((r) => `${r.host}:443:127.0.0.1:${r.addressPort}`),
    caPem: ca.certPem,
    close: () => server.close(),
  };
}

/** The stand-in CDN for `host`: serves `file` under any path, as `mode` says. */
export async function startCdn(
  host: string,
  file: Buffer,
): Promise<StandIn & { mode: CdnMode; reset(): void }> {
  const current: CdnMode = { ...DEFAULT_MODE, next: [] };
  const cdn = await standIn([host], async (request, response) => {
    const mode: CdnMode = { ...current, ...current.next.shift() };
    mode.onRequest?.();
    await mode.before?.();
    if (mode.trickleHead) {
      const socket = response.socket!;
      const status = Buffer.from("HTTP/1.1 200 OK\r\n");
      const line = Buffer.from("X-Pad: a\r\n");
      let sent = 0;
      // The status line, then one more header line after another, never ending.
      const byteAt = (at: number) =>
        at < status.length
          ? status.subarray(at, at + 1)
          : line.subarray((at - status.length) % line.length).subarray(0, 1);
      const timer = setInterval(() => {
        if (socket.destroyed) clearInterval(timer);
        else socket.write(byteAt(sent++));
      }, 20);
      socket.once("close", () => clearInterval(timer));
      return;
    }
    if (mode.redirectTo !== undefined) {
      const to = new URL(mode.redirectTo);
      if (to.protocol !== "https:" || `${to.pathname}${to.search}` !== request.url) {
        response.writeHead(302, { Location: mode.redirectTo, "Content-Length": 0 });
        response.end();
        return;
      }
    }
    if (mode.status !== undefined) {
      response.writeHead(mode.status, { "Content-Length": 0, ...mode.headers });
      response.end();
      return;
    }
    const body = mode.body ?? file;
    const ifRange = request.headers["if-range"];
    const stale =
      ifRange !== undefined && !mode.ignoreIfRange && ifRange !== (mode.etag ?? mode.lastModified);
    const range = stale ? null : /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
    const first = range !== null && mode.ranges ? (mode.rangeStart ?? Number(range[1])) : 0;
    const headers: Record<string, string | number> = {
      "Content-Type": "video/mp4",
      "Accept-Ranges": "bytes",
      ...(mode.etag === undefined ? {} : { ETag: mode.etag }),
      ...(mode.lastModified === undefined ? {} : { "Last-Modified": mode.lastModified }),
    };
    if (first >= body.length && range !== null && mode.ranges) {
      response.writeHead(416, { "Content-Range": `bytes */${body.length}`, "Content-Length": 0 });
      response.end();
      return;
    }
    const slice = body.subarray(first);
    if (mode.extra !== undefined) {
      // Written on the socket itself: node:http would not send more than the Content-Length.
      const head = `HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: ${slice.length}\r\n\r\n`;
      response.socket?.write(Buffer.concat([Buffer.from(head, "latin1"), slice, mode.extra]));
      return;
    }
    if (mode.length) headers["Content-Length"] = slice.length;
    else if (mode.closeDelimited) response.useChunkedEncodingByDefault = false;
    if (first > 0) headers["Content-Range"] = `bytes ${first}-${body.length - 1}/${body.length}`;
    response.writeHead(first > 0 ? 206 : 200, headers);
    if (mode.holdAfter !== undefined) {
      response.write(slice.subarray(0, mode.holdAfter));
      return;
    }
    if (mode.resetAfter !== undefined) {
      response.write(slice.subarray(0, mode.resetAfter), () =>
        // The TCP socket under the TLS one, which alone can send an RST.
        setTimeout(() => (response.socket as unknown as { _parent?: Socket })._parent?.resetAndDestroy(), 50),
      );
      return;
    }
    if (mode.cutAfter === undefined) {
      response.end(slice);
      return;
    }
    // Sent, then the connection dropped once the client has had the bytes.
    response.write(slice.subarray(0, mode.cutAfter), () => response.socket?.end());
  });
  return {
    ...cdn,
    mode: current,
    reset: () => Object.assign(current, DEFAULT_MODE, { next: [], headers: {} }),
  };
}

/** A share host answer: a redirect status and Location (undefined: none), or a plain status. */
export type ShareAnswer = { status: number; location?: string };

/** The stand-in share host: answers `https://<host><path>` from `answers`; anything else 404. */
export function startShareHost(names: readonly string[], answers: ReadonlyMap<string, ShareAnswer>) {
  return standIn(names, (request, response) => {
    const answer = answers.get(`https://${request.headers.host}${request.url}`);
    if (answer === undefined) {
      response.writeHead(404, { "Content-Length": 0 });
      response.end();
      return;
    }
    response.writeHead(answer.status, {
      "Content-Type": "text/html",
      ...(answer.location === undefined ? {} : { Location: answer.location }),
    });
    response.end("<html><body>moved</body></html>");
  });
}

/** A temporary folder with a CA file holding the given PEM texts, for --cacert. */
export function tempFolder(prefix: string): {
  dir: string;
  caFile(...pems: string[]): string;
  remove(): void;
} {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let files = 0;
  return {
    dir,
    caFile: (...pems) => {
      const file = join(dir, `ca-${files++}.pem`);
      writeFileSync(file, pems.join("\n"));
      return file;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * The command line that runs the tool from its TypeScript source in any folder: the TypeScript
 * loader is named by its full location, since a bare name would be looked up from that folder.
 */
function cliIn(args: readonly string[]): [string, string[]] {
  return [
    process.execPath,
    ["--import", import.meta.resolve("tsx"), join(ROOT, "test", "support", "run_cli.ts"), ...args],
  ];
}

/** Runs vantrel-host in `cwd`, stdout a pipe, stderr a pseudo-terminal (python3's pty module). */
export function runCliOnTerminal(args: readonly string[], cwd: string): Promise<Finished> {
  const [command, argv] = cliIn(args);
  const child = spawn("python3", [join(ROOT, "test", "host", "pty_stderr.py"), "--", command, ...argv], {
    cwd,
    env: childEnv(),
  });
  child.stdin.end();
  return finished(child);
}

/**
 * Runs vantrel-host in `cwd`, with `env` over this process's environment; `started` is called with
 * the child once it runs.
 */
export function runCliIn(
  args: readonly string[],
  cwd: string,
  started?: (child: ChildProcessWithoutNullStreams) => void,
  env: NodeJS.ProcessEnv = {},
): Promise<Finished> {
  const [command, argv] = cliIn(args);
  const child = spawn(command, argv, { cwd, env: childEnv(env as Record<string, string>) });
  child.stdin.end();
  started?.(child);
  return finished(child);
}

/** Runs vantrel-host in `cwd` with its stderr on the file descriptor `stderr` (a full device, say). */
export function runCliStderrTo(args: readonly string[], cwd: string, stderr: number): Promise<Finished> {
  const [command, argv] = cliIn(args);
  const child = spawn(command, argv, { cwd, stdio: ["ignore", "pipe", stderr] });
  return finished(child);
}
