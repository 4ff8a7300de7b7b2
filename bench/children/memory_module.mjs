// Memory child, module side: the compiled module started with main() and routed to the bench
// server; BENCH_COUNT get_contents_by_url requests delivered at once, all in flight together; then
// the peak resident set size of this process is printed as JSON.
import { defaultMessenger, MethodCall, main, standardMethodCodec } from "../../dist/src/index.js";
// The HTTP overrides are not part of the root export; the host tools reach them the same way.
import { setHttpOverrides } from "../../dist/src/internal.js";
import { settings } from "./memory_settings.mjs";

const { port, caPem, id, count, feedHost } = settings();
main();
setHttpOverrides({
  connectTo: [{ host: feedHost, port: 443, address: "127.0.0.1", addressPort: port }],
  extraCaPem: caPem,
});
const argument = JSON.stringify({
  content_source: "TIKTOK",
  url: `https://www.tiktok.com/@someone/video/${id}`,
});
const message = standardMethodCodec.encodeMethodCall(new MethodCall("get_contents_by_url", argument));
const replies = await Promise.all(
  Array.from({ length: count }, () => defaultMessenger.deliver("content_channel", message)),
);
for (const reply of replies) {
  if (reply === null || reply[0] !== 0) {
    standardMethodCodec.decodeEnvelope(reply ?? new Uint8Array());
    throw new Error("the module did not answer with a success envelope");
  }
}
process.stdout.write(`${JSON.stringify({ maxRssBytes: process.resourceUsage().maxRSS * 1024 })}\n`);
