import type { TikTokContentDTO } from "../../src/data/api/dto/tiktok_content_dto.js";
import type { ITikTokContentApi } from "../../src/data/api/interface/tiktok_content_api.js";
import { ActionAfter, Content, Variant } from "../../src/domain/entities/content.js";
import type { IContentRepo } from "../../src/domain/repositories/content_repo.js";
import { UnimplementedError } from "../../src/platform/errors/index.js";

/** A content as the repository builds it, for fakes. */
export function sampleContent(title = "Sunset dance"): Content {
  const fields = { quality: "720", firstUrl: "media-url", secondUrl: "" };
  return new Content({
    title,
    domain: "tiktok.com",
    sigFunction: "",
    variants: [
      new Variant({ actionAfter: ActionAfter.none, extension: "mp4", ...fields }),
      new Variant({ actionAfter: ActionAfter.convert, extension: "mp3", ...fields }),
    ],
  });
}

/** A repository that records its calls and answers with `answer`. */
export class FakeRepo implements IContentRepo {
  readonly tiktokCalls: string[] = [];
  facebookCalls = 0;

  constructor(private readonly _answer: (id: string) => Promise<Content> = async () => sampleContent()) {}

  fetchContentFromTiktok(id: string): Promise<Content> {
    this.tiktokCalls.push(id);
    return this._answer(id);
  }

  fetchContentFromFacebook(): Promise<Content> {
    this.facebookCalls += 1;
    throw new UnimplementedError();
  }
}

/** A feed client that records the ids it is asked for and answers with `answer`. */
export class FakeApi implements ITikTokContentApi {
  readonly calls: string[] = [];

  constructor(private readonly _answer: (id: string) => Promise<TikTokContentDTO>) {}

  fetchContent(id: string): Promise<TikTokContentDTO> {
    this.calls.push(id);
    return this._answer(id);
  }
}
