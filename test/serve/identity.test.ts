// The pieces the server's limits and cache stand on: a keys file read strictly (and never quoting a
// key), the identity an address is counted under, and the in-process cache's time and size.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { KeysFileError, parseKeysFile } from "../../host/serve/api_keys.js";
import { addressIdentity } from "../../host/serve/rate_limit.js";
import { ProcessCache } from "../../host/serve/store.js";

describe("serve: the keys file", () => {
  it("reads each key's name and limit, in a file that starts with a byte order mark too", () => {
    const text = '{"k-1": {"name": "one", "limit": 5}, "k-2": {"name": "two", "limit": "unlimited"}}';
    for (const file of [text, `\ufeff${text}`]) {
      assert.deepEqual(
        [...parseKeysFile(file)],
        [
          ["k-1", { name: "one", limit: 5 }],
          ["k-2", { name: "two", limit: "unlimited" }],
        ],
      );
    }
  });

  const refused: Array<[string, RegExp]> = [
    ['{"secret-k": {"name": "a", "limit": 1}', /^it is not valid JSON$/],
    ['["secret-k"]', /^it must be a JSON object/],
    ["{}", /^it holds no key$/],
    ['{"secret k": {"name": "a", "limit": 1}}', /^key 1: a key is visible ASCII characters, without spaces$/],
    ['{"secret-k": 5}', /^key 1: its value must be an object/],
    ['{"secret-k": {"limit": 5}}', /^key 1: "name" must be a text/],
    [
      '{"ok-k": {"name": "a", "limit": 1}, "secret-k": {"name": "b", "limit": 0}}',
      /^key 2 \("b"\): "limit" must be a whole number of at least 1/,
    ],
    ['{"secret-k": {"name": "a", "limit": 1.5}}', /"limit" must be a whole number/],
    ['{"secret-k": {"name": "a", "limit": "30"}}', /"limit" must be a whole number/],
  ];
  for (const [text, says] of refused) {
    it(`refuses ${text}, without quoting the key`, () => {
      assert.throws(
        () => parseKeysFile(text),
        (error: unknown) =>
          error instanceof KeysFileError && says.test(error.message) && !error.message.includes("secret"),
      );
    });
  }
});

describe("serve: the identity of an address", () => {
  const cases: Array<[string, string]> = [
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:0DB8:0001:0002::1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["1:2::4:5:6:1.2.3.4", "1:2:0:4::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ];
  for (const [address, identity] of cases) {
    it(`counts ${address} as ${identity}`, () => assert.equal(addressIdentity(address), identity));
  }
});

describe("serve: the in-process cache", () => {
  it("forgets an entry at its time, and the oldest entries past its size", () => {
    let now = 0;
    const cache = new ProcessCache(2, () => now);
    cache.set("a", "1", 10);
    cache.set("b", "2", 100);
    now = 9_999;
    assert.equal(cache.get("a"), "1");
    now = 10_000;
    assert.equal(cache.get("a"), undefined);
    cache.set("c", "3", 100);
    cache.set("d", "4", 100);
    assert.deepEqual(
      ["b", "c", "d"].map((key) => cache.get(key)),
      [undefined, "3", "4"],
    );
    assert.equal(cache.size, 2);
  });
});
