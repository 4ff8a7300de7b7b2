/**
 * A `vantrel-host bridge` child process driven over its stdin and stdout: writes message frames with
 * back-pressure, parses reply frames, and reports how the child ended and what it wrote to stderr.
 *
 * Framing, both directions: u32le length of the rest, u32le call id, u8 kind (0 message, 1 reply,
 * 2 empty reply), u16le channel name length, the name in UTF-8, then the payload.
 */
import { type ChildProcessByStdio, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { procRss } from "./harness.js";

/** The repository root (where node_modules and host/ are). */
export const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface ReplyFrame {
  readonly id: number;
  readonly kind: number;
  readonly channel: string;
  readonly payload: Uint8Array;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** The bytes of one message frame (kind 0). */
export function messageFrame(id: number, channel: string, payload: Uint8Array): Uint8Array {
  const name = utf8.encode(channel);
  const length = 4 + 1 + 2 + name.length + payload.length;
  const out = new Uint8Array(4 + length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  view.setUint32(4, id, true);
  out[8] = 0;
  view.setUint16(9, name.length, true);
  out.set(name, 11);
  out.set(payload, 11 + name.length);
  return out;
}

/** Cuts the child's stdout into reply frames. */
class ReplyParser {
  #buffer: Buffer = Buffer.alloc(0);

  feed(chunk: Buffer, onFrame: (frame: ReplyFrame) => void): void {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    let at = 0;
    const b = this.#buffer;
    while (b.length - at >= 4) {
      const length = b.readUInt32LE(at);
      if (b.length - at - 4 < length) break;
      const id = b.readUInt32LE(at + 4);
      const kind = b[at + 8]!;
      const nameLength = b.readUInt16LE(at + 9);
      const channel = utf8Decoder.decode(b.subarray(at + 11, at + 11 + nameLength));
      const payload = b.subarray(at + 11 + nameLength, at + 4 + length);
      onFrame({ id, kind, channel, payload });
      at += 4 + length;
    }
    this.#buffer = at === b.length ? Buffer.alloc(0) : b.subarray(at);
  }

  get pendingBytes(): number {
    return this.#buffer.length;
  }
}

export interface BridgeExitInfo {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** Where the child is told to send the feed host, and the CA it is told to trust. */
export interface BridgeNet {
  readonly feedHost: string;
  readonly feedPort: number;
  readonly caPem: string;
}

/**
 * One bridge child. Its HTTP limits are the module's defaults (the command line sets none); the
 * campaigns that use it only meet a local server that answers at once.
 */
export class BridgeChild {
  readonly #child: ChildProcessByStdio<Writable, Readable, Readable>;
  readonly #parser = new ReplyParser();
  readonly #dir: string;
  readonly #stderr: Buffer[] = [];
  readonly exited: Promise<BridgeExitInfo>;
  #exit: BridgeExitInfo | undefined;
  /** Called for every reply frame, in arrival order. */
  onReply: (frame: ReplyFrame) => void = () => {};

  constructor(net: BridgeNet) {
    this.#dir = mkdtempSync(join(tmpdir(), "vantrel-stress-"));
    const caFile = join(this.#dir, "ca.pem");
    writeFileSync(caFile, net.caPem);
    this.#child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(REPO_ROOT, "host", "cli.ts"),
        "bridge",
        "--connect-to",
        `${net.feedHost}:443:127.0.0.1:${net.feedPort}`,
        "--cacert",
        caFile,
      ],
      { cwd: REPO_ROOT, stdio: ["pipe", "pipe", "pipe"] },
    );
    this.#child.stdout.on("data", (chunk: Buffer) => this.#parser.feed(chunk, (f) => this.onReply(f)));
    this.#child.stderr.on("data", (chunk: Buffer) => this.#stderr.push(chunk));
    // A child that dies while frames are being written closes the pipe; the exit tells why.
    this.#child.stdin.on("error", () => {});
    this.exited = new Promise((resolve) => {
      this.#child.on("exit", (code, signal) => {
        this.#exit = { code, signal };
        resolve(this.#exit);
      });
    });
  }

  get pid(): number {
    return this.#child.pid ?? 0;
  }

  get running(): boolean {
    return this.#exit === undefined;
  }

  /** Writes one message frame; resolves once the pipe can take more. */
  send(id: number, channel: string, payload: Uint8Array): Promise<void> {
    if (!this.running) return Promise.resolve();
    if (this.#child.stdin.write(messageFrame(id, channel, payload))) return Promise.resolve();
    const stdin = this.#child.stdin;
    return new Promise((resolve) => {
      const done = () => {
        stdin.off("drain", done);
        resolve();
      };
      stdin.on("drain", done);
      void this.exited.then(done);
    });
  }

  /** The child's current RSS, and its peak RSS so far (from /proc). */
  rss(): { now: number | undefined; peak: number | undefined } {
    return { now: procRss(this.pid, "VmRSS"), peak: procRss(this.pid, "VmHWM") };
  }

  /** Ends the input: the bridge answers what it has read, then exits. */
  endInput(): void {
    this.#child.stdin.end();
  }

  /** Stops a child that did not finish in time (by its own pid). */
  kill(): void {
    if (this.running) this.#child.kill("SIGKILL");
  }

  get stderr(): string {
    return Buffer.concat(this.#stderr).toString("utf8");
  }

  /** Bytes of stdout that did not complete a frame. */
  get trailingBytes(): number {
    return this.#parser.pendingBytes;
  }

  /** Removes the temporary CA file. */
  dispose(): void {
    this.kill();
    rmSync(this.#dir, { recursive: true, force: true });
  }
}

/**
 * Waits for the child to exit on its own within `ms`; kills it otherwise. Returns the exit, and
 * whether it had to be killed.
 */
export async function awaitExit(
  child: BridgeChild,
  ms: number,
): Promise<BridgeExitInfo & { killed: boolean }> {
  let killed = false;
  const timer = setTimeout(() => {
    killed = true;
    child.kill();
  }, ms);
  const exit = await child.exited;
  clearTimeout(timer);
  return { ...exit, killed };
}
