/**
 * The page at "/" and its two files, read once at start-up from the page folder beside this file
 * (host/serve/page/ in the sources, dist/host/page/ in the package). The page opens with the
 * module's own screen: the body of the HTML its renderer makes, without the renderer's inline
 * style, which the page's Content-Security-Policy would refuse; page.css styles it instead.
 */
import { readFileSync } from "node:fs";

/** One file the server answers with. */
export interface Asset {
  readonly type: string;
  readonly body: Buffer;
}

const FILES: ReadonlyArray<readonly [path: string, file: string, type: string]> = [
  ["/page.css", "page.css", "text/css; charset=utf-8"],
  ["/page.js", "page.js", "text/javascript; charset=utf-8"],
];

function read(file: string): Buffer {
  return readFileSync(new URL(`./page/${file}`, import.meta.url));
}

/** The language and the body markup of a document made by the module's HTML renderer. */
export function screenParts(html: string): { lang: string; body: string } {
  const lang = /<html lang="([^"]*)">/.exec(html)?.[1];
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1];
  if (lang === undefined || body === undefined)
    throw new Error("the module's screen has no <html lang> or <body>");
  return { lang, body };
}

/**
 * The page's files by request path: "/" (the page, with `screenHtml` in it and the MP3 button
 * offered when `mp3` is true), "/page.css" and "/page.js".
 */
export function pageAssets(screenHtml: string, mp3: boolean): ReadonlyMap<string, Asset> {
  const { lang, body } = screenParts(screenHtml);
  // Replaced in one pass, so that nothing inserted is read as a placeholder in turn.
  const values: Record<string, string> = { screen: body, mp3: mp3 ? "yes" : "no" };
  const page = read("index.html")
    .toString("utf8")
    .replace(/<html lang="[^"]*">|\{\{(screen|mp3)\}\}/g, (all, name: string | undefined) =>
      name === undefined ? `<html lang="${lang}">` : (values[name] ?? all),
    );
  const assets = new Map<string, Asset>([
    ["/", { type: "text/html; charset=utf-8", body: Buffer.from(page) }],
  ]);
  for (const [path, file, type] of FILES) assets.set(path, { type, body: read(file) });
  return assets;
}
