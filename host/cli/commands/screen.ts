/** `vantrel-host screen`: prints (or writes to a file) the HTML of the module's screen. */
import { writeFileSync } from "node:fs";
import { App } from "../../../src/index.js";
import { renderHtml, runApp } from "../../../src/platform/ui/index.js";
import { describeSystemError } from "../../downloads/system_error.js";
import { type CommandArgs, defineCommand, UsageError } from "../command.js";
import { applyNetworkOptions } from "../network.js";

export const options = {
  "--out": { type: "string", help: ["--out FILE", "write the HTML to FILE instead of stdout"] },
} as const;

/** The command's settings from its arguments: the --out file, if any. @throws UsageError */
export function screenSettings(args: CommandArgs<typeof options>): { readonly out: string | undefined } {
  const out = args.options["--out"];
  // Only a missing --out selects stdout, so an empty name is refused here; let through, it would
  // reach writeFileSync and fail there with status 1 instead of as a usage error.
  if (out === "") throw new UsageError("--out needs a file name");
  return { out };
}

export const screenCommand = defineCommand({
  name: "screen",
  usage: ["screen [--out FILE]", "print the HTML of the module's screen"],
  options,
  positionals: [],
  async run(args, io) {
    applyNetworkOptions(args, io);
    const { out } = screenSettings(args);
    // Rendered before the output file is opened and outside the try: an error thrown here leaves
    // an existing file untouched and is not reported as "cannot write".
    const html = renderHtml(runApp(new App()).screen);
    if (out === undefined) {
      io.stdout.write(html);
      return 0;
    }
    try {
      // Replaces a file already at that path; being synchronous, the write has finished or thrown
      // before a status is returned.
      writeFileSync(out, html);
    } catch (error) {
      io.stderr.write(`vantrel-host: cannot write ${out}: ${describeSystemError(error)}\n`);
      return 1;
    }
    return 0;
  },
});
