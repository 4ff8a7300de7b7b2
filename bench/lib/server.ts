// Starts the benchmarks' feed server (children/feed_server.ts) in a child process, with a
// throwaway CA and a certificate for the feed host made here.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { createCertificateAuthority, issueServerCertificate } from "../../host/replay/pki.js";
import { announcedPort } from "./child.js";
import { FEED_HOST } from "./feed.js";

export interface BenchServer {
  readonly port: number;
  /** PEM of the CA that signed the server's certificate. */
  readonly caPem: string;
  /** Ends the server process (and its workers) and waits for it to exit. */
  close(): Promise<void>;
}

const serverScript = fileURLToPath(new URL("../children/feed_server.ts", import.meta.url));

export async function startBenchServer(workers = 2): Promise<BenchServer> {
  const ca = createCertificateAuthority({ commonName: "Vantrel Bench CA" });
  const leaf = issueServerCertificate(ca, { names: [FEED_HOST] });
  const child = spawn(process.execPath, ["--import", "tsx", serverScript], {
    env: {
      ...process.env,
      BENCH_CERT_PEM: leaf.certPem,
      BENCH_KEY_PEM: leaf.keyPem,
      BENCH_SERVER_WORKERS: String(workers),
    },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const port = await announcedPort(child, "bench server");
  return {
    port,
    caPem: ca.certPem,
    close: async () => {
      child.stdin.end();
      const timer = setTimeout(() => child.kill(), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
