/**
 * Post pages as TikTok serves them: an HTML document whose rehydration script holds the page's
 * data, written as TikTok writes it (compact, "/" as \u002F, other scopes beside the post's), for
 * the replay's web route and for tests.
 */

/** The rehydration data of a post page: `webapp.video-detail` with its status and item. */
export function videoDetailData(
  item: unknown,
  status: { readonly statusCode?: number; readonly statusMsg?: string } = {},
): Record<string, unknown> {
  const statusCode = status.statusCode ?? 0;
  return {
    __DEFAULT_SCOPE__: {
      "webapp.app-context": { language: "en", region: "US", user: {} },
      "webapp.biz-context": { renderAbTest: {} },
      "webapp.video-detail": {
        statusCode,
        statusMsg: status.statusMsg ?? "",
        ...(statusCode === 0 ? { itemInfo: { itemStruct: item } } : {}),
        shareMeta: { title: "TikTok", desc: "" },
      },
      seo: { canonical: "https:\u002F\u002Fwww.tiktok.com\u002F" },
    },
  };
}

/** The JSON text of page data as TikTok writes it into the page: compact, with every "/" as \u002F. */
export function pageJsonText(data: unknown): string {
  return JSON.stringify(data).replaceAll("/", "\\u002F").replaceAll("<", "\\u003C");
}

/** A post page holding `data` in its rehydration script; `attributes` as written in the start tag. */
export function postPageHtml(
  data: unknown,
  options: { readonly attributes?: string; readonly json?: string; readonly padding?: number } = {},
): string {
  const attributes = options.attributes ?? 'id="__UNIVERSAL_DATA_FOR_REHYDRATION__" type="application/json"';
  const json = options.json ?? pageJsonText(data);
  const padding = options.padding === undefined ? "" : `<div hidden>${"x".repeat(options.padding)}</div>`;
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>TikTok</title>' +
    '<script nonce="a1">window.__pace = 1;</script>' +
    `<script ${attributes}>${json}</script>` +
    `</head><body><div id="app"></div>${padding}<script src="https:\u002F\u002Fwww.tiktok.com\u002Fapp.js" async></script></body></html>`
  );
}

/** TikTok's browser check in place of the page: no post data, a challenge element that wants a proof of work. */
export const BROWSER_CHECK_HTML =
  "<!DOCTYPE html><html><head><title>Please wait...</title></head><body>" +
  '<div id="cs" data-challenge="pow" data-difficulty="5"></div>' +
  "<script>/* the browser solves the check here */</script></body></html>";
