/**
 * The offline demo (`npm run demo`): starts a local HTTPS replay of a recorded feed response with a
 * throwaway CA, points the module's HTTP client at it, resolves a sample link through the module's
 * channel and prints the reply as indented JSON. Progress goes to stderr, the reply to stdout.
 */
import { main } from "../src/main.js";
import { clearHttpOverrides, setHttpOverrides } from "../src/platform/http/index.js";
import { isJsonObject, jsonDecode, jsonMember } from "../src/platform/json/index.js";
import { getContentsByUrlText } from "./client.js";
import { DEMO_FIXTURE, startFeedReplay } from "./feed_replay.js";
import { feedBody } from "./replay/feed_fixtures.js";

/** The id of the first post in the recorded feed, for the sample link. */
function firstPostId(feed: string): string {
  const json = jsonDecode(feed);
  const list = isJsonObject(json) ? jsonMember(json, "aweme_list") : undefined;
  const first = Array.isArray(list) ? list[0] : undefined;
  const id = isJsonObject(first) ? jsonMember(first, "aweme_id") : undefined;
  if (typeof id !== "string") throw new Error("the recorded feed has no first post id");
  return id;
}

/** Runs the demo; resolves with the exit status. */
async function runDemo(log: (line: string) => void = (line) => process.stderr.write(`${line}\n`)) {
  const feed = feedBody(DEMO_FIXTURE);
  const url = `https://www.tiktok.com/@someone/video/${firstPostId(feed)}`;
  const replay = await startFeedReplay(feed);
  try {
    const { connectTo } = replay;
    log(
      `replay of ${DEMO_FIXTURE} on ${connectTo.address}:${connectTo.addressPort} for ${connectTo.host}:443`,
    );
    setHttpOverrides({ connectTo: [connectTo], extraCaPem: replay.caPem });
    main();
    log(`resolving ${url}`);
    const text = await getContentsByUrlText({ contentSource: "TIKTOK", url });
    log(`feed requests served: ${replay.requests.join(", ")}`);
    process.stdout.write(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    return 0;
  } catch (error) {
    log(`demo failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    clearHttpOverrides();
    await replay.close();
  }
}

const status = await runDemo();
process.exitCode = status;
