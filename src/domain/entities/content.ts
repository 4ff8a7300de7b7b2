import { contentToJson, variantToJson } from "./content.g.js";

/** What the host does with a variant after downloading it. Values are objects with `index` and `name`. */
export class ActionAfter {
  /** The variant is the file at `firstUrl`, unchanged. */
  static readonly none = new ActionAfter(0, "none");
  /** Never produced by the module, but part of the reply vocabulary. */
  static readonly merge = new ActionAfter(1, "merge");
  /** The variant is the file at `firstUrl`, converted to the format that `extension` names. */
  static readonly convert = new ActionAfter(2, "convert");

  /** All values, in declaration order. */
  static readonly values: readonly ActionAfter[] = [ActionAfter.none, ActionAfter.merge, ActionAfter.convert];

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  toString(): string {
    return `ActionAfter.${this.name}`;
  }
}

/** The fields of a {@link Variant}, given by name at construction. */
export interface VariantFields {
  readonly actionAfter: ActionAfter;
  readonly extension: string;
  readonly quality: string;
  readonly firstUrl: string;
  readonly secondUrl: string;
}

/** One downloadable form of a post. */
export class Variant {
  readonly actionAfter: ActionAfter;
  /** File extension of the result, without a dot ("mp4", "mp3"). */
  readonly extension: string;
  /** Quality label; for TikTok posts the video's height in decimal. */
  readonly quality: string;
  /** The URL to download. */
  readonly firstUrl: string;
  /** A second URL; the empty text when there is none. */
  readonly secondUrl: string;

  constructor(fields: VariantFields) {
    this.actionAfter = fields.actionAfter;
    this.extension = fields.extension;
    this.quality = fields.quality;
    this.firstUrl = fields.firstUrl;
    this.secondUrl = fields.secondUrl;
  }

  /** The object form: "actionAfter" (its wire text), "extension", "quality", "firstUrl", "secondUrl". */
  toJson(): Record<string, unknown> {
    return variantToJson(this);
  }
}

/** The fields of a {@link Content}, given by name at construction. */
export interface ContentFields {
  readonly title: string;
  readonly domain: string;
  readonly sigFunction: string;
  readonly variants: readonly Variant[];
}

/** One resolved post: the reply to a successful request. */
export class Content {
  /** A short human-readable title of the post. */
  readonly title: string;
  /** The site's bare domain name. */
  readonly domain: string;
  /** Signature-function field for the host; empty in every content the module builds. */
  readonly sigFunction: string;
  /** The downloadable forms, in the order the builder put them. */
  readonly variants: readonly Variant[];

  constructor(fields: ContentFields) {
    this.title = fields.title;
    this.domain = fields.domain;
    this.sigFunction = fields.sigFunction;
    this.variants = fields.variants;
  }

  /** The object form: "title", "domain", "sigFunction", "variants" (the `Variant`s themselves). */
  toJson(): Record<string, unknown> {
    return contentToJson(this);
  }
}
