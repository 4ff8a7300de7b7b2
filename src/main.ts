import { ContentChannelService, type GetContentCallback } from "./content_channel_service.js";
import { TikTokContentApi } from "./data/api/tiktok_content_api.js";
import { ContentRepo } from "./data/repositories/content_repo.js";
import { GetContentFromFacebookUseCase } from "./domain/usecases/get_content_from_facebook_usecase.js";
import { GetContentFromTikTokUseCase } from "./domain/usecases/get_content_from_tiktok_usecase.js";
import { HttpClient } from "./platform/http/index.js";
import {
  AppShell,
  Center,
  Page,
  runApp,
  State,
  StatefulWidget,
  Text,
  type Widget,
} from "./platform/ui/index.js";

/**
 * Starts the module: the UI toolkit with the root component {@link App}. When it returns, the
 * handler on "content_channel" is registered. Each further call starts another root with its own
 * object graph, which registers a new handler on the same channel name and so replaces the earlier
 * one (the channel layer keeps one handler per name).
 */
export function main(): void {
  runApp(new App());
}

/** The module's root screen component. */
export class App extends StatefulWidget {
  override createState(): AppState {
    return new AppState();
  }
}

const greeting = "Nice to see you in Vantrel module!";
const screen: Widget = new AppShell({ home: new Page({ body: new Center({ child: new Text(greeting) }) }) });

/** The module's two use cases, over one repository. */
export interface ContentUseCases {
  readonly facebook: GetContentFromFacebookUseCase;
  readonly tiktok: GetContentFromTikTokUseCase;
}

/**
 * The use cases over `client`, built bottom up as the module builds them at start-up: the feed
 * client over it, the repository over that, then the Facebook and the TikTok use case. A host
 * tool that must watch the module's own feed request (diagnose) builds them over its own client.
 */
export function buildContentUseCases(client: HttpClient): ContentUseCases {
  const contentApi = new TikTokContentApi(client);
  const contentRepo = new ContentRepo(contentApi);
  const facebook = new GetContentFromFacebookUseCase(contentRepo);
  const tiktok = new GetContentFromTikTokUseCase(contentRepo);
  return { facebook, tiktok };
}

/** State of {@link App}: builds the object graph once and shows the constant greeting screen. */
export class AppState extends State<App> {
  override initState(): void {
    const { facebook: facebookUseCase, tiktok: tiktokUseCase } = buildContentUseCases(new HttpClient());
    const getContent: GetContentCallback = (url, source) =>
      source.index > 0 ? tiktokUseCase.call(url) : facebookUseCase.call();
    new ContentChannelService(getContent);
  }

  override build(): Widget {
    return screen;
  }
}
