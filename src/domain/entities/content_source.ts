import { CONTENT_SOURCE_NAMES } from "../../content_contract.js";
import { UnimplementedError } from "../../platform/errors/index.js";

/** The platforms that a request can name. Positions follow the declaration order. */
export class ContentSource {
  static readonly facebook = new ContentSource(0, "facebook");
  static readonly tiktok = new ContentSource(1, "tiktok");

  /** All values, in declaration order. */
  static readonly values: readonly ContentSource[] = [ContentSource.facebook, ContentSource.tiktok];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `ContentSource.${this.name}`;
  }
}

/** Operations on {@link ContentSource}. */
export const ContentSourceFactory = {
  /**
   * The source for a request's source name: "FACEBOOK" or "TIKTOK", exactly (case-sensitive, not
   * trimmed). @throws UnimplementedError for any other name.
   */
  parse(name: string): ContentSource {
    if (name === CONTENT_SOURCE_NAMES[ContentSource.facebook.index]) return ContentSource.facebook;
    if (name === CONTENT_SOURCE_NAMES[ContentSource.tiktok.index]) return ContentSource.tiktok;
    throw new UnimplementedError();
  },
} as const;
