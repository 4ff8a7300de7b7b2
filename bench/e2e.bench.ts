// End to end: a get_contents_by_url request delivered as channel bytes and answered against the
// bench server's replay of a real feed response, against the floor (bare node:https keep-alive GET
// plus JSON.parse of the same response) and against a plain axios baseline, in one process and
// against one server, at 1 and at 64 requests in flight. During the run at 64 in flight, the time
// spent in garbage collection per request is recorded for both sides (gc:e2e).
import assert from "node:assert/strict";
import { goldenContent } from "../test/support/content.js";
import { axiosFetch, type Fetch, floorFetch, moduleFetch, moduleReply } from "./lib/clients.js";
import { REAL_RESPONSE, realFeed } from "./lib/feed.js";
import { GcRecorder } from "./lib/gc.js";
import { compare, type FigureResult, perCall } from "./lib/measure.js";
import type { BenchServer } from "./lib/server.js";

export interface E2eBenchOptions {
  readonly quick: boolean;
  readonly server: BenchServer;
}

/** The module's answer must be the saved response's golden Content, byte for byte. */
async function checkModuleAnswer(id: string): Promise<void> {
  assert.equal(await moduleReply(id), goldenContent(REAL_RESPONSE));
}

export async function runE2eBench({ quick, server }: E2eBenchOptions): Promise<FigureResult[]> {
  const feed = realFeed();
  const ours = await moduleFetch(server);
  const floor = floorFetch(server);
  const peer = axiosFetch(server);
  await checkModuleAnswer(feed.id);

  const side = (fetch: Fetch, total: number, inFlight: number) => () =>
    perCall(() => fetch(feed.id), total, inFlight);
  const figures: FigureResult[] = [];
  const warmup = quick ? 1 : 3;
  const at = async (
    figure: string,
    inFlight: number,
    [a, aName]: [Fetch, string],
    [b, bName]: [Fetch, string],
    gc?: GcRecorder,
  ): Promise<void> => {
    const total = quick ? inFlight : inFlight === 1 ? 200 : inFlight * 10;
    let sideA = side(a, total, inFlight);
    let sideB = side(b, total, inFlight);
    if (gc !== undefined) {
      sideA = gc.wrap("a", total, sideA);
      sideB = gc.wrap("b", total, sideB);
    }
    const result = await compare(sideA, sideB, { warmup, rounds: quick ? 1 : 15 });
    figures.push({
      figure,
      a: aName,
      b: bName,
      a_median: result.a_median,
      b_median: result.b_median,
      unit: "us/request",
    });
  };
  const module: [Fetch, string] = [ours, "module, channel bytes in to reply bytes out"];
  const bare: [Fetch, string] = [floor, "node:https keep-alive GET + JSON.parse"];
  await at("e2e:1", 1, module, bare);
  const gc = new GcRecorder();
  await at("e2e:64", 64, module, bare, gc);
  const gcPerRequest = await gc.finish(warmup);
  figures.push({
    figure: "gc:e2e",
    a: "module at 64 in flight: GC time of every kind, over all its rounds",
    b: "node:https keep-alive GET + JSON.parse, the same",
    a_median: gcPerRequest.get("a")! * 1000,
    b_median: gcPerRequest.get("b")! * 1000,
    unit: "us GC/request",
  });
  await at("peer-axios:64", 64, module, [peer, "axios GET + JSON.parse + same fields"]);
  return figures;
}
