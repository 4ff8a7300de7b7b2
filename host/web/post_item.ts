/**
 * From the page's JSON to the post: the item under `__DEFAULT_SCOPE__["webapp.video-detail"]`, its
 * status in words, and the content the module would give for it (the module's title cut, domain,
 * variants and actions), with the rendition chosen by codec and bitrate.
 */
import { type Content, photoContent, titleOf, videoContent } from "../../src/index.js";
import { isJsonInteger, isJsonObject, type JsonValue, jsonMember } from "../../src/platform/json/index.js";
import { PageRefusal } from "./refusal.js";

/** Which rendition of a video to take: H.264 (the default), HEVC, or any codec. */
export type CodecChoice = "h264" | "h265" | "any";
export const CODEC_CHOICES: readonly CodecChoice[] = ["h264", "h265", "any"];

/** One rendition of the video: its codec, bitrate, height and URLs. */
export interface Rendition {
  readonly codec: string;
  readonly bitrate: number;
  readonly height: number;
  readonly urls: readonly string[];
}

/** One image of a photo post. */
export interface PostImage {
  readonly urls: readonly string[];
  readonly width: number;
  readonly height: number;
  /** The extension its URL names (jpeg, webp, png, heic), else "jpeg". */
  readonly extension: string;
}

/** A post read off its page. */
export interface PagePost {
  readonly id: string;
  readonly content: Content;
  /** "video" or "photo" (a photo post's variants are its images). */
  readonly type: "video" | "photo";
  /** The rendition the video variants are made of (video posts). */
  readonly rendition?: Rendition;
  /** The post's sound, when the page gives one (a photo post's sound, with --audio). */
  readonly soundUrl?: string;
  readonly coverUrl?: string;
  /** Seconds, when the page gives it. */
  readonly duration?: number;
  /** Said on stderr: the rendition was not the one asked for. */
  readonly notes: readonly string[];
}

const H264 = new Set(["h264"]);
const HEVC = new Set(["h265_hvc1", "bytevc1", "h265", "hevc"]);

/** What a non-zero `statusCode` of the page means, by code. */
const STATUS_TEXTS: ReadonlyMap<number, { kind: PageRefusal["kind"]; text: string }> = new Map([
  [10216, { kind: "unavailable", text: "this post is private" }],
  [10222, { kind: "unavailable", text: "this account is private" }],
  [
    10204,
    {
      kind: "unavailable",
      text: "this post is not available here (TikTok reports your IP address as blocked)",
    },
  ],
  [10221, { kind: "not-found", text: "this account does not exist" }],
  [10231, { kind: "unavailable", text: "this post is not available in this region" }],
]);

function member(object: JsonValue | undefined, key: string): JsonValue | undefined {
  return isJsonObject(object) ? jsonMember(object, key) : undefined;
}

function text(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function count(value: JsonValue | undefined): number | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "string" && /^\d{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/** The https URLs of a list, as written; one that does not parse as a URL is no URL to fetch. */
function urlList(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (url): url is string => typeof url === "string" && /^https:\/\//.test(url) && URL.canParse(url),
  );
}

function bad(message: string): PageRefusal {
  return new PageRefusal("bad-response", `TikTok's page ${message}`);
}

/**
 * The post `id` of the page's data, as content.
 * @throws PageRefusal for a post the page does not give: its status in words, another post, no video.
 */
export function postOfPage(data: JsonValue, id: string, codec: CodecChoice): PagePost {
  const scope = member(data, "__DEFAULT_SCOPE__");
  if (!isJsonObject(scope)) throw bad("holds no post data (no __DEFAULT_SCOPE__)");
  const detail = jsonMember(scope, "webapp.video-detail");
  if (!isJsonObject(detail)) throw bad('holds no post (no "webapp.video-detail")');
  const status = jsonMember(detail, "statusCode");
  if (!isJsonInteger(status)) throw bad("gives the post no status code");
  if (status !== 0) {
    const code = Number(status);
    const known = STATUS_TEXTS.get(code);
    const message = text(jsonMember(detail, "statusMsg")) ?? "";
    const said = message === "" ? "" : `, ${JSON.stringify(message.slice(0, 60))}`;
    if (known !== undefined)
      throw new PageRefusal(known.kind, `TikTok says ${known.text} (status ${code}${said})`);
    throw new PageRefusal("unavailable", `TikTok says this post is not available (status ${code}${said})`);
  }
  const item = member(member(detail, "itemInfo"), "itemStruct");
  if (!isJsonObject(item)) throw bad("gives no item for the post");
  const itemId = text(jsonMember(item, "id")) ?? String(jsonMember(item, "id") ?? "");
  if (itemId !== id) {
    throw new PageRefusal(
      "not-found",
      `TikTok's page answered with another post (${JSON.stringify(itemId.slice(0, 30))}) than ${id}`,
    );
  }
  const desc = text(jsonMember(item, "desc")) ?? "";
  const video = jsonMember(item, "video");
  const music = jsonMember(item, "music");
  const soundUrl = urlList([member(music, "playUrl") ?? null])[0];
  const coverUrl = urlList([member(video, "cover") ?? null])[0];
  const duration = count(member(video, "duration"));
  const extras = {
    ...(soundUrl === undefined ? {} : { soundUrl }),
    ...(coverUrl === undefined ? {} : { coverUrl }),
    ...(duration === undefined || duration <= 0 ? {} : { duration }),
  };
  const images = imagesOf(member(item, "imagePost"));
  if (images.length > 0) {
    const content = photoContent(
      titleOf(desc),
      images.map((image) => ({
        extension: image.extension,
        quality: String(image.height),
        urls: image.urls,
      })),
    );
    return { id, content, type: "photo", notes: [], ...extras };
  }
  const renditions = renditionsOf(video);
  if (renditions.length === 0) {
    if (jsonMember(item, "isContentClassified") === true) {
      throw new PageRefusal(
        "needs-login",
        "TikTok shows this post to signed-in adults only (age-restricted): pass your cookies with --cookies FILE",
      );
    }
    throw bad("gives the post no playable video");
  }
  const { rendition, note } = chooseRendition(renditions, codec);
  const content = videoContent(
    titleOf(desc),
    String(rendition.height),
    rendition.urls[0]!,
    rendition.urls[1] ?? "",
  );
  return { id, content, type: "video", rendition, notes: note === undefined ? [] : [note], ...extras };
}

/** The video's renditions: each of `bitrateInfo`, else the default one (`PlayAddrStruct`, `playAddr`). */
export function renditionsOf(video: JsonValue | undefined): Rendition[] {
  const renditions: Rendition[] = [];
  const infos = member(video, "bitrateInfo");
  if (Array.isArray(infos)) {
    for (const info of infos) {
      const play = member(info, "PlayAddr");
      const urls = urlList(member(play, "UrlList"));
      if (urls.length === 0) continue;
      renditions.push({
        codec: (text(member(info, "CodecType")) ?? "").toLowerCase(),
        bitrate: count(member(info, "Bitrate")) ?? 0,
        height: count(member(play, "Height")) ?? count(member(video, "height")) ?? 0,
        urls,
      });
    }
  }
  if (renditions.length > 0) return renditions;
  const codec = (text(member(video, "codecType")) ?? "h264").toLowerCase();
  const bitrate = count(member(video, "bitrate")) ?? 0;
  const struct = member(video, "PlayAddrStruct");
  const structUrls = urlList(member(struct, "UrlList"));
  if (structUrls.length > 0) {
    const height = count(member(struct, "Height")) ?? count(member(video, "height")) ?? 0;
    return [{ codec, bitrate, height, urls: structUrls }];
  }
  const playAddr = urlList([member(video, "playAddr") ?? null]);
  if (playAddr.length > 0)
    return [{ codec, bitrate, height: count(member(video, "height")) ?? 0, urls: playAddr }];
  return [];
}

/** The highest-bitrate rendition of those `accept` takes; the first listed of equal ones. */
function highest(
  renditions: readonly Rendition[],
  accept: (codec: string) => boolean,
): Rendition | undefined {
  let best: Rendition | undefined;
  for (const rendition of renditions) {
    if (accept(rendition.codec) && (best === undefined || rendition.bitrate > best.bitrate)) best = rendition;
  }
  return best;
}

/**
 * The rendition for `codec`: the highest-bitrate H.264 one (h264), HEVC one (h265), or of all (any).
 * Without one of the codec asked for, the highest bitrate of all, with a note that says so.
 */
export function chooseRendition(
  renditions: readonly Rendition[],
  codec: CodecChoice,
): { rendition: Rendition; note?: string } {
  const all = highest(renditions, () => true)!;
  if (codec === "any") return { rendition: all };
  const wanted = highest(renditions, (name) => (codec === "h264" ? H264 : HEVC).has(name));
  if (wanted !== undefined) return { rendition: wanted };
  const name = codec === "h264" ? "H.264" : "HEVC";
  return {
    rendition: all,
    note: `vantrel-host: the post has no ${name} rendition; taking the highest bitrate (${all.codec || "codec not named"}, ${all.height}p)`,
  };
}

function imagesOf(imagePost: JsonValue | undefined): PostImage[] {
  const images = member(imagePost, "images");
  if (!Array.isArray(images)) return [];
  const found: PostImage[] = [];
  for (const image of images) {
    const urls = urlList(member(member(image, "imageURL"), "urlList"));
    if (urls.length === 0) continue;
    found.push({
      urls,
      width: count(member(image, "imageWidth")) ?? 0,
      height: count(member(image, "imageHeight")) ?? 0,
      extension: extensionOf(urls[0]!),
    });
  }
  return found;
}

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  jpeg: "jpeg",
  jpg: "jpeg",
  webp: "webp",
  png: "png",
  heic: "heic",
  avif: "avif",
};

/** The extension of an image's media type (`image/jpeg` gives "jpeg"), when it is one of the known. */
export function imageExtensionOfType(contentType: string | undefined): string | undefined {
  const type = /^\s*image\/([a-z0-9.+-]+)/i.exec(contentType ?? "")?.[1]?.toLowerCase();
  return type === undefined ? undefined : IMAGE_EXTENSIONS[type];
}

/** The image type a URL's path ends in (TikTok's `…~tplv-photomode-image.jpeg`), else "jpeg". */
function extensionOf(url: string): string {
  const path = new URL(url).pathname;
  const match = /\.([a-z]{3,4})$/i.exec(path);
  return IMAGE_EXTENSIONS[match?.[1]?.toLowerCase() ?? ""] ?? "jpeg";
}
