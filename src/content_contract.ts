/**
 * What the module and its hosts agree on, in one place: the channel and method names, the request's
 * members and source names, the wire texts of ActionAfter, the feed host and the User-Agent every
 * feed request carries, and the module's own failures whose texts are fixed, each made here with
 * its kind. The domain and data layers take their names and failures from here, so this file knows
 * no channel; the shell reads a reply's kind by these rows (content_channel_kinds.ts).
 */
import {
  type ErrorKind,
  GeneralException,
  type KindRule,
  StateError,
  TypeFailure,
  wholeTextRule,
} from "./platform/errors/index.js";

/** The method channel the module serves. */
export const CONTENT_CHANNEL = "content_channel";
/** The one method it serves there. */
export const GET_CONTENTS_BY_URL = "get_contents_by_url";

/** Host name of TikTok's feed API. */
export const feedHost = "api16-normal-c-useast1a.tiktokv.com";
/** The one desktop-browser User-Agent every feed request carries (the host tools send it too). */
export const userAgent =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0.0.0 Safari/537.36";

/** The members of the request's JSON object. */
export const REQUEST_MEMBERS = Object.freeze({ contentSource: "content_source", url: "url" } as const);

/** The source names a request may give, by ContentSource position. */
export const CONTENT_SOURCE_NAMES = Object.freeze(["FACEBOOK", "TIKTOK"] as const);
export type ContentSourceName = (typeof CONTENT_SOURCE_NAMES)[number];

/** The wire texts of ActionAfter, by position. */
export const ACTION_AFTER_TEXTS = Object.freeze(["NONE", "MERGE", "CONVERT"] as const);
export type ActionAfterText = (typeof ACTION_AFTER_TEXTS)[number];

/** The parts of a request that the channel service checks, as its type failures name them. */
export const REQUEST_PARTS = Object.freeze({
  argument: "the argument",
  request: "the request",
  contentSource: JSON.stringify(REQUEST_MEMBERS.contentSource),
  url: JSON.stringify(REQUEST_MEMBERS.url),
} as const);
type RequestPart = (typeof REQUEST_PARTS)[keyof typeof REQUEST_PARTS];

const BAD_REQUEST: ErrorKind = "bad-request";
const STATUS_KIND: ErrorKind = "bad-response";

/** The link holds no content id: "Exception: Parse content id error". */
export function parseContentIdError(): GeneralException {
  return new GeneralException("Parse content id error", "bad-link");
}

/** The feed's first entry is another post: "Exception: Post not found in feed response". */
export function postNotFoundError(): GeneralException {
  return new GeneralException("Post not found in feed response", "not-found");
}

/** The post's media is not MP4: "Exception: Video file support only". */
export function videoOnlyError(): GeneralException {
  return new GeneralException("Video file support only", "bad-response");
}

/** The feed has no entry, or the entry no URL: "Bad state: No element". */
export function noElementError(): StateError {
  return new StateError("No element", "not-found");
}

/** The feed answered with another status than 200: "Exception: 404". */
export function statusError(status: number): GeneralException {
  return new GeneralException(status, STATUS_KIND);
}

/** A part of the request lacks its type: `TypeError: "url" must be a string, found 7`. */
export function requestTypeFailure(part: RequestPart, expected: string, found: string): TypeFailure {
  return new TypeFailure(part, expected, found, BAD_REQUEST);
}

/** The rows of the texts fixed above, for reading a reply's kind. */
export const CONTRACT_RULES: readonly KindRule[] = [
  ...[parseContentIdError(), postNotFoundError(), videoOnlyError(), noElementError()].map(wholeTextRule),
  { kind: STATUS_KIND, pattern: new RegExp(`^${GeneralException.textStart}\\d+$`) },
  ...Object.values(REQUEST_PARTS).map(
    (part): KindRule => ({
      kind: BAD_REQUEST,
      text: `${TypeFailure.textStart}${part} must be `,
      whole: false,
    }),
  ),
];
