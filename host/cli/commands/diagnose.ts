/**
 * `vantrel-host diagnose [URL]`: the module against an in-process replay, then (unless --offline)
 * each step of the road to TikTok's feed host, and one verdict in words (see host/diagnose/diagnose.ts).
 * Exit 0 when the live check works (with --offline, the offline one), 1 when it does not.
 */
import { DEFAULT_DIAGNOSE_URL, type DiagnoseStep, diagnose } from "../../diagnose/diagnose.js";
import { type CommandArgs, defineCommand, UsageError } from "../command.js";
import { LINK_OPTIONS } from "../link_options.js";
import { networkOverrides } from "../network.js";

export const options = {
  "--offline": {
    type: "boolean",
    help: ["--offline", "diagnose: only the check against a local replay, no request to TikTok"],
  },
  // The same --json as the link commands', so that -j and --help agree.
  "--json": LINK_OPTIONS["--json"],
} as const;

export interface DiagnoseSettings {
  readonly url: string;
  readonly offline: boolean;
  readonly json: boolean;
}

/** The command's settings from its arguments. @throws UsageError */
export function diagnoseSettings(args: CommandArgs<typeof options>): DiagnoseSettings {
  const url = args.positionals[0] ?? DEFAULT_DIAGNOSE_URL;
  if (url === "") throw new UsageError("diagnose: the URL, when given, must not be empty");
  return { url, offline: args.options["--offline"] === true, json: args.options["--json"] === true };
}

/** One step as a line: its outcome, its name and what it found. */
export function stepLine(step: DiagnoseStep): string {
  return `${step.ok ? "ok  " : "FAIL"} ${step.step}: ${step.detail}`;
}

export const diagnoseCommand = defineCommand({
  name: "diagnose",
  usage: [
    "diagnose [URL] [--offline] [--json]",
    "check the module here, then the road to TikTok, and say what fails",
  ],
  options,
  positionals: ["[URL]"],
  async run(args, io) {
    const overrides = networkOverrides(args.common, io.env);
    const settings = diagnoseSettings(args);
    const diagnosis = await diagnose({
      url: settings.url,
      offline: settings.offline,
      overrides,
      ...(settings.json ? {} : { onStep: (step: DiagnoseStep) => io.stdout.write(`${stepLine(step)}\n`) }),
    });
    if (settings.json) io.stdout.write(`${JSON.stringify(diagnosis)}\n`);
    else io.stdout.write(`verdict: ${diagnosis.verdict.text}\n`);
    return diagnosis.works ? 0 : 1;
  },
});
