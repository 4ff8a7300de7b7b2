import type { JsonObject } from "../../../platform/json/index.js";
import { tikTokContentDTOFromJson } from "./tiktok_content_dto.g.js";

/** The play address of a feed entry's video. */
export interface PlayAddr {
  /** The video's height as the service reports it (a bigint only beyond 2^53). */
  readonly height: number | bigint;
  /** URLs from which the video can be fetched, in the order of the response. */
  readonly url_list: readonly string[];
  /** The video's width; read and required, not used by the mapping. */
  readonly width: number | bigint;
}

/** The video object of a feed entry. */
export interface FeedVideo {
  readonly play_addr: PlayAddr;
}

/** One entry of the feed's "aweme_list". */
export interface FeedEntry {
  /** The post's description; may be empty. */
  readonly desc: string;
  readonly video: FeedVideo;
  /**
   * The entry's post id when the response gives it as a JSON string; `undefined` when it is
   * missing, null or of another type (never a failure).
   */
  readonly aweme_id: string | undefined;
}

/** The decoded feed response: only the members the module uses. */
export class TikTokContentDTO {
  /** The feed entries in response order; `null` where the response's array holds null. */
  readonly awemeList: readonly (FeedEntry | null)[];

  constructor(awemeList: readonly (FeedEntry | null)[]) {
    this.awemeList = awemeList;
  }

  /**
   * Reads a decoded feed response strictly: "status_code" must be an integer (its value is not
   * used), "aweme_list" an array whose every non-null element is a complete entry.
   * @throws TypeFailure naming the first member, in reading order, that lacks its required type.
   */
  static fromJson(json: JsonObject): TikTokContentDTO {
    return tikTokContentDTOFromJson(json);
  }
}
