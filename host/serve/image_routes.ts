/**
 * The API's image routes, so that the page loads nothing from outside its own origin:
 * GET /api/cover?url=<link> answers the post's cover image (a page-route post's, where its page
 * gives one: a photo post's is its first image), and GET /api/image?url=<link>&n=<n> the n-th
 * image of a photo post (from 1) as a file to save. Each fetches only an image URL the route
 * answered for the link, through the same media-host rule as a download on every hop, with the
 * post's headers (a page's cookies and Referer), and passes on only an image: its type must be one
 * of IMAGE_TYPES, and it must fit in MAX_IMAGE_BYTES.
 */
import type { ServerResponse } from "node:http";
import { openDownload } from "../downloads/download.js";
import { postFileName } from "../downloads/file_name.js";
import { type ContentReply, toContentReply } from "../links/client.js";
import { linkPostId } from "../links/link_table.js";
import { ApiError } from "./api_error.js";
import {
  apiErrorOf,
  cdnHeader,
  checkLink,
  contentDisposition,
  enterGate,
  mediaRequest,
  type RouteContext,
  resolveLink,
} from "./routes.js";

/** The image types passed on, by the Content-Type the CDN gives, with the extension of each. */
const IMAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ["image/jpeg", "jpeg"],
  ["image/png", "png"],
  ["image/webp", "webp"],
  ["image/avif", "avif"],
  ["image/heic", "heic"],
  ["image/gif", "gif"],
]);

/** The largest image passed on; a post's images and covers are far smaller. */
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;

/** Image extensions of a photo post's variants. */
const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(IMAGE_TYPES.values());

/** The images of a photo post's content: its variants of an image type, in order. */
export function imageVariants(content: ContentReply): ContentReply["variants"] {
  return content.variants.filter((variant) => IMAGE_EXTENSIONS.has(variant.extension));
}

/** The link of a query, checked. @throws ApiError 400 */
function linkOf(query: URLSearchParams, context: RouteContext, example: string): string {
  const url = query.get("url");
  if (url === null) throw new ApiError(400, "bad-request", `the query needs "url": ${example}`);
  return checkLink(url, context.maxLinkBytes);
}

/** The image at `url` fetched as the post's media is, whole. @throws ApiError, DownloadError, HttpClientError */
async function fetchImage(
  source: Parameters<typeof mediaRequest>[0],
  signal: AbortSignal,
): Promise<{ type: string; bytes: Buffer }> {
  const media = await openDownload(mediaRequest(source, signal));
  const type = (cdnHeader(media.rawHeaders, "content-type") ?? "").split(";", 1)[0]!.trim().toLowerCase();
  if (!IMAGE_TYPES.has(type)) {
    media.body.cancel();
    throw new ApiError(
      502,
      "bad-response",
      `the media host answered ${type === "" ? "no type" : type}, not an image`,
    );
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  await new Promise<void>((resolve, reject) => {
    media.body.read({
      data(chunk) {
        size += chunk.length;
        if (size > MAX_IMAGE_BYTES) {
          media.body.cancel();
          reject(new ApiError(502, "bad-response", `the image is larger than ${MAX_IMAGE_BYTES} bytes`));
          return;
        }
        chunks.push(chunk);
      },
      end(failure) {
        if (failure !== undefined) reject(failure);
        else resolve();
      },
    });
  });
  return { type, bytes: Buffer.concat(chunks) };
}

function answerImage(
  response: ServerResponse,
  image: { type: string; bytes: Buffer },
  headers: Record<string, string>,
): void {
  response.writeHead(200, {
    ...headers,
    "Content-Type": image.type,
    "Content-Length": image.bytes.length,
    // The image is this post's for a while: a page shown again takes it from the browser's cache.
    "Cache-Control": "private, max-age=300",
  });
  response.end(image.bytes);
}

/** GET (or HEAD) /api/cover?url=<link>. */
export async function coverRoute(
  query: URLSearchParams,
  response: ServerResponse,
  context: RouteContext,
  signal: AbortSignal,
): Promise<void> {
  const link = linkOf(query, context, "?url=<link>");
  const leave = await enterGate(context, signal);
  try {
    const resolved = await resolveLink(link, "TIKTOK", signal, context);
    const url = resolved.cover;
    if (url === undefined) {
      throw new ApiError(
        404,
        "not-found",
        `the ${resolved.route ?? "feed"} route gives no cover image for this post`,
      );
    }
    const image = await fetchImage({ url, context, headersFor: resolved.headersFor }, signal);
    answerImage(response, image, { "Content-Disposition": "inline" });
  } catch (error) {
    throw apiErrorOf(error);
  } finally {
    leave();
  }
}

/** GET (or HEAD) /api/image?url=<link>&n=<n>: a photo post's n-th image (from 1), as a file. */
export async function imageRoute(
  query: URLSearchParams,
  response: ServerResponse,
  context: RouteContext,
  signal: AbortSignal,
): Promise<void> {
  const link = linkOf(query, context, "?url=<link>&n=1");
  const n = query.get("n") ?? "";
  if (!/^[1-9]\d{0,3}$/.test(n)) {
    throw new ApiError(400, "bad-request", '"n" must be the number of an image, from 1: ?url=<link>&n=1');
  }
  const leave = await enterGate(context, signal);
  try {
    const resolved = await resolveLink(link, "TIKTOK", signal, context);
    const content = toContentReply(JSON.parse(resolved.text));
    const images = imageVariants(content);
    const variant = images[Number(n) - 1];
    if (variant === undefined) {
      throw new ApiError(
        404,
        "not-found",
        images.length === 0
          ? "the post has no images (it is not a photo post)"
          : `the post has ${images.length} image${images.length === 1 ? "" : "s"}, not ${n}`,
      );
    }
    const image = await fetchImage(
      { url: variant.firstUrl, context, headersFor: resolved.headersFor },
      signal,
    );
    // Named as the post, with -<n> before the extension, the extension of the type the host answered.
    const extension = IMAGE_TYPES.get(image.type)!;
    const name = postFileName(content.title, linkPostId(resolved.link).id, extension);
    const numbered = `${name.slice(0, -extension.length - 1)}-${n}.${extension}`;
    answerImage(response, image, { "Content-Disposition": contentDisposition(numbered) });
  } catch (error) {
    throw apiErrorOf(error);
  } finally {
    leave();
  }
}
