// Helpers for tests that look at a rendered page in a real browser: finding an installed Chromium
// (none is ever downloaded), launching it headless, and serving a page on loopback.
import { accessSync, constants, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

/** The setting that names the Chromium executable; when unset, PATH is searched. */
export const CHROMIUM_SETTING = "VANTREL_CHROMIUM";

const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

/** An executable Chromium, or why there is none. */
export type ChromiumLookup = { readonly path: string } | { readonly missing: string };

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Finds Chromium: the file the setting names, else the first `chromium` or `chromium-browser` on
 * PATH. A setting that names no executable file is an error rather than a miss, since whoever set
 * it expects that browser to be used.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const named = env[CHROMIUM_SETTING];
  if (named !== undefined && named !== "") {
    if (isExecutableFile(named)) return { path: named };
    throw new Error(
      `${CHROMIUM_SETTING} is set to ${JSON.stringify(named)}, which is not an executable file`,
    );
  }
  const { PATH: searchPath = "" } = env;
  const dirs = searchPath.split(delimiter).filter((dir) => dir !== "");
  for (const dir of dirs) {
    for (const name of CHROMIUM_NAMES) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return { path };
    }
  }
  return { missing: `neither ${CHROMIUM_NAMES.join(" nor ")} is on PATH and ${CHROMIUM_SETTING} is not set` };
}

/** Launches the Chromium at `executablePath` headless, with its background network use turned off. */
export function launchChromium(executablePath: string): Promise<Browser> {
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath, headless: true, args });
}

/** A page served on loopback. */
export interface ServedPage {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves `html` at "/" on 127.0.0.1 (a free port). The icon the browser asks for by itself gets an
 * empty answer, so that it does not show up as a failed load; every other path is 404.
 */
export async function serveHtml(html: string): Promise<ServedPage> {
  const body = Buffer.from(html, "utf8");
  const server = createServer((request, response) => {
    if (request.method === "GET" && request.url === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": body.length });
      response.end(body);
    } else if (request.url === "/favicon.ico") {
      response.writeHead(204).end();
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
