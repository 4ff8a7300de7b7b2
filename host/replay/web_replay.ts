/**
 * The replay's web route: the post pages of www.tiktok.com and the CDN host of their media, built
 * from the feed's posts. A page holds its post in the page's shape (an H.264 and an HEVC rendition,
 * the sound, the cover) and sets `tt_chain_token` (and a cookie for another domain, which a client
 * must drop); the page CDN answers 403 to a request without that cookie and TikTok's Referer. One
 * photo post is there too. Modes: `ok`, TikTok's browser check, a redirect to the login, or a
 * status code inside the page's data.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { answerFile, type ServedFile, servedFile } from "./file_answer.js";
import { BROWSER_CHECK_HTML, postPageHtml, videoDetailData } from "./web_pages.js";

/** How the replay's post pages answer. */
export type PageMode = "ok" | "challenge" | "login" | { readonly statusCode: number };

/** The page modes as typed: ok, challenge, login or status:N. @throws Error for another text */
export function parsePageMode(text: string): PageMode {
  if (text === "ok" || text === "challenge" || text === "login") return text;
  const status = /^status:(\d{1,9})$/.exec(text)?.[1];
  if (status !== undefined) return { statusCode: Number(status) };
  throw new Error(`${JSON.stringify(text)}: expected ok, challenge, login or status:N`);
}

/** The host of the page-route media. */
export const PAGE_CDN_HOST = "v16-webapp-prime.us.tiktok.com";

/** The replay's photo post: two images and a sound. */
export const PHOTO_POST_ID = "7350000000000000001";

/** The images of the photo post and the covers, as the CDN serves them: a real JPEG (8×8), which a browser shows. */
const IMAGE_BYTES = Buffer.from(
  [
    "ffd8ffe000104a46494600010200000100010000fffe00104c61766335382e34322e31303000ffdb004300083e3e493e",
    "49555555555555645d6468686864646464686868707070838383707070686870707c7c83838f938f8787838793939b9b",
    "9bbabab2b2d9d9e0ffffffffc4004c000101000000000000000000000000000000060101010000000000000000000000",
    "0000000506100100000000000000000000000000000000110100000000000000000000000000000000ffc00011080008",
    "000803012200021100031100ffda000c03010002110311003f009b014405ffd9",
  ].join(""),
  "hex",
);

export interface WebPost {
  readonly id: string;
  readonly desc: string;
  /** Another host the feed's media is on: the page CDN's /hop/ paths redirect there. */
  readonly otherCdnHost?: string | undefined;
}

export interface WebReplay {
  /** The hosts it answers: www.tiktok.com's post pages (beside the share paths) and the page CDN. */
  readonly cdnHost: string;
  /** The chain token the page sets and the CDN wants. */
  readonly chainToken: string;
  /** A link to the photo post. */
  readonly photoUrl: string;
  /** Answers a request for a post page on www.tiktok.com; undefined when the path is no post page. */
  answerPage(path: string, response: ServerResponse): number | undefined;
  /** Answers a request to the page CDN host. */
  answerMedia(request: IncomingMessage, response: ServerResponse, video: () => Buffer): number;
}

const PAGE_PATH = /^\/@[^/]*\/(?:video|photo)\/(\d+)\/?$/;

/** The replay's web route for the feed's posts, answering in `mode()` (read at each request). */
export function webReplay(posts: readonly WebPost[], mode: () => PageMode): WebReplay {
  const chainToken = randomBytes(12).toString("hex");
  const media = (kind: string, id: string, n: number, extra = "") =>
    `https://${PAGE_CDN_HOST}/web/${kind}/${id}/${n}/?mime_type=video_mp4${extra}&tk=tt_chain_token`;
  const items = new Map<string, unknown>();
  for (const post of posts) {
    const rendition = (codec: string, bitrate: number, height: number) => ({
      Bitrate: bitrate,
      CodecType: codec,
      GearName: `normal_${height}_0`,
      QualityType: 20,
      PlayAddr: {
        DataSize: 0,
        Height: height,
        Width: Math.round((height * 9) / 16),
        UrlKey: `${post.id}_${codec}_${height}p_${bitrate}`,
        UrlList: [
          media(codec, post.id, 1),
          media(codec, post.id, 2),
          `https://www.tiktok.com/aweme/v1/play/?item_id=${post.id}&tk=tt_chain_token`,
        ],
      },
    });
    items.set(post.id, {
      id: post.id,
      desc: post.desc,
      createTime: 1772500000,
      author: { uniqueId: "replay", nickname: "replay" },
      music: {
        playUrl: `https://${PAGE_CDN_HOST}/web/sound/${post.id}/1/?mime_type=audio_mpeg`,
        title: "original sound",
        authorName: "replay",
      },
      video: {
        height: 1280,
        width: 720,
        duration: 3,
        cover: `https://${PAGE_CDN_HOST}/web/cover/${post.id}/1/?mime_type=image_jpeg`,
        playAddr: media("h264", post.id, 1),
        bitrateInfo: [rendition("h265_hvc1", 1_400_000, 1280), rendition("h264", 1_100_000, 1024)],
        ...(post.otherCdnHost === undefined
          ? {}
          : { downloadAddr: `https://${PAGE_CDN_HOST}/web/hop/${post.id}/1/?mime_type=video_mp4` }),
      },
    });
  }
  items.set(PHOTO_POST_ID, {
    id: PHOTO_POST_ID,
    desc: "two photos and a sound",
    createTime: 1772500000,
    author: { uniqueId: "replay" },
    music: {
      playUrl: `https://${PAGE_CDN_HOST}/web/sound/${PHOTO_POST_ID}/1/?mime_type=audio_mpeg`,
      title: "original sound",
      authorName: "replay",
    },
    imagePost: {
      images: [1, 2].map((n) => ({
        imageURL: {
          urlList: [
            // The second link names WebP; the CDN's answer says JPEG, as TikTok's sometimes do.
            `https://${PAGE_CDN_HOST}/web/photo/${PHOTO_POST_ID}/${n}~tplv-photomode-image.${n === 1 ? "jpeg" : "webp"}?tk=tt_chain_token`,
          ],
        },
        imageWidth: 1080,
        imageHeight: 1440,
      })),
    },
    video: { height: 0, width: 0, duration: 0 },
  });
  const files = new Map<string, ServedFile>();
  const otherCdn = posts.find((post) => post.otherCdnHost !== undefined)?.otherCdnHost;

  const html = (
    response: ServerResponse,
    status: number,
    body: string,
    headers: Record<string, string> = {},
  ) => {
    response.writeHead(status, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": Buffer.byteLength(body),
      ...headers,
    });
    response.end(body);
    return status;
  };

  return {
    cdnHost: PAGE_CDN_HOST,
    chainToken,
    photoUrl: `https://www.tiktok.com/@replay/photo/${PHOTO_POST_ID}`,
    answerPage(path, response) {
      const id = PAGE_PATH.exec(path)?.[1];
      if (id === undefined) return undefined;
      const current = mode();
      if (current === "login") {
        response.writeHead(302, {
          Location: `https://www.tiktok.com/login?redirect_url=${encodeURIComponent(path)}`,
          "Content-Length": 0,
        });
        response.end();
        return 302;
      }
      if (current === "challenge") return html(response, 200, BROWSER_CHECK_HTML);
      const item = items.get(id);
      const status =
        current === "ok"
          ? item === undefined
            ? { statusCode: 10000, statusMsg: "status_deleted" }
            : {}
          : { statusCode: current.statusCode, statusMsg: "" };
      const cookies = [
        `tt_chain_token=${chainToken}; Domain=.tiktok.com; Path=/; Max-Age=31536000; Secure; HttpOnly; SameSite=Lax`,
        // For another site: a client must not keep it.
        "tracker=1; Domain=.example.com; Path=/; Secure",
      ];
      return html(response, 200, postPageHtml(videoDetailData(item ?? null, status)), {
        "Set-Cookie": cookies as unknown as string,
      });
    },
    answerMedia(request, response, video) {
      const path = (request.url ?? "").split("?", 1)[0] ?? "";
      const cookie = request.headers.cookie ?? "";
      const allowed =
        request.headers.referer === "https://www.tiktok.com/" &&
        cookie.split(/;\s*/).includes(`tt_chain_token=${chainToken}`);
      const plain = (status: number, text: string) => {
        response.writeHead(status, {
          "Content-Type": "text/plain",
          "Content-Length": Buffer.byteLength(text),
        });
        response.end(text);
        return status;
      };
      if (!path.startsWith("/web/")) return plain(404, "not found\n");
      if (!allowed) return plain(403, "forbidden: no tt_chain_token cookie or no Referer\n");
      const kind = path.split("/")[2];
      if (kind === "hop" && otherCdn !== undefined) {
        response.writeHead(302, { Location: `https://${otherCdn}/video/after-hop.mp4`, "Content-Length": 0 });
        response.end();
        return 302;
      }
      const image = kind === "photo" || kind === "cover";
      const key = image ? "image" : kind === "sound" ? "sound" : "video";
      let file = files.get(key);
      if (file === undefined) {
        file = servedFile(
          image ? IMAGE_BYTES : video(),
          image ? "image/jpeg" : key === "sound" ? "audio/mpeg" : "video/mp4",
        );
        files.set(key, file);
      }
      return answerFile(request, response, file);
    },
  };
}
