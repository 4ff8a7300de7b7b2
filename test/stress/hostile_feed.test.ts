// A reduced run of the hostile feed campaign: every family of broken feed responses (truncated,
// cut off, wrong member types, nesting a million deep, invalid UTF-8, bytes above 127 under
// us-ascii, broken gzip, malformed Content-Type, a gzip bomb, a big plain body, a body that never
// ends, millions of tiny values) gives its exact error reply, and the big bodies are stopped at the
// cap while reading. Times are figures of the stress run, not checked here.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MiB, violations } from "../../stress/harness.js";
import { hostileFeed } from "../../stress/hostile_feed.js";

describe("hostile feed campaign (reduced)", () => {
  it("answers every hostile response with its error text and stops big bodies at the cap", async () => {
    const result = await hostileFeed({
      count: 1000,
      bombBytes: 128 * MiB,
      plainBytes: 50 * 1000 * 1000,
      tinyBytes: 6 * MiB,
      limits: { totalTimeoutMs: 1000, maxBodyBytes: 4 * MiB },
      checkTimes: false,
    });
    assert.deepEqual(violations(result), []);
    assert.equal(result.cases, 1000);
    assert.equal(result.afterwards, "ok");
    for (const family of [
      "truncated body",
      "connection cut mid-body",
      "wrong member type",
      "nesting a million deep",
      "invalid UTF-8",
      "bytes above 127 under us-ascii",
      "broken gzip",
      "malformed Content-Type",
      "gzip bomb",
      "big plain body",
      "body that never ends",
      "millions of tiny values",
    ]) {
      assert.match(result.notes[0]!, new RegExp(`${family} \\d+`));
    }
  });
});
