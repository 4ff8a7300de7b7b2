import { parseContentIdError } from "../../content_contract.js";
import type { Content } from "../entities/content.js";
import type { IContentRepo } from "../repositories/content_repo.js";

const marker = "/video/";

/** Turns a TikTok post link into its content id and asks the repository for that post. */
export class GetContentFromTikTokUseCase {
  private readonly _contentRepo: IContentRepo;

  constructor(contentRepo: IContentRepo) {
    this._contentRepo = contentRepo;
  }

  /**
   * The content of the post that `url` links to. Never throws: a link without "/video/" gives a
   * failed promise ("Exception: Parse content id error") and the repository is not asked.
   */
  call(url: string): Promise<Content> {
    try {
      const id = this._parseContentId(url);
      if (id === undefined) return Promise.reject(parseContentIdError());
      return this._contentRepo.fetchContentFromTiktok(id);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * The run of ASCII digits right after the first "/video/" (possibly empty), or `undefined` (no id)
   * when the marker does not occur. Never fails: any failure inside gives no id.
   */
  private _parseContentId(url: string): string | undefined {
    try {
      const at = url.indexOf(marker);
      if (at < 0) return undefined;
      const tail = url.substring(at + marker.length);
      let id = "";
      // Walk by code points: a surrogate pair is one character and, being no digit, ends the run.
      for (const character of tail) {
        if (character.length !== 1 || character < "0" || character > "9") break;
        id += character;
      }
      return id;
    } catch {
      return undefined;
    }
  }
}
