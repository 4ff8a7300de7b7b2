/** Where the repository is, and the command line that runs `vantrel-host` from its TypeScript source. */
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root (where node_modules and host/ are). */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** tsx as a URL, so that the tool also starts from folders outside the checkout. */
const TSX = import.meta.resolve("tsx");

/** The command line that runs the tool from its TypeScript source (no build needed). */
export function cliCommand(args: readonly string[], nodeOptions: readonly string[] = []): [string, string[]] {
  return [
    process.execPath,
    ["--import", TSX, ...nodeOptions, join(ROOT, "test", "support", "run_cli.ts"), ...args],
  ];
}

/** A config folder that holds no vantrel-host config, so that no config of this machine's user is read. */
export const NO_CONFIG_HOME = join(tmpdir(), "vantrel-tests-no-config-home");

/**
 * The environment of the tools these tests start: this one's, without proxy settings, and with
 * XDG_CONFIG_HOME at a folder without a config file (a test that wants one sets its own).
 */
export function childEnv(extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(https?|all|no)_proxy$/i.test(name)),
  );
  return { ...env, XDG_CONFIG_HOME: NO_CONFIG_HOME, ...extra };
}
