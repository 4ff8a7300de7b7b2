/**
 * A scripted raw TLS server for wire-level tests of the HTTP client: each connection is handed to a
 * script that waits for request heads, writes exact bytes and chooses how the connection ends (a TLS
 * close_notify, a TCP FIN without close_notify, a reset, or held open). Nothing of HTTP sits between
 * the script and the wire, so a test can send what no well-behaved server library would.
 */
import { createServer, type Server, type Socket } from "node:net";
import { createSecureContext, type SecureContextOptions, TLSSocket } from "node:tls";
import { FEED_HOST, type IssuedCertificate, routeToLocal, testPki } from "./tls.js";

/**
 * How a connection ends: `close_notify` sends TLS close_notify and then a FIN; `fin` sends a FIN on
 * the TCP connection with no close_notify first; `reset` sends a TCP RST; `hold` leaves it open.
 */
export type Ending = "close_notify" | "fin" | "reset" | "hold";

/** One accepted connection, as its script sees it. */
export interface ScriptedConnection {
  /** The next request head the client sends (through the blank line), as Latin-1 text. */
  request(): Promise<string>;
  /** Writes the bytes (text is written as Latin-1); resolves once they are handed to the TCP socket. */
  write(bytes: string | Uint8Array): Promise<void>;
  /** Ends the connection so; resolves once the ending is sent (at once for `hold`). */
  end(how: Ending): Promise<void>;
  /** Resolves when the TCP connection has closed, whoever closed it. */
  readonly closed: Promise<void>;
}

export interface ScriptedServer {
  readonly port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  /** Every request head received, on all connections, in order. */
  readonly requests: readonly string[];
  /** Stops listening and destroys every connection still open. */
  close(): Promise<void>;
}

export interface ScriptedServerOptions {
  /** The certificate presented; default the valid feed certificate. */
  readonly certificate?: IssuedCertificate;
  /** TLS settings of the server side (protocol versions, ciphers), over the certificate. */
  readonly tls?: Omit<SecureContextOptions, "cert" | "key">;
  /** Speak no TLS at all: the script writes its bytes on the bare TCP connection. */
  readonly plain?: boolean;
}

type Script = (connection: ScriptedConnection) => void | Promise<void>;

/**
 * Starts a scripted server on 127.0.0.1 (port 0) and routes FEED_HOST to it. A script that throws
 * resets its connection; the test sees that as a failure of the fetch.
 */
export async function startScriptedTlsServer(
  script: Script,
  options: ScriptedServerOptions = {},
): Promise<ScriptedServer> {
  const certificate = options.certificate ?? testPki().feed;
  const context =
    options.plain === true
      ? undefined
      : createSecureContext({ ...options.tls, cert: certificate.certPem, key: certificate.keyPem });
  // Each connection's TCP socket and the TLS socket over it, with the moment either of them closed: a
  // TLS socket that takes over the TCP socket's handle may be the only one to say so.
  const sockets = new Map<Socket, { readonly stream: Socket; readonly closed: Promise<void> }>();
  const requests: string[] = [];
  let connections = 0;

  const server: Server = createServer((raw) => {
    connections += 1;
    raw.on("error", () => {});
    const stream =
      context === undefined ? raw : new TLSSocket(raw, { isServer: true, secureContext: context });
    if (stream !== raw) stream.on("error", () => {});
    const closed = new Promise<void>((resolve) => {
      raw.once("close", () => resolve());
      stream.once("close", () => resolve());
    });
    sockets.set(raw, { stream, closed });
    closed.then(() => sockets.delete(raw));
    const connection = scriptedConnection(raw, stream, closed, requests);
    Promise.resolve()
      .then(() => script(connection))
      .catch(() => raw.resetAndDestroy());
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("server has no TCP address");
  routeToLocal([{ host: FEED_HOST, port: address.port }]);
  return {
    port: address.port,
    get connections() {
      return connections;
    },
    requests,
    close: async () => {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      const ended = [...sockets].map(([raw, { stream, closed }]) => {
        stream.destroy();
        raw.destroy();
        return closed;
      });
      await Promise.all([stopped, ...ended]);
    },
  };
}

function scriptedConnection(
  raw: Socket,
  stream: Socket,
  closed: Promise<void>,
  requests: string[],
): ScriptedConnection {
  let pending = Buffer.alloc(0);
  const heads: string[] = [];
  const waiting: Array<(head: string) => void> = [];
  stream.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (let end = pending.indexOf("\r\n\r\n"); end >= 0; end = pending.indexOf("\r\n\r\n")) {
      const head = pending.subarray(0, end + 4).toString("latin1");
      pending = pending.subarray(end + 4);
      requests.push(head);
      const waiter = waiting.shift();
      if (waiter === undefined) heads.push(head);
      else waiter(head);
    }
  });
  const flushed = (): Promise<void> => new Promise<void>((resolve) => stream.write("", () => resolve()));

  return {
    request: () => {
      const head = heads.shift();
      return head === undefined
        ? new Promise<string>((resolve) => waiting.push(resolve))
        : Promise.resolve(head);
    },
    write: (bytes) =>
      new Promise<void>((resolve, reject) => {
        const data = typeof bytes === "string" ? Buffer.from(bytes, "latin1") : bytes;
        stream.write(data, (error) => (error == null ? resolve() : reject(error)));
      }),
    end: async (how) => {
      switch (how) {
        case "close_notify":
          // TLSSocket.end() sends close_notify before the FIN; on a plain connection it is a FIN.
          stream.end();
          break;
        case "fin":
          await flushed();
          raw.end();
          break;
        case "reset":
          await flushed();
          // A client that has closed its side already had the socket start closing the TCP
          // connection (a shutdown), and node then refuses the reset yet marks the handle as closing,
          // so it never closes and keeps the process alive. There is nobody left to reset: close it.
          if (stream.writableEnded) raw.destroy();
          else raw.resetAndDestroy();
          break;
        case "hold":
          return;
      }
    },
    closed,
  };
}
