// A reduced run of the load campaign: requests for distinct posts with many in flight, through the
// default messenger and through the stdio bridge. None is lost, each reply is its own call's,
// connections are reused, and the heap comes back down after the run.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { MiB, violations } from "../../stress/harness.js";
import { heapGrowth, loadBridge, loadInProcess } from "../../stress/load.js";

const COUNT = 2000;

describe("load campaign (reduced)", () => {
  it("serves every request through the default messenger, over reused connections", async () => {
    const result = await loadInProcess({ count: COUNT, inFlight: 64 });
    assert.deepEqual(violations(result), []);
    assert.equal(result.cases, COUNT);
    const growth = heapGrowth.get(result);
    assert.ok(growth !== undefined && growth < 32 * MiB, `heap grew by ${growth} bytes`);
  });

  it("serves every request through the stdio bridge, over reused connections", async () => {
    const result = await loadBridge({ count: COUNT, inFlight: 64 });
    assert.deepEqual(violations(result), []);
    assert.equal(result.cases, COUNT);
  });
});
