import type { TikTokContentDTO } from "../dto/tiktok_content_dto.js";

/** Fetches what TikTok's feed endpoint knows about one post. */
export interface ITikTokContentApi {
  /** The decoded feed response for this content id; every failure is the promise's. */
  fetchContent(id: string): Promise<TikTokContentDTO>;
}
