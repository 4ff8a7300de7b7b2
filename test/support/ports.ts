/**
 * A local port that refuses connections. A port the system handed out and that was then closed can
 * be handed to another process at once (other test runs on a busy machine bind ports all the time),
 * which then answers where a refusal was expected. Ports below the range the system hands out for
 * port 0 are never given away like that, so a free one among them stays refused.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:net";

/** The lowest port the system hands out for port 0 (Linux; the common default elsewhere). */
function lowestEphemeralPort(): number {
  try {
    const low = Number(
      readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "latin1").trim().split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > 2048 ? low : 32768;
  } catch {
    return 32768;
  }
}

/** Whether nothing listens on 127.0.0.1:`port` (checked by binding it for a moment). */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

/** A port on 127.0.0.1 that nothing listens on and that port 0 never hands out. */
export async function refusedPort(): Promise<number> {
  const high = lowestEphemeralPort() - 1;
  // A random start, so that runs at the same time seldom probe the same port.
  const start = high - Math.floor(Math.random() * (high - 1024) * 0.9);
  for (let port = start; port > 1024; port--) if (await isFree(port)) return port;
  throw new Error("no free port below the ephemeral range");
}
