// Started by security.test.ts as a child process. It starts the module, points the feed host at the
// local servers whose ports are on the command line, makes calls that succeed and calls that fail
// in every layer, and sends the reply texts, errors with their kinds, to the parent over IPC. It writes nothing itself, so
// anything on its stdout or stderr came from the module.
import { readFileSync } from "node:fs";
import { standardMethodCodec } from "../../src/content_channel_kinds.js";
import { main } from "../../src/main.js";
import { defaultMessenger, PlatformException } from "../../src/platform/channel/index.js";
import { setHttpOverrides } from "../../src/platform/http/index.js";
import { methodCallBytes, requestBytes } from "../support/channel_host.js";

const [feedHost, goodPort, unknownCaPort, closedPort, silentPort, caFile] = process.argv.slice(2);
const caPem = readFileSync(caFile!, "utf8");

/**
 * Routes the feed host to a local port. The module's default limits stay in force (far above what
 * any call here needs) unless `connectTimeoutMs` is given for the call that the limit ends.
 */
function routeTo(port: string, connectTimeoutMs?: number): void {
  setHttpOverrides({
    connectTo: [{ host: feedHost!, port: 443, address: "127.0.0.1", addressPort: Number(port) }],
    extraCaPem: caPem,
    ...(connectTimeoutMs === undefined ? {} : { limits: { connectTimeoutMs } }),
  });
}

async function call(bytes: Uint8Array): Promise<string> {
  const reply = await defaultMessenger.deliver("content_channel", bytes);
  if (reply === null) return "no handler";
  try {
    return `ok ${String(standardMethodCodec.decodeEnvelope(reply))}`;
  } catch (error) {
    return error instanceof PlatformException
      ? `error ${error.kind} ${error.errorMessage}`
      : `undecodable ${String(error)}`;
  }
}

const tiktok = (id: string) =>
  call(
    requestBytes({
      content_source: "TIKTOK",
      url: `https://www.tiktok.com/@someone/video/${id}?secret=s3cr3t`,
    }),
  );

/** The reply texts the child sends back, by call. */
export type ChildResults = Record<
  | "success"
  | "status"
  | "noLocation"
  | "badBody"
  | "facebook"
  | "method"
  | "argument"
  | "json"
  | "bytes"
  | "tls"
  | "refused"
  | "timeout",
  string
>;

main();
const results: Partial<ChildResults> = {};
routeTo(goodPort!);
results.success = await tiktok("7000000000000000001");
results.status = await tiktok("404");
results.noLocation = await tiktok("307");
results.badBody = await tiktok("500");
results.facebook = await call(
  requestBytes({ content_source: "FACEBOOK", url: "https://www.facebook.com/x" }),
);
results.method = await call(methodCallBytes("other", null));
results.argument = await call(methodCallBytes("get_contents_by_url", new Map([["url", "x"]])));
results.json = await call(methodCallBytes("get_contents_by_url", "{"));
results.bytes = await call(Uint8Array.of(7, 200, 1));
routeTo(unknownCaPort!);
results.tls = await tiktok("1");
routeTo(closedPort!);
results.refused = await tiktok("1");
routeTo(silentPort!, 500);
results.timeout = await tiktok("1");
process.send?.(results, () => process.disconnect());
