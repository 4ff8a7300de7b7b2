import { feedHost, statusError, userAgent } from "../../content_contract.js";
import { TypeFailure } from "../../platform/errors/index.js";
import { type BodyInTurns, type HttpClient, httpsUri } from "../../platform/http/index.js";
import {
  describeJson,
  isJsonObject,
  type JsonValue,
  jsonDecodeSteps,
  jsonDecodeUtf8Steps,
} from "../../platform/json/index.js";
import type { Steps } from "../../platform/pacing/index.js";
import { TikTokContentDTO } from "./dto/tiktok_content_dto.js";
import type { ITikTokContentApi } from "./interface/tiktok_content_api.js";

const feedPath = "aweme/v1/feed/";
const queryKey = "aweme_id";

/** The feed client: one HTTPS GET on the feed endpoint per content id. */
export class TikTokContentApi implements ITikTokContentApi {
  private readonly _client: HttpClient;

  constructor(client: HttpClient) {
    this._client = client;
  }

  async fetchContent(id: string): Promise<TikTokContentDTO> {
    const url = httpsUri(feedHost, feedPath, [[queryKey, id]]);
    const response = await this._client.get(url, { "User-Agent": userAgent }, { utf8AsBytes: true });
    if (response.statusCode !== 200) throw statusError(response.statusCode);
    const json = await response.readBodyInTurns((body) => feedJson(body, response.bodyIsUtf8));
    if (!isJsonObject(json)) throw new TypeFailure("the feed response", "a JSON object", describeJson(json));
    return TikTokContentDTO.fromJson(json);
  }
}

/**
 * The JSON of a feed body, as steps: a UTF-8 body is read straight from its bytes, which gives what
 * reading its text gives, failures included; any other body through its text.
 */
function* feedJson(body: BodyInTurns, utf8: boolean): Steps<JsonValue> {
  if (utf8) return yield* jsonDecodeUtf8Steps(body.bytes, body.text);
  return yield* jsonDecodeSteps(yield* body.text());
}
