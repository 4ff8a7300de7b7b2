import { codeOf } from "../../src/platform/http/index.js";

/** Words for the system errors that writing a file or a stream meets most, by code. */
const SYSTEM_FAILURES: Readonly<Record<string, string>> = {
  EPIPE: "the reading end was closed",
  ENOSPC: "no space left on the device",
  EDQUOT: "disk quota exceeded",
  EIO: "input/output error",
  ENOENT: "no such file or folder",
  EISDIR: "it is a folder, not a file",
  ENOTDIR: "a file is in the way of a folder",
  EROFS: "the file system is read-only",
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  EXDEV: "the two names are on different file systems",
  EADDRINUSE: "the address is already in use",
  EADDRNOTAVAIL: "the address is not one of this machine's",
  EMFILE: "too many open files",
};

/**
 * A failed write or open in a person's words, its code after them: `no space left on the device
 * (ENOSPC)`. Node's own text stands in for a code without words, without its code prefix and the
 * call and path after it (`ENOTDIR: not a directory, open 'x'` says `not a directory (ENOTDIR)`).
 */
export function describeSystemError(error: unknown): string {
  const code = codeOf(error) ?? "";
  const message = error instanceof Error ? error.message : String(error);
  const plain =
    code === "" ? undefined : new RegExp(`^${code}: (.*?)(?:, \\w+(?: '.*')?)?$`, "s").exec(message);
  const why = SYSTEM_FAILURES[code] ?? plain?.[1] ?? message;
  return `${why} (${code || "error"})`;
}
