// The module as the benchmarks run it in this process: the compiled build in dist/ (what a host
// loads), not the TypeScript sources through tsx, whose transform adds work of its own to every
// function created (name-keeping helpers) and would count against the module.

import type * as Root from "../../src/index.js";
import type * as Channel from "../../src/platform/channel/index.js";
import type * as Http from "../../src/platform/http/index.js";

export interface CompiledModule {
  readonly main: typeof Root.main;
  readonly defaultMessenger: typeof Channel.defaultMessenger;
  readonly MethodCall: typeof Channel.MethodCall;
  readonly standardMethodCodec: typeof Channel.standardMethodCodec;
  readonly setHttpOverrides: typeof Http.setHttpOverrides;
}

const dist = new URL("../../dist/src/", import.meta.url);
let loaded: Promise<CompiledModule> | undefined;

/** The compiled module (run `npm run build` first; bench/run.ts does). Loaded once. */
export function compiledModule(): Promise<CompiledModule> {
  loaded ??= (async () => {
    const root = (await import(new URL("index.js", dist).href)) as typeof Root;
    // The bundle's internal entry (what the host tools import), sharing the root's module instance.
    const http = (await import(new URL("internal.js", dist).href)) as typeof Http;
    return {
      main: root.main,
      defaultMessenger: root.defaultMessenger,
      MethodCall: root.MethodCall,
      standardMethodCodec: root.standardMethodCodec,
      setHttpOverrides: http.setHttpOverrides,
    };
  })();
  return loaded;
}
