import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { describe, it } from "node:test";
import { ApiError } from "../../host/serve/api_error.js";
import { allowedHostNames, checkHost } from "../../host/serve/guards.js";

/** A request as checkHost reads it: its target and its Host line. */
const requestFor = (host: string, url = "/") =>
  ({ url, headers: { host }, rawHeaders: ["Host", host] }) as unknown as IncomingMessage;

describe("the Host names a server answers for", () => {
  const own = () => ["127.0.0.1", "192.168.10.7", "::1", "fe80::1%eth0"];

  it("takes each address of this machine when it listens on every address, and no other", () => {
    for (const listen of ["0.0.0.0", "::"]) {
      const allowed = allowedHostNames(listen, ["vantrel.example"], own);
      const cases: Array<[string, boolean]> = [
        ["192.168.10.7:8790", true],
        ["127.0.0.1:8790", true],
        ["[::1]:8790", true],
        ["[fe80::1]:8790", true],
        ["localhost:8790", true],
        ["vantrel.example", true],
        // Another machine's address, and a name that a page's own DNS points here.
        ["192.168.10.8:8790", false],
        ["evil.example:8790", false],
      ];
      for (const [host, passes] of cases) {
        const check = () => checkHost(requestFor(host), allowed);
        if (passes) assert.doesNotThrow(check, `${listen} ${host}`);
        else
          assert.throws(check, (error: unknown) => error instanceof ApiError && error.status === 403, host);
      }
    }
  });

  it("takes only its own address and localhost when it listens on one address", () => {
    const allowed = allowedHostNames("127.0.0.1", [], own);
    assert.throws(() => checkHost(requestFor("192.168.10.7:8790"), allowed), ApiError);
    assert.doesNotThrow(() => checkHost(requestFor("127.0.0.1:8790"), allowed));
  });
});
