import type { Content } from "../entities/content.js";
import type { IContentRepo } from "../repositories/content_repo.js";

/** Asks the repository for a Facebook post; every call fails as not implemented. */
export class GetContentFromFacebookUseCase {
  private readonly _contentRepo: IContentRepo;

  constructor(contentRepo: IContentRepo) {
    this._contentRepo = contentRepo;
  }

  /** Never throws at its caller: the repository's failure becomes the promise's. */
  async call(): Promise<Content> {
    return this._contentRepo.fetchContentFromFacebook();
  }
}
