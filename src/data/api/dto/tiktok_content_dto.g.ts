// JSON reader of TikTokContentDTO and its records, written by hand from their field lists (the keys
// are the service's snake_case keys). No generator produces this file; keep it in step with the
// field lists. The reading order is fixed: a response with several defects fails on the first one,
// "status_code" before "aweme_list", entries in array order, and within an entry "desc", "video",
// "play_addr", "height", "url_list" and its elements, then "width".

import { TypeFailure } from "../../../platform/errors/index.js";
import {
  describeJson,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonMember,
} from "../../../platform/json/index.js";
import { type FeedEntry, type FeedVideo, type PlayAddr, TikTokContentDTO } from "./tiktok_content_dto.js";

function member(object: JsonObject, key: string): JsonValue | undefined {
  return jsonMember(object, key);
}

function requireInteger(value: JsonValue | undefined, where: string): number | bigint {
  if (isJsonInteger(value)) return value;
  throw new TypeFailure(where, "an integer", describeJson(value));
}

function requireString(value: JsonValue | undefined, where: string): string {
  if (typeof value === "string") return value;
  throw new TypeFailure(where, "a string", describeJson(value));
}

function requireObject(value: JsonValue | undefined, where: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new TypeFailure(where, "an object", describeJson(value));
}

function requireArray(value: JsonValue | undefined, where: string): JsonValue[] {
  if (Array.isArray(value)) return value;
  throw new TypeFailure(where, "an array", describeJson(value));
}

function playAddrFromJson(json: JsonObject, where: string): PlayAddr {
  const height = requireInteger(member(json, "height"), `${where}."height"`);
  const urlWhere = `${where}."url_list"`;
  const urls = requireArray(member(json, "url_list"), urlWhere);
  const url_list = urls.map((url, i) => requireString(url, `${urlWhere}[${i}]`));
  const width = requireInteger(member(json, "width"), `${where}."width"`);
  return { height, url_list, width };
}

function feedVideoFromJson(json: JsonObject, where: string): FeedVideo {
  const playWhere = `${where}."play_addr"`;
  return { play_addr: playAddrFromJson(requireObject(member(json, "play_addr"), playWhere), playWhere) };
}

function feedEntryFromJson(json: JsonObject, where: string): FeedEntry {
  const desc = requireString(member(json, "desc"), `${where}."desc"`);
  const videoWhere = `${where}."video"`;
  const video = feedVideoFromJson(requireObject(member(json, "video"), videoWhere), videoWhere);
  const id = member(json, "aweme_id");
  return { desc, video, aweme_id: typeof id === "string" ? id : undefined };
}

export function tikTokContentDTOFromJson(json: JsonObject): TikTokContentDTO {
  requireInteger(member(json, "status_code"), '"status_code"');
  const entries = requireArray(member(json, "aweme_list"), '"aweme_list"');
  const awemeList = entries.map((entry, i): FeedEntry | null => {
    if (entry === null) return null;
    const where = `"aweme_list"[${i}]`;
    return feedEntryFromJson(requireObject(entry, where), where);
  });
  return new TikTokContentDTO(awemeList);
}
