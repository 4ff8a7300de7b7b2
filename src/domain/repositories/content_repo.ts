import type { Content } from "../entities/content.js";

/** Where the use cases get a {@link Content} from. */
export interface IContentRepo {
  /** The content of the TikTok post with this content id (ASCII digits, possibly empty). */
  fetchContentFromTiktok(id: string): Promise<Content>;
  /** A Facebook post's content; no implementation yields one. */
  fetchContentFromFacebook(): Promise<Content>;
}
