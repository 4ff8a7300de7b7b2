import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { it } from "node:test";
import { fileURLToPath } from "node:url";
import { FEED_HOST, startFeedServer, testPki } from "../../support/tls.js";

// Far shorter than the 15 s after which the client closes idle pooled sockets itself, so the child can
// only end in time if its kept-alive socket does not hold the process open.
const EXIT_GRACE_MS = 10_000;

it("lets a process exit on its own while its client keeps a connection open", async () => {
  // keepAliveTimeoutMs 0: the server never closes the idle connection, only the client side could.
  const server = await startFeedServer((req, res) => res.end(`body ${req.url}`), { keepAliveTimeoutMs: 0 });
  try {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        fileURLToPath(new URL("./exit_child.ts", import.meta.url)),
        JSON.stringify({ host: FEED_HOST, port: server.port, caPem: testPki().ca.certPem }),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let output = "";
    let graceTimer: NodeJS.Timeout | undefined;
    const outcome = await new Promise<{ code: number | null; exitedInTime: boolean }>((resolve) => {
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        // The requests are done; from here the process has nothing left to do.
        if (graceTimer === undefined && output.includes("\n")) {
          graceTimer = setTimeout(() => {
            child.kill();
            resolve({ code: null, exitedInTime: false });
          }, EXIT_GRACE_MS);
        }
      });
      child.on("exit", (code) => {
        clearTimeout(graceTimer);
        resolve({ code, exitedInTime: true });
      });
    });
    assert.ok(outcome.exitedInTime, "the child process did not exit on its own");
    assert.equal(outcome.code, 0);
    assert.deepEqual(JSON.parse(output), { bodies: ["body /n/0", "body /n/1"] });
    assert.equal(server.connections, 1, "both requests used one kept-alive connection");
  } finally {
    await server.close();
  }
});
