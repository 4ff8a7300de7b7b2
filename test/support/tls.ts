/**
 * TLS fixtures for tests: a test CA and certificates for the feed host (good, expired, for another
 * name, signed by an unknown CA), made once per test process, plus servers wired to the HTTP layer's
 * overrides so that requests for the feed host reach them.
 */
import { createServer as createNetServer, type Server as NetServer, type Socket } from "node:net";
import { createServer as createTlsServer, type TLSSocket } from "node:tls";
import {
  type CertificateAuthority,
  createCertificateAuthority,
  type IssuedCertificate,
  issueServerCertificate,
} from "../../host/replay/pki.js";
import { type ReplayHandler, type ReplayServer, start } from "../../host/replay/server.js";
import { type HttpClientLimits, setHttpOverrides } from "../../src/platform/http/index.js";

export {
  type CertificateAuthority,
  createCertificateAuthority,
  type IssuedCertificate,
  issueServerCertificate,
} from "../../host/replay/pki.js";

import { feedHost } from "../../src/content_contract.js";

/** The host name the module fetches its feed from. */
export const FEED_HOST = feedHost;

export interface TestPki {
  /** The CA tests trust through the extraCaPem override. */
  readonly ca: CertificateAuthority;
  /** Valid certificate for FEED_HOST signed by `ca`. */
  readonly feed: IssuedCertificate;
  /** Certificate for FEED_HOST signed by `ca` that expired yesterday. */
  readonly expired: IssuedCertificate;
  /** Valid certificate signed by `ca`, but for another host name. */
  readonly otherName: IssuedCertificate;
  /** Certificate for FEED_HOST signed by a CA nobody trusts. */
  readonly unknownCa: IssuedCertificate;
}

let pki: TestPki | undefined;

/** The test PKI of this process, made on first use. */
export function testPki(): TestPki {
  if (pki === undefined) {
    const ca = createCertificateAuthority();
    const day = 24 * 60 * 60 * 1000;
    const now = Date.now();
    pki = {
      ca,
      feed: issueServerCertificate(ca, { names: [FEED_HOST] }),
      expired: issueServerCertificate(ca, {
        names: [FEED_HOST],
        notBefore: new Date(now - 10 * day),
        notAfter: new Date(now - day),
      }),
      otherName: issueServerCertificate(ca, { names: ["other.example.test"] }),
      unknownCa: issueServerCertificate(createCertificateAuthority({ commonName: "Unknown Test CA" }), {
        names: [FEED_HOST],
      }),
    };
  }
  return pki;
}

/** A host name mapped to a local port, for setHttpOverrides. */
export interface Route {
  readonly host: string;
  readonly port: number;
}

/**
 * Points the HTTP layer at local servers: each host (port 443) connects to 127.0.0.1 at the given
 * port, the test CA is trusted in addition to the default roots, and `limits` apply if given.
 */
export function routeToLocal(routes: ReadonlyArray<Route>, limits?: Partial<HttpClientLimits>): void {
  setHttpOverrides({
    connectTo: routes.map((r) => ({ host: r.host, port: 443, address: "127.0.0.1", addressPort: r.port })),
    extraCaPem: testPki().ca.certPem,
    ...(limits === undefined ? {} : { limits }),
  });
}

export interface FeedServerOptions {
  /** Which certificate the server presents; default the valid feed certificate. */
  readonly certificate?: IssuedCertificate;
  readonly keepAliveTimeoutMs?: number;
  readonly recordBytes?: boolean;
}

/** Starts a replay server for FEED_HOST and routes FEED_HOST to it. */
export async function startFeedServer(
  handler: ReplayHandler,
  options: FeedServerOptions = {},
): Promise<ReplayServer> {
  const certificate = options.certificate ?? testPki().feed;
  const server = await start({
    certPem: certificate.certPem,
    keyPem: certificate.keyPem,
    handler,
    ...(options.keepAliveTimeoutMs === undefined ? {} : { keepAliveTimeoutMs: options.keepAliveTimeoutMs }),
    ...(options.recordBytes === undefined ? {} : { recordBytes: options.recordBytes }),
  });
  routeToLocal([{ host: FEED_HOST, port: server.port }]);
  return server;
}

/** A listening socket server of tests' own making, with its port and a close that ends every socket. */
export interface LocalServer {
  readonly port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

async function listen(server: NetServer, sockets: Set<Socket>, counter: { n: number }): Promise<LocalServer> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("server has no TCP address");
  return {
    port: address.port,
    get connections() {
      return counter.n;
    },
    close: async () => {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      const ended = [...sockets].map(
        (socket) => new Promise<void>((resolve) => socket.once("close", () => resolve()).destroy()),
      );
      await Promise.all([stopped, ...ended]);
    },
  };
}

/**
 * A TLS server for FEED_HOST that gives each secured connection to `onConnection` with no HTTP layer
 * in between, for tests that read or write raw bytes. Routes FEED_HOST to it.
 */
export async function startRawTlsServer(onConnection: (socket: TLSSocket) => void): Promise<LocalServer> {
  const { feed } = testPki();
  const sockets = new Set<Socket>();
  const counter = { n: 0 };
  const server = createTlsServer({ cert: feed.certPem, key: feed.keyPem }, onConnection);
  server.on("connection", (socket: Socket) => {
    counter.n += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("tlsClientError", () => {});
  const local = await listen(server, sockets, counter);
  routeToLocal([{ host: FEED_HOST, port: local.port }]);
  return local;
}

/**
 * A TCP server that accepts connections and never sends a byte, so a TLS handshake with it never
 * completes. Routes FEED_HOST to it.
 */
export async function startSilentServer(): Promise<LocalServer> {
  const sockets = new Set<Socket>();
  const counter = { n: 0 };
  const server = createNetServer((socket) => {
    counter.n += 1;
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  const local = await listen(server, sockets, counter);
  routeToLocal([{ host: FEED_HOST, port: local.port }]);
  return local;
}
