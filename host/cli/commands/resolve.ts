/**
 * `vantrel-host resolve`: resolves post links through the module and prints their content as JSON,
 * indented; with several links, each link's content follows the last, failures go to stderr naming
 * their link, and a summary ends stderr. With --json, one JSON line per link, however many.
 */
import { exitStatusOf, type JobStatus, runJobs, summaryLine } from "../../batch/job_runner.js";
import { outcomeLine } from "../../batch/outcome_line.js";
import { untilAborted, withRetryNotes } from "../../batch/retry.js";
import { postIdOf } from "../../downloads/file_name.js";
import { type Failure, failureOf } from "../../failures/failure_kind.js";
import { linkPostId } from "../../links/link_table.js";
import { shownLink } from "../../links/post_link.js";
import { type AnsweredRoute, resolvePost } from "../../web/resolve_post.js";
import { type CommandArgs, type CommandIo, defineCommand } from "../command.js";
import { LINK_OPTIONS, type LinkSettings, linkSettings, readLinks } from "../link_options.js";
import { applyNetworkOptions } from "../network.js";
import { ROUTE_OPTIONS, routeSettings } from "../route_options.js";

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
  ...LINK_OPTIONS,
  ...ROUTE_OPTIONS,
} as const;

export interface ResolveSettings extends LinkSettings {
  /** The first link given (the only one, in the one-link form). */
  readonly url: string;
  readonly source: string;
  readonly raw: boolean;
}

/** The command's settings from its arguments. @throws UsageError */
export function resolveSettings(args: CommandArgs<typeof options>): ResolveSettings {
  const links = linkSettings("resolve", args);
  const source = args.options["--source"] ?? "TIKTOK";
  return { ...links, url: links.words[0] ?? "", source, raw: args.options["--raw"] === true };
}

interface Resolved {
  readonly status: JobStatus;
  readonly link: string;
  readonly id: string;
  readonly text?: string;
  readonly route?: AnsweredRoute;
  readonly failure?: Failure;
}

export const resolveCommand = defineCommand({
  name: "resolve",
  usage: [
    "resolve URL... [--source NAME] [--raw] [--json]",
    "resolve post links, print their content as JSON",
  ],
  options,
  positionals: ["URL..."],
  handlesInterrupt: true,
  async run(args, io) {
    const settings = resolveSettings(args);
    const { route, codec, cookies } = routeSettings(args);
    applyNetworkOptions(args, io);
    const links = await readLinks(settings, io);
    const many = links.length > 1 || settings.batchFile !== undefined;
    const resolveOne = async (link: string): Promise<Resolved> => {
      try {
        const resolved = await withRetryNotes(
          () =>
            untilAborted(
              resolvePost(link, {
                route,
                codec,
                source: settings.source,
                expand: settings.expand,
                signal: io.signal,
                ...(cookies === undefined ? {} : { cookies }),
              }),
              io.signal,
            ),
          settings.retry,
          io.signal,
          (line) => io.stderr.write(`${line}\n`),
        );
        for (const note of resolved.notes) io.stderr.write(many ? `${link}: ${note}\n` : `${note}\n`);
        const id = resolved.route === "web" ? linkPostId(resolved.link).id : postIdOf(resolved.link);
        return { status: "done", link, id, text: resolved.text, route: resolved.route };
      } catch (error) {
        const failure = failureOf(error);
        if (failure !== undefined) return { status: "failed", link, id: postIdOf(link), failure };
        if (io.signal.aborted) return { status: "failed", link, id: postIdOf(link) };
        throw error;
      }
    };
    const outcomes = await runJobs(links, resolveOne, {
      concurrency: settings.concurrency,
      abortOnError: settings.abortOnError,
      signal: io.signal,
      onOutcome: (outcome) => report(outcome, settings, many, io),
    });
    if (io.signal.aborted) io.stderr.write("vantrel-host: interrupted\n");
    if (many) io.stderr.write(`${summaryLine(outcomes, "resolved", false)}\n`);
    return exitStatusOf(outcomes, io.signal.aborted);
  },
});

function report(outcome: Resolved, settings: ResolveSettings, many: boolean, io: CommandIo): void {
  const { failure } = outcome;
  if (settings.json) {
    // One line per link, one link or many, for a program reading stdout; hints in words are for a
    // person and stay off it.
    const error = failure === undefined ? undefined : { kind: failure.kind, message: failure.reply };
    if (failure === undefined && outcome.text === undefined) return;
    io.stdout.write(
      `${outcomeLine({ link: outcome.link, id: outcome.id, status: outcome.status, route: outcome.route, content: outcome.text, error })}\n`,
    );
    return;
  }
  if (outcome.text !== undefined) {
    const text = settings.raw ? outcome.text : `${JSON.stringify(JSON.parse(outcome.text), null, 2)}\n`;
    // Several raw replies are one a line.
    io.stdout.write(settings.raw && many ? `${text}\n` : text);
    return;
  }
  if (failure === undefined) return;
  for (const line of failure.lines)
    io.stderr.write(many ? `${shownLink(outcome.link)}: ${line}\n` : `${line}\n`);
}
