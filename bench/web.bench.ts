// web:resolve: a post resolved by its web page (the host tools' second route: one GET of the page,
// its rehydration JSON read and mapped) against the same post resolved by the module's feed (one
// GET of the feed answer), one request each, on the same local replay of TikTok's hosts, in this
// process. A page is larger than a feed answer; the goal is at most 1.5 of the feed route's time.
import { feedBody } from "../host/replay/feed_fixtures.js";
import { DEMO_FIXTURE, startFeedReplay } from "../host/replay/feed_replay.js";
import { resolvePost } from "../host/web/resolve_post.js";
import { clearHttpOverrides, setHttpOverrides } from "../src/platform/http/index.js";
import { compare, type FigureResult } from "./lib/measure.js";

export async function runWebBench(options: { readonly quick: boolean }): Promise<FigureResult[]> {
  const replay = await startFeedReplay(feedBody(DEMO_FIXTURE));
  setHttpOverrides({ connectTo: replay.routes, extraCaPem: replay.caPem });
  try {
    const timed = (route: "web" | "feed") => async () => {
      const start = performance.now();
      const resolved = await resolvePost(replay.postUrl, { route, expand: false });
      if (resolved.route !== route) throw new Error(`the ${route} route did not answer`);
      return performance.now() - start;
    };
    const { a_median, b_median } = await compare(timed("web"), timed("feed"), {
      warmup: options.quick ? 1 : 20,
      rounds: options.quick ? 1 : 200,
    });
    return [
      {
        figure: "web:resolve",
        a: "resolve by the post's page",
        b: "resolve by the module's feed",
        a_median,
        b_median,
        unit: "ms/link",
      },
    ];
  } finally {
    clearHttpOverrides();
    await replay.close();
  }
}
