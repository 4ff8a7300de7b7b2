/**
 * A small local HTTPS server for tests, the demo tool, benchmarks and stress tests. It listens on
 * 127.0.0.1 on a port the system picks, hands every request to one handler function, counts the
 * connections it accepted, and closes with all its connections.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { Server as NetServer, Socket } from "node:net";
import type { TLSSocket } from "node:tls";

/** Answers one request. A throw or rejection answers 500 (or drops the connection once the head is out). */
export type ReplayHandler = (request: IncomingMessage, response: ServerResponse) => unknown;

export interface ReplayServerOptions {
  /** Server certificate PEM, optionally followed by its chain. */
  readonly certPem: string;
  readonly keyPem: string;
  readonly handler: ReplayHandler;
  /**
   * How long an idle keep-alive connection is kept open; 0 keeps it until the client closes it.
   * Default 5000.
   */
  readonly keepAliveTimeoutMs?: number;
  /** Keep every byte received on each connection (decrypted), for tests that check the wire. Default false. */
  readonly recordBytes?: boolean;
  /** The port to listen on; default 0, a port the system picks. */
  readonly port?: number;
}

export interface ReplayServer {
  readonly address: "127.0.0.1";
  readonly port: number;
  /** `https://127.0.0.1:PORT` — for clients that connect by address. */
  readonly origin: string;
  /** TCP connections accepted so far (a failed TLS handshake counts too). */
  readonly connections: number;
  /** Requests handed to the handler so far. */
  readonly requests: number;
  /** Connections open now. */
  readonly openConnections: number;
  /** With recordBytes: the bytes each TLS connection has received so far, in accept order. */
  receivedBytes(): Buffer[];
  /** Stops listening, destroys every open connection and resolves once all of them are closed. */
  close(): Promise<void>;
}

/** Starts the server; resolves once it is listening. */
export async function start(options: ReplayServerOptions): Promise<ReplayServer> {
  let connections = 0;
  let requests = 0;
  const open = new Set<Socket>();
  const received: Buffer[][] = [];

  const server: Server = createServer({ cert: options.certPem, key: options.keyPem }, (req, res) => {
    requests += 1;
    let outcome: unknown;
    try {
      outcome = options.handler(req, res);
    } catch (error) {
      fail(res, error);
      return;
    }
    if (outcome instanceof Promise) outcome.catch((error: unknown) => fail(res, error));
  });
  server.keepAliveTimeout = options.keepAliveTimeoutMs ?? 5000;
  // The client is the one under test; the server waits for it rather than timing it out.
  server.requestTimeout = 0;
  server.headersTimeout = 0;

  server.on("connection", (socket: Socket) => {
    connections += 1;
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  });
  if (options.recordBytes === true) {
    server.on("secureConnection", (socket: TLSSocket) => {
      const chunks: Buffer[] = [];
      received.push(chunks);
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    });
  }
  // A failed handshake is the client's business; it must not take the server down.
  server.on("tlsClientError", () => {});

  const port = await listenOnLoopback(server, options.port ?? 0, "replay server");

  return {
    address: "127.0.0.1",
    port,
    origin: `https://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    get requests() {
      return requests;
    },
    get openConnections() {
      return open.size;
    },
    receivedBytes: () => received.map((chunks) => Buffer.concat(chunks)),
    close: async () => {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      const ended = [...open].map(
        (socket) => new Promise<void>((resolve) => socket.once("close", () => resolve()).destroy()),
      );
      await Promise.all([stopped, ...ended]);
    },
  };
}

function fail(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy(error instanceof Error ? error : undefined);
    return;
  }
  const text = `replay handler failed: ${error instanceof Error ? error.message : String(error)}\n`;
  res.writeHead(500, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Starts `server` listening on 127.0.0.1 at `port` (0: any free one); resolves with the port.
 * @throws the listen failure (EADDRINUSE, say), or an Error when `what` has no TCP address after all.
 */
export async function listenOnLoopback(server: NetServer, port: number, what: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.removeListener("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error(`${what} has no TCP address`);
  return address.port;
}
