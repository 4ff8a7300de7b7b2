/**
 * A real redis-server for the tests that need a store: started from PATH on a free port of its own,
 * without persistence, and stopped (or paused, or killed and started again on the same port) by its
 * pid. Where redis-server is missing the tests skip with the reason, except under CI=true, where
 * they fail: CI installs it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { refusedPort } from "./ports.js";

/** The redis-server on PATH, or undefined. */
export function findRedisServer(): string | undefined {
  for (const dir of (process.env["PATH"] ?? "").split(delimiter)) {
    if (dir === "") continue;
    const path = join(dir, "redis-server");
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

const REDIS = findRedisServer();

/**
 * The `skip` of a suite that needs redis-server: false when it is there or under CI=true (where its
 * absence fails the suite's start), else the reason.
 */
export const skipWithoutRedis: string | false =
  REDIS !== undefined || process.env["CI"] === "true"
    ? false
    : "redis-server is not on PATH (apt-get install redis-server)";

export interface RedisServer {
  readonly port: number;
  /** redis://127.0.0.1:PORT */
  readonly url: string;
  /** Ends the server at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Starts it again on the same port, empty. */
  restart(): Promise<void>;
  /** Holds the process (SIGSTOP): connections stay open and nothing is answered. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

function launch(path: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    path,
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    const onData = (text: string) => {
      out += text;
      if (/Ready to accept connections/.test(out)) {
        child.stdout?.off("data", onData);
        child.stdout?.resume();
        resolve(child);
      }
    };
    child.stdout?.setEncoding("utf8").on("data", onData);
    child.stderr?.resume();
    child.once("error", reject);
    child.once("exit", (code) =>
      reject(new Error(`redis-server exited (${code}) before it was ready: ${out}`)),
    );
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts a redis-server. @throws when there is none on PATH (the suite fails: see skipWithoutRedis). */
export async function startRedis(): Promise<RedisServer> {
  if (REDIS === undefined) throw new Error("redis-server is not on PATH; CI installs it with apt-get");
  const path = REDIS;
  const port = await refusedPort();
  let child = await launch(path, port);
  const signal = (name: NodeJS.Signals) => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null)
      process.kill(child.pid, name);
  };
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    async kill() {
      signal("SIGCONT");
      signal("SIGKILL");
      await ended(child);
    },
    async restart() {
      child = await launch(path, port);
    },
    pause: () => signal("SIGSTOP"),
    resume: () => signal("SIGCONT"),
    async stop() {
      signal("SIGCONT");
      signal("SIGTERM");
      await ended(child);
    },
  };
}
