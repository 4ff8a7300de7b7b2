/**
 * A small HTTP proxy for tests: answers CONNECT on 127.0.0.1 and relays the tunnel's bytes without
 * reading them, as a real forward proxy does. It can ask for credentials, route a target to a local
 * server (standing in for its own name lookup), or answer every CONNECT with another status.
 */
import { connect, createServer, type Socket } from "node:net";
import { listenOnLoopback } from "./server.js";

export interface ConnectProxyOptions {
  /** Where the tunnel for `host:port` really goes; default there. */
  readonly route?: (host: string, port: number) => { host: string; port: number };
  /** Credentials the proxy requires (Basic); without them it answers 407. */
  readonly credentials?: { readonly username: string; readonly password: string };
  /** Answers every CONNECT with this status line instead of opening a tunnel, e.g. "502 Bad Gateway". */
  readonly refuseWith?: string;
}

export interface ConnectProxy {
  readonly port: number;
  /** `http://127.0.0.1:PORT`. */
  readonly url: string;
  /** The request heads received, exactly as sent (up to the blank line), in order. */
  readonly heads: readonly string[];
  /** Tunnels opened so far. */
  readonly tunnels: number;
  /** Stops listening and ends every connection; resolves once all are closed. */
  close(): Promise<void>;
}

/** Starts the proxy; resolves once it is listening. */
export async function startConnectProxy(options: ConnectProxyOptions = {}): Promise<ConnectProxy> {
  const heads: string[] = [];
  const open = new Set<Socket>();
  let tunnels = 0;
  const expected =
    options.credentials === undefined
      ? undefined
      : `Basic ${Buffer.from(`${options.credentials.username}:${options.credentials.password}`).toString("base64")}`;

  const track = (socket: Socket): void => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    socket.on("error", () => {});
  };

  const server = createServer((client) => {
    track(client);
    let pending = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      pending = Buffer.concat([pending, chunk]);
      const end = pending.indexOf("\r\n\r\n");
      if (end < 0) return;
      client.removeListener("data", onData);
      client.pause();
      const head = pending.subarray(0, end + 4).toString("latin1");
      const rest = pending.subarray(end + 4);
      heads.push(head);
      const answer = (status: string, extra = ""): void => {
        client.end(`HTTP/1.1 ${status}\r\n${extra}Content-Length: 0\r\n\r\n`);
      };
      const [requestLine = "", ...fields] = head.slice(0, -4).split("\r\n");
      const match = /^CONNECT (\[[^\]]+\]|[^:\s]+):(\d+) HTTP\/1\.1$/.exec(requestLine);
      if (match === null) {
        answer("400 Bad Request");
        return;
      }
      if (options.refuseWith !== undefined) {
        answer(options.refuseWith);
        return;
      }
      const authorization = fields
        .find((field) => field.toLowerCase().startsWith("proxy-authorization:"))
        ?.slice("proxy-authorization:".length)
        .trim();
      if (expected !== undefined && authorization !== expected) {
        answer("407 Proxy Authentication Required", 'Proxy-Authenticate: Basic realm="test"\r\n');
        return;
      }
      const host = match[1]!.replace(/^\[|\]$/g, "");
      const target = options.route?.(host, Number(match[2])) ?? { host, port: Number(match[2]) };
      const upstream = connect(target.port, target.host);
      track(upstream);
      let opened = false;
      upstream.once("error", () => {
        if (opened) client.destroy();
        else answer("502 Bad Gateway");
      });
      upstream.once("connect", () => {
        opened = true;
        tunnels += 1;
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        if (rest.length > 0) upstream.write(rest);
        client.pipe(upstream).on("close", () => client.destroy());
        upstream.pipe(client);
        upstream.on("close", () => client.destroy());
        client.on("close", () => upstream.destroy());
        client.resume();
      });
    };
    client.on("data", onData);
  });

  const port = await listenOnLoopback(server, 0, "proxy");
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    heads,
    get tunnels() {
      return tunnels;
    },
    close: async () => {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      const ended = [...open].map(
        (socket) => new Promise<void>((resolve) => socket.once("close", () => resolve()).destroy()),
      );
      await Promise.all([stopped, ...ended]);
    },
  };
}
