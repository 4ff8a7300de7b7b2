/**
 * `vantrel-host diagnose [URL]`: the module against an in-process replay, then (unless --offline)
 * each step of the road to TikTok's feed host and the post's web page, one verdict in words, and
 * which route works here (see host/diagnose/diagnose.ts). Exit 0 when a live route checked works
 * (with --offline, the offline check), 1 when none does.
 */
import { DEFAULT_DIAGNOSE_URL, type DiagnoseStep, diagnose } from "../../diagnose/diagnose.js";
import type { RouteChoice } from "../../web/resolve_post.js";
import { type CommandArgs, defineCommand, UsageError } from "../command.js";
import { LINK_OPTIONS } from "../link_options.js";
import { networkOverrides } from "../network.js";
import { ROUTE_OPTIONS, routeOption } from "../route_options.js";

export const options = {
  "--offline": {
    type: "boolean",
    help: ["--offline", "diagnose: only the check against a local replay, no request to TikTok"],
  },
  "--route": ROUTE_OPTIONS["--route"],
  // The same --json as the link commands', so that -j and --help agree.
  "--json": LINK_OPTIONS["--json"],
} as const;

export interface DiagnoseSettings {
  readonly url: string;
  readonly offline: boolean;
  readonly json: boolean;
  readonly route: RouteChoice;
}

/** The command's settings from its arguments. @throws UsageError */
export function diagnoseSettings(args: CommandArgs<typeof options>): DiagnoseSettings {
  const url = args.positionals[0] ?? DEFAULT_DIAGNOSE_URL;
  if (url === "") throw new UsageError("diagnose: the URL, when given, must not be empty");
  return {
    url,
    offline: args.options["--offline"] === true,
    json: args.options["--json"] === true,
    route: routeOption(args.options["--route"]),
  };
}

/** One step as a line: its outcome, its name and what it found. */
export function stepLine(step: DiagnoseStep): string {
  return `${step.ok ? "ok  " : "FAIL"} ${step.step}: ${step.detail}`;
}

export const diagnoseCommand = defineCommand({
  name: "diagnose",
  usage: [
    "diagnose [URL] [--route auto|feed|web] [--json]",
    "check the module here, then both routes to TikTok, and say which works",
  ],
  options,
  positionals: ["[URL]"],
  async run(args, io) {
    const overrides = networkOverrides(args.common, io.env);
    const settings = diagnoseSettings(args);
    const diagnosis = await diagnose({
      url: settings.url,
      offline: settings.offline,
      route: settings.route,
      overrides,
      ...(settings.json ? {} : { onStep: (step: DiagnoseStep) => io.stdout.write(`${stepLine(step)}\n`) }),
    });
    if (settings.json) io.stdout.write(`${JSON.stringify(diagnosis)}\n`);
    else {
      io.stdout.write(`verdict: ${diagnosis.verdict.text}\n`);
      if (diagnosis.route !== undefined) io.stdout.write(`route: ${diagnosis.route.text}\n`);
    }
    return diagnosis.works ? 0 : 1;
  },
});
