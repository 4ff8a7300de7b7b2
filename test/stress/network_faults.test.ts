// A reduced run of the network fault campaign: each fault ends as an error reply with its text, and
// the next call succeeds. Times are figures of the stress run, not checked here.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { violations } from "../../stress/harness.js";
import { networkFaults } from "../../stress/network_faults.js";

describe("network fault campaign (reduced)", () => {
  it("ends every fault with its error reply, and the next call succeeds", async () => {
    const result = await networkFaults({
      repeats: 2,
      limits: { connectTimeoutMs: 1000, idleTimeoutMs: 1000, totalTimeoutMs: 2000 },
      checkTimes: false,
    });
    assert.deepEqual(violations(result), []);
    assert.equal(result.cases, 30);
    assert.equal(result.afterwards, "ok");
  });
});
