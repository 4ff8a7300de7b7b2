import { noElementError, postNotFoundError, videoOnlyError } from "../../content_contract.js";
import { ActionAfter, Content, Variant } from "../../domain/entities/content.js";
import type { IContentRepo } from "../../domain/repositories/content_repo.js";
import { NullCheckError, UnimplementedError } from "../../platform/errors/index.js";
import type { TikTokContentDTO } from "../api/dto/tiktok_content_dto.js";
import type { ITikTokContentApi } from "../api/interface/tiktok_content_api.js";

/** The bare domain name of the TikTok web site. */
const tiktokDomain = "tiktok.com";
/** The title is the post's description cut to this many UTF-16 code units. */
export const titleLimit = 40;
const mp4Marker = "mime_type=video_mp4";

/** The repository: maps the feed response's first entry to a {@link Content}. */
export class ContentRepo implements IContentRepo {
  private readonly _contentApi: ITikTokContentApi;

  constructor(contentApi: ITikTokContentApi) {
    this._contentApi = contentApi;
  }

  /** Chains the mapping onto the feed client's result; never throws at its caller. */
  fetchContentFromTiktok(id: string): Promise<Content> {
    try {
      return this._contentApi.fetchContent(id).then((dto) => mapFeedResponse(dto, id));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** @throws UnimplementedError at once: Facebook posts are not supported. */
  fetchContentFromFacebook(): Promise<Content> {
    throw new UnimplementedError();
  }
}

function mapFeedResponse(dto: TikTokContentDTO, requestedId: string): Content {
  if (dto.awemeList.length === 0) throw noElementError();
  const entry = dto.awemeList[0];
  if (entry === null || entry === undefined) throw new NullCheckError(`the first entry of "aweme_list"`);
  // The feed may answer with another post than the one asked for; that is never a success.
  if (entry.aweme_id !== undefined && (requestedId === "" || entry.aweme_id !== requestedId)) {
    throw postNotFoundError();
  }
  const title = titleOf(entry.desc);
  const urls = entry.video.play_addr.url_list;
  const firstUrl = urls[0];
  if (firstUrl === undefined) throw noElementError();
  const quality = String(entry.video.play_addr.height);
  if (!firstUrl.includes(mp4Marker)) throw videoOnlyError();
  return videoContent(title, quality, firstUrl, "");
}

/**
 * A post's description as its title: cut to {@link titleLimit} UTF-16 code units, where a cut may
 * fall between the two halves of a surrogate pair.
 */
export function titleOf(desc: string): string {
  return desc.length > titleLimit ? desc.substring(0, titleLimit) : desc;
}

/** The content of a TikTok video: the MP4 file as delivered, then its MP3 form, marked for conversion. */
export function videoContent(title: string, quality: string, firstUrl: string, secondUrl: string): Content {
  const mp4 = new Variant({
    actionAfter: ActionAfter.none,
    extension: "mp4",
    quality,
    firstUrl,
    secondUrl,
  });
  const mp3 = new Variant({
    actionAfter: ActionAfter.convert,
    extension: "mp3",
    quality,
    firstUrl,
    secondUrl,
  });
  return new Content({ title, domain: tiktokDomain, sigFunction: "", variants: [mp4, mp3] });
}

/** The content of a TikTok photo post: each image as delivered, in order. */
export function photoContent(
  title: string,
  images: ReadonlyArray<{
    readonly extension: string;
    readonly quality: string;
    readonly urls: readonly string[];
  }>,
): Content {
  const variants = images.map(
    (image) =>
      new Variant({
        actionAfter: ActionAfter.none,
        extension: image.extension,
        quality: image.quality,
        firstUrl: image.urls[0] ?? "",
        secondUrl: image.urls[1] ?? "",
      }),
  );
  return new Content({ title, domain: tiktokDomain, sigFunction: "", variants });
}
