import type { OptionSpec } from "./command.js";

/** --no-expand, taken by the commands that resolve a post link. */
export const NO_EXPAND = {
  type: "boolean",
  help: ["--no-expand", "resolve, download: hand the link to the module as typed (no share-link expansion)"],
} as const satisfies OptionSpec;
