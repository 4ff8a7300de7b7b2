// The package's root export: what a JavaScript host and the host tools use.
export { ContentChannelService, type GetContentCallback } from "./content_channel_service.js";
export {
  type FeedEntry,
  type FeedVideo,
  type PlayAddr,
  TikTokContentDTO,
} from "./data/api/dto/tiktok_content_dto.js";
export { feedHost } from "./data/api/tiktok_content_api.js";
export {
  ActionAfter,
  Content,
  type ContentFields,
  Variant,
  type VariantFields,
} from "./domain/entities/content.js";
export { ContentSource, ContentSourceFactory } from "./domain/entities/content_source.js";
export { App, AppState, main } from "./main.js";
export * from "./platform/channel/index.js";
export {
  ERROR_KINDS,
  type ErrorKind,
  errorKind,
  errorText,
  FormatFailure,
  GeneralException,
  NullCheckError,
  StateError,
  TypeFailure,
  UnimplementedError,
} from "./platform/errors/index.js";
