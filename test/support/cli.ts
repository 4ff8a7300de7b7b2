/** Where the repository is, and the command line that runs `vantrel-host` from its TypeScript source. */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root (where node_modules and host/ are). */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The command line that runs the tool from its TypeScript source (no build needed). */
export function cliCommand(args: readonly string[], nodeOptions: readonly string[] = []): [string, string[]] {
  return [process.execPath, ["--import", "tsx", ...nodeOptions, join(ROOT, "host", "cli.ts"), ...args]];
}
