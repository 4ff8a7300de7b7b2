import { readFileSync } from "node:fs";
import { codeOf } from "../../src/platform/http/index.js";

/** A file's text, or why it could not be read: Node's message and the system error's code. */
export type TextFileRead =
  { readonly text: string } | { readonly why: string; readonly code: string | undefined };

/** Reads the file at `path` as UTF-8; never throws, so that each caller words the failure its way. */
export function readTextFile(path: string): TextFileRead {
  try {
    return { text: readFileSync(path, "utf8") };
  } catch (error) {
    return { why: (error as Error).message, code: codeOf(error) };
  }
}
