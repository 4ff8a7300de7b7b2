// The Node modules the HTTP client needs for its requests, loaded on first use. Loading node:https
// (with node:tls, node:http, node:net and node:crypto under it) and node:zlib takes several
// milliseconds, and the module's start-up only creates the client: the first request pays for them.
// They come from process.getBuiltinModule (Node 20.16 and later); on an older Node from a require
// function, made on first use, since making one costs close to a millisecond at start-up.
import { createRequire } from "node:module";

type Https = typeof import("node:https");
type Http = typeof import("node:http");
type Net = typeof import("node:net");
type Tls = typeof import("node:tls");
type Zlib = typeof import("node:zlib");
type Dns = typeof import("node:dns");

let loader: ((id: string) => unknown) | undefined;

function load(id: string): unknown {
  loader ??=
    typeof process.getBuiltinModule === "function"
      ? (name) => process.getBuiltinModule(name)
      : createRequire(import.meta.url);
  return loader(id);
}

let https: Https | undefined;
let http: Http | undefined;
let net: Net | undefined;
let tls: Tls | undefined;
let zlib: Zlib | undefined;
let dns: Dns | undefined;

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

export function nodeDns(): Dns {
  dns ??= load("node:dns") as Dns;
  return dns;
}
