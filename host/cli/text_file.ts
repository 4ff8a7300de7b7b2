import { readFileSync } from "node:fs";
import { codeOf } from "../../src/platform/http/index.js";
import { describeSystemError } from "../downloads/system_error.js";

/** A file's text, or why it could not be read: the system error in words, and its code. */
export type TextFileRead =
  { readonly text: string } | { readonly why: string; readonly code: string | undefined };

/** Reads the file at `path` as UTF-8; never throws, so that each caller words the failure its way. */
export function readTextFile(path: string): TextFileRead {
  try {
    return { text: readFileSync(path, "utf8") };
  } catch (error) {
    return { why: describeSystemError(error), code: codeOf(error) };
  }
}
