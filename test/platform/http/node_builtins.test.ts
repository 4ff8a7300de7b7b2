// The HTTP client's Node modules, loaded on first use: through process.getBuiltinModule where Node
// has it, else through a require function (Node before 20.16). This file runs in a process of its
// own, so the loader is chosen here, after the test has taken process.getBuiltinModule away.
import assert from "node:assert/strict";
import * as http from "node:http";
import * as https from "node:https";
import * as net from "node:net";
import { describe, it } from "node:test";
import * as tls from "node:tls";
import * as zlib from "node:zlib";

describe("node builtins on a Node without process.getBuiltinModule", () => {
  it("loads every module through the fallback, the same modules as import gives", async () => {
    const original = process.getBuiltinModule;
    // @ts-expect-error: Node before 20.16 has no such function.
    process.getBuiltinModule = undefined;
    try {
      const builtins = await import("../../../src/platform/http/node_builtins.js");
      // Each loaded module, told apart by one of its functions.
      const table: [string, unknown, unknown][] = [
        ["https", builtins.nodeHttps().request, https.request],
        ["http", builtins.nodeHttp().request, http.request],
        ["net", builtins.nodeNet().isIP, net.isIP],
        ["tls", builtins.nodeTls().connect, tls.connect],
        ["zlib", builtins.nodeZlib().createGunzip, zlib.createGunzip],
      ];
      for (const [name, loaded, expected] of table) assert.equal(loaded, expected, name);
      assert.equal(builtins.nodeZlib(), builtins.nodeZlib(), "loaded once and kept");
    } finally {
      process.getBuiltinModule = original;
    }
  });
});
