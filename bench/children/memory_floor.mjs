// Memory child, floor side: BENCH_COUNT bare node:https keep-alive GETs of the same body, all in
// flight together, each body's chunks joined once, decoded and given to JSON.parse; then the peak
// resident set size of this process is printed as JSON.
import { Agent, request } from "node:https";
import { settings } from "./memory_settings.mjs";

const { port, caPem, id, count, feedHost } = settings();
const agent = new Agent({ keepAlive: true, ca: caPem });
const fetchOne = () =>
  new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: "127.0.0.1",
        port,
        servername: feedHost,
        path: `/aweme/v1/feed/?aweme_id=${id}`,
        headers: { Host: feedHost, "User-Agent": "Mozilla/5.0" },
      },
      (res) => {
        const chunks = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          try {
            const json = JSON.parse(Buffer.concat(chunks).toString("utf8"));
            if (res.statusCode !== 200 || json.aweme_list[0].aweme_id !== id) throw new Error("wrong answer");
            resolve();
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
await Promise.all(Array.from({ length: count }, fetchOne));
process.stdout.write(`${JSON.stringify({ maxRssBytes: process.resourceUsage().maxRSS * 1024 })}\n`);
