/**
 * A `vantrel-host bridge` child process driven over its stdin and stdout with the host's own frame
 * codec: message frames written with back-pressure, reply frames parsed as they come, and how the
 * child ended and what it wrote to stderr. The host tests keep every reply; the campaigns, which
 * send a million messages, take each reply as it comes.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { encodeFrame, type Frame, FrameKind, FrameParser } from "../../host/bridge/frame_codec.js";
import type { FormatFailure } from "../../src/platform/errors/index.js";
import { childEnv, cliCommand, ROOT } from "./cli.js";

/** Where the child is told to send the feed host, and the CA it is told to trust besides the roots. */
export interface BridgeFeed {
  readonly host: string;
  readonly port: number;
  readonly caPem: string;
}

export interface BridgeOptions {
  /** Arguments after `bridge` (such as --connect-to and --cacert). */
  readonly args?: readonly string[];
  /** Options for node itself, before the script. */
  readonly nodeOptions?: readonly string[];
  /** Routes the feed host (port 443) to a local server and trusts its CA (written to a temporary file). */
  readonly feed?: BridgeFeed;
  /** Keep every reply frame in `frames`; default true. */
  readonly keepFrames?: boolean;
}

export interface BridgeExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/** The RSS of a process from /proc (Linux), in bytes; `field` "VmRSS" now, "VmHWM" the peak so far. */
export function procRss(pid: number, field: "VmRSS" | "VmHWM" = "VmRSS"): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "latin1");
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status);
    return match === null ? undefined : Number(match[1]) * 1024;
  } catch {
    return undefined;
  }
}

/** A running `vantrel-host bridge`. */
export class BridgeProcess {
  static readonly #running = new Set<BridgeProcess>();

  /** Kills every bridge started here that is still running. */
  static killAll(): void {
    for (const bridge of BridgeProcess.#running) bridge.child.kill();
  }

  readonly child: ChildProcessWithoutNullStreams;
  /** The reply frames so far, in arrival order (unless keepFrames is false). */
  readonly frames: Frame[] = [];
  /** Called for every reply frame, in arrival order. */
  onReply: (frame: Frame) => void = () => {};
  stderr = "";
  /** Set when stdout broke the framing; nothing after it is read. */
  parseError: FormatFailure | undefined;
  /** How the child ended, once its output is all read. */
  readonly exited: Promise<BridgeExit>;
  /** The exit status alone. */
  readonly exit: Promise<number | null>;
  readonly #parser = new FrameParser({ accept: "replies" });
  readonly #dir: string | undefined;
  #ended: BridgeExit | undefined;
  #waiters: Array<() => void> = [];

  constructor(options: BridgeOptions = {}) {
    const args = ["bridge", ...(options.args ?? [])];
    if (options.feed !== undefined) {
      this.#dir = mkdtempSync(join(tmpdir(), "vantrel-bridge-"));
      const caFile = join(this.#dir, "ca.pem");
      writeFileSync(caFile, options.feed.caPem);
      args.push(
        "--connect-to",
        `${options.feed.host}:443:127.0.0.1:${options.feed.port}`,
        "--cacert",
        caFile,
      );
    }
    const [command, argv] = cliCommand(args, options.nodeOptions);
    this.child = spawn(command, argv, { cwd: ROOT, env: childEnv() });
    BridgeProcess.#running.add(this);
    const keep = options.keepFrames !== false;
    // The bridge may close its input after a malformed frame or when it dies; the exit tells why.
    this.child.stdin.on("error", () => {});
    this.child.stdout.on("data", (chunk: Buffer) => {
      const { frames, error } = this.#parser.feed(chunk);
      for (const frame of frames) {
        if (keep) this.frames.push(frame);
        this.onReply(frame);
      }
      this.parseError = error;
      this.#wake();
    });
    this.child.stderr.setEncoding("utf8");
    this.child.stderr.on("data", (text: string) => {
      this.stderr += text;
      this.#wake();
    });
    this.exited = new Promise((resolve, reject) => {
      this.child.on("error", reject);
      this.child.on("close", (code, signal) => {
        BridgeProcess.#running.delete(this);
        this.#ended = { code, signal };
        this.#wake();
        resolve(this.#ended);
      });
    });
    this.exit = this.exited.then((e) => e.code);
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** Whether the child is still running (its output not all read yet). */
  get running(): boolean {
    return this.#ended === undefined;
  }

  /** Writes raw bytes (whole frames, or pieces of them) to the child's stdin. */
  write(...bytes: Uint8Array[]): void {
    this.child.stdin.write(Buffer.concat(bytes));
  }

  /** Writes one message frame; resolves once the pipe can take more (or the child is gone). */
  send(id: number, channel: string, payload: Uint8Array): Promise<void> {
    if (!this.running) return Promise.resolve();
    const stdin = this.child.stdin;
    if (stdin.write(encodeFrame({ id, kind: FrameKind.message, channel, payload }))) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        stdin.off("drain", done);
        resolve();
      };
      stdin.on("drain", done);
      void this.exited.then(done, done);
    });
  }

  /** Ends the input: the bridge answers what it has read, then exits. */
  end(): void {
    this.child.stdin.end();
  }

  /** Bytes of stdout that are not part of a complete frame. */
  get strayBytes(): number {
    return this.#parser.pending;
  }

  /** The child's current RSS, and its peak RSS so far (from /proc). */
  rss(): { now: number | undefined; peak: number | undefined } {
    return { now: procRss(this.pid, "VmRSS"), peak: procRss(this.pid, "VmHWM") };
  }

  /** Resolves once `condition` holds (checked after each piece of output). */
  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (condition()) resolve();
        else if (this.parseError !== undefined) reject(this.parseError);
        else if (!this.running) {
          reject(
            new Error(
              `bridge exited (${this.#ended?.code ?? this.#ended?.signal}) first; stderr: ${this.stderr}`,
            ),
          );
        } else this.#waiters.push(check);
      };
      check();
    });
  }

  /**
   * Waits for the child to exit on its own within `ms` (a bound for a run that went wrong, far above
   * what an exit takes); kills it otherwise.
   */
  async exitWithin(ms: number): Promise<BridgeExit & { killed: boolean }> {
    let killed = false;
    const timer = setTimeout(() => {
      killed = true;
      this.kill();
    }, ms);
    const ended = await this.exited;
    clearTimeout(timer);
    return { ...ended, killed };
  }

  /** Stops the child (by its own pid) if it is still running. */
  kill(): void {
    if (this.running) this.child.kill("SIGKILL");
  }

  /** Stops the child if needed and removes its temporary CA file. */
  dispose(): void {
    this.kill();
    if (this.#dir !== undefined) rmSync(this.#dir, { recursive: true, force: true });
  }

  #wake(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) waiter();
  }
}
