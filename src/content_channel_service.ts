import {
  CONTENT_CHANNEL,
  GET_CONTENTS_BY_URL,
  REQUEST_MEMBERS,
  REQUEST_PARTS,
  requestTypeFailure,
} from "./content_contract.js";
import type { Content } from "./domain/entities/content.js";
import { type ContentSource, ContentSourceFactory } from "./domain/entities/content_source.js";
import { describeChannelValue, type MethodCall, MethodChannel } from "./platform/channel/index.js";
import { UnimplementedError } from "./platform/errors/index.js";
import { describeJson, isJsonObject, jsonDecode, jsonEncode, jsonMember } from "./platform/json/index.js";

/** Resolves one request: the post URL and its source, to the post's content. */
export type GetContentCallback = (url: string, source: ContentSource) => Promise<Content>;

/**
 * The module's face toward the host: serves "get_contents_by_url" on "content_channel". Building
 * one opens the channel and registers its handler; the registration keeps the service alive.
 */
export class ContentChannelService {
  private readonly _channel: MethodChannel;
  private readonly _getContent: GetContentCallback;

  constructor(getContent: GetContentCallback) {
    const channel = new MethodChannel(CONTENT_CHANNEL);
    this._channel = channel;
    this._getContent = getContent;
    this._channel.setMethodCallHandler(this._methodHandler.bind(this));
  }

  /**
   * Decodes one request and hands it to the callback. Malformed requests fail at once (thrown);
   * the callback's failures arrive through the returned promise.
   */
  private _methodHandler(call: MethodCall): Promise<string> {
    if (call.method !== GET_CONTENTS_BY_URL) throw new UnimplementedError();
    const argument = call.arguments;
    if (typeof argument !== "string") {
      throw requestTypeFailure(
        REQUEST_PARTS.argument,
        "a JSON text (string)",
        describeChannelValue(argument),
      );
    }
    const request = jsonDecode(argument);
    if (!isJsonObject(request))
      throw requestTypeFailure(REQUEST_PARTS.request, "a JSON object", describeJson(request));
    const sourceName = jsonMember(request, REQUEST_MEMBERS.contentSource);
    if (typeof sourceName !== "string") {
      throw requestTypeFailure(REQUEST_PARTS.contentSource, "a string", describeJson(sourceName));
    }
    const source = ContentSourceFactory.parse(sourceName);
    const url = jsonMember(request, REQUEST_MEMBERS.url);
    if (typeof url !== "string") throw requestTypeFailure(REQUEST_PARTS.url, "a string", describeJson(url));
    return this._getContent(url, source).then((content) => jsonEncode(content));
  }
}
