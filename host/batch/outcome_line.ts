/**
 * `--json` for commands over links: one JSON object a line on stdout per link, for programs that
 * wrap the tool. Members that do not apply are left out. A resolved link's `content` is the
 * module's reply text itself, put in byte for byte (it is compact JSON), so a program reads the
 * same Content the module sent.
 */
import type { FailureKind } from "../failures/failure_kind.js";
import { shownLink } from "../links/post_link.js";
import type { JobStatus } from "./job_runner.js";

export interface LinkOutcome {
  readonly link: string;
  /** The post's digits, once known. */
  readonly id?: string | undefined;
  readonly status: JobStatus;
  /** The file written (download). */
  readonly path?: string | undefined;
  /** The file's size in bytes (download). */
  readonly bytes?: number | undefined;
  /** The route that answered: "feed" (the module) or "web" (the post's page). */
  readonly route?: "feed" | "web" | undefined;
  /** The module's reply text (resolve). */
  readonly content?: string | undefined;
  readonly error?: { readonly kind: FailureKind; readonly message: string } | undefined;
}

/** The outcome as one line of JSON, without the newline. */
export function outcomeLine(outcome: LinkOutcome): string {
  const members: string[] = [`"link":${JSON.stringify(shownLink(outcome.link))}`];
  if (outcome.id !== undefined && outcome.id !== "") members.push(`"id":${JSON.stringify(outcome.id)}`);
  members.push(`"status":${JSON.stringify(outcome.status)}`);
  if (outcome.route !== undefined) members.push(`"route":${JSON.stringify(outcome.route)}`);
  if (outcome.path !== undefined) members.push(`"path":${JSON.stringify(outcome.path)}`);
  if (outcome.bytes !== undefined) members.push(`"bytes":${outcome.bytes}`);
  if (outcome.content !== undefined) members.push(`"content":${outcome.content}`);
  if (outcome.error !== undefined) {
    members.push(`"error":${JSON.stringify({ kind: outcome.error.kind, message: outcome.error.message })}`);
  }
  return `{${members.join(",")}}`;
}
