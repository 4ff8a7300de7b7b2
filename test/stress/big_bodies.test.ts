// Bodies near the cap, many at once and one alone: the bodies being read share one budget, so many
// calls answered at once cannot take that many times the cap, while one body alone may still fill a
// cap set above that budget.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HttpClient, setHttpOverrides } from "../../src/platform/http/index.js";
import { MiB, violations } from "../../stress/harness.js";
import { concurrentBigBodies } from "../../stress/hostile_feed.js";
import { streamBody } from "../support/feeds.js";
import { FEED_HOST, startFeedServer } from "../support/tls.js";

describe("bodies near the cap", () => {
  it("keeps memory bounded when many calls get a body just under the cap at once", async () => {
    const result = await concurrentBigBodies({ calls: 32 });
    assert.deepEqual(violations(result), []);
  });

  it("lets one body alone fill a cap set above the budget that bodies being read share", async () => {
    const bytes = 130 * MiB;
    const server = await startFeedServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes) });
      return streamBody(res, Buffer.alloc(MiB, 0x20), bytes);
    });
    try {
      const client = new HttpClient({ maxBodyBytes: 200 * MiB });
      const response = await client.get(new URL(`https://${FEED_HOST}/aweme/v1/feed/?aweme_id=1`));
      assert.equal(response.statusCode, 200);
      assert.equal(response.bodyBytes.length, bytes);
    } finally {
      setHttpOverrides({});
      await server.close();
    }
  });
});
