/** `vantrel-host resolve`: resolves a post link through the module and prints its content as JSON. */
import { CommandFailure, resolvePostText } from "../post_link.js";
import { type CommandArgs, defineCommand, UsageError } from "./command.js";
import { applyNetworkOptions } from "./network.js";
import { NO_EXPAND } from "./post_options.js";

/** The content sources the module knows; any other name is sent as given and answered "UnimplementedError". */
const SOURCES = ["TIKTOK", "FACEBOOK"] as const;

export const options = {
  "--source": {
    type: "string",
    help: [
      "--source NAME",
      `content source sent with the link: ${SOURCES.join(" or ")} (default TIKTOK);\n` +
        'any other name is sent as given and answered "UnimplementedError"',
    ],
  },
  "--raw": { type: "boolean", help: ["--raw", "print the reply text exactly as the module sent it"] },
  "--json": {
    type: "boolean",
    help: ["--json", 'on an error reply, print {"error":{"kind":...,"message":...}} on stdout'],
  },
  "--no-expand": NO_EXPAND,
} as const;

export interface ResolveSettings {
  readonly url: string;
  readonly source: string;
  readonly raw: boolean;
  readonly json: boolean;
  readonly expand: boolean;
}

/** The command's settings from its arguments. @throws UsageError */
export function resolveSettings(args: CommandArgs<typeof options>): ResolveSettings {
  const url = args.positionals[0] ?? "";
  if (url === "") throw new UsageError("resolve needs a non-empty URL");
  return {
    url,
    source: args.options["--source"] ?? "TIKTOK",
    raw: args.options["--raw"] === true,
    json: args.options["--json"] === true,
    expand: args.options["--no-expand"] !== true,
  };
}

export const resolveCommand = defineCommand({
  name: "resolve",
  usage: ["resolve URL [--source NAME] [--raw] [--json]", "resolve a post link, print its content as JSON"],
  options,
  positionals: ["URL"],
  async run(args, io) {
    applyNetworkOptions(args, io);
    const settings = resolveSettings(args);
    let text: string;
    try {
      ({ text } = await resolvePostText(settings.url, { source: settings.source, expand: settings.expand }));
    } catch (error) {
      if (!(error instanceof CommandFailure)) throw error;
      if (settings.json) {
        // The reply is all a program reading stdout needs; hints in words are for a person.
        io.stdout.write(`${JSON.stringify({ error: { kind: error.kind, message: error.reply } })}\n`);
      } else for (const line of error.lines) io.stderr.write(`${line}\n`);
      return 1;
    }
    io.stdout.write(settings.raw ? text : `${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    return 0;
  },
});
