// The Node modules the HTTP client needs for its requests, loaded on first use. Loading node:https
// (with node:tls, node:http, node:net and node:crypto under it) and node:zlib takes several
// milliseconds, and the module's start-up only creates the client: the first request pays for them.
import { createRequire } from "node:module";

type Https = typeof import("node:https");
type Http = typeof import("node:http");
type Net = typeof import("node:net");
type Tls = typeof import("node:tls");
type Zlib = typeof import("node:zlib");

const load = createRequire(import.meta.url);

let https: Https | undefined;
let http: Http | undefined;
let net: Net | undefined;
let tls: Tls | undefined;
let zlib: Zlib | undefined;

export function nodeHttps(): Https {
  https ??= load("node:https") as Https;
  return https;
}

export function nodeHttp(): Http {
  http ??= load("node:http") as Http;
  return http;
}

export function nodeNet(): Net {
  net ??= load("node:net") as Net;
  return net;
}

export function nodeTls(): Tls {
  tls ??= load("node:tls") as Tls;
  return tls;
}

export function nodeZlib(): Zlib {
  zlib ??= load("node:zlib") as Zlib;
  return zlib;
}
