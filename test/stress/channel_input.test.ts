// A reduced run of the channel input campaign: hostile messages through the default messenger and
// through a spawned stdio bridge. Every message gets exactly one well-formed reply, nothing crashes,
// and a valid call is served correctly afterwards.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { channelInputBridge, channelInputInProcess } from "../../stress/channel_input.js";
import { MiB, violations } from "../../stress/harness.js";
import { checkReply, HostileMessages, layoutOf, seedMessages, tinyValueMessages } from "../../stress/wire.js";

const COUNT = 3000;
const TINY_BYTES = 4 * MiB;
/** The hostile messages and the messages of millions of tiny values. */
const CASES = COUNT + tinyValueMessages(TINY_BYTES).length;

describe("channel input campaign (reduced)", () => {
  it("answers every hostile message once through the default messenger", async () => {
    const result = await channelInputInProcess({ count: COUNT, tinyBytes: TINY_BYTES });
    assert.deepEqual(violations(result), []);
    assert.equal(result.cases, CASES);
    assert.equal(result.afterwards, "ok");
  });

  it("answers every hostile message once through the stdio bridge", async () => {
    const result = await channelInputBridge({ count: COUNT, tinyBytes: TINY_BYTES });
    assert.deepEqual(violations(result), []);
    assert.equal(result.cases, CASES);
    assert.equal(result.afterwards, "ok");
  });
});

describe("the hostile messages", () => {
  it("walks the seeds' layout exactly and finds sizes of every width", () => {
    const widths = new Set<number>();
    for (const seed of seedMessages()) {
      const layout = layoutOf(seed);
      assert.ok(layout.types.length >= 2);
      for (const size of layout.sizes) widths.add(size.width);
    }
    assert.deepEqual([...widths].sort(), [1, 3, 5]);
  });

  it("covers every family in a short run, the same way on every run", () => {
    const a = new HostileMessages(1);
    const b = new HostileMessages(1);
    const families = new Set<string>();
    for (let i = 0; i < 64; i++) {
      const m = a.at(i);
      families.add(m.family);
      assert.deepEqual(b.at(i).bytes, m.bytes);
    }
    assert.deepEqual([...families].sort(), [
      "bit flips",
      "deleted bytes",
      "forged size",
      "inserted bytes",
      "mutated JSON text",
      "nesting a million deep",
      "random argument value",
      "random bytes",
      "spliced messages",
      "truncation",
      "wrong type byte",
    ]);
  });

  it("tells a reply a host cannot use from a module error reply", () => {
    assert.deepEqual(checkReply(null), { kind: "bad", why: "the empty answer (no bytes)" });
    assert.equal(checkReply(Uint8Array.of(9)).kind, "bad");
  });
});
