import type { OptionSpec } from "./command.js";

/** --no-expand, taken by the commands that resolve a post link. */
export const NO_EXPAND = {
  type: "boolean",
  help: ["--no-expand", "resolve, download: hand the link to the module as typed (no share-link expansion)"],
} as const satisfies OptionSpec;

/** --json, taken by resolve (error replies) and diagnose (the steps and the verdict). */
export const JSON_OUTPUT = {
  type: "boolean",
  help: [
    "--json",
    'resolve: on an error reply, print {"error":{"kind":...,"message":...}} on stdout;\n' +
      "diagnose: print the steps and the verdict as one JSON object",
  ],
} as const satisfies OptionSpec;
