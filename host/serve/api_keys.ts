/**
 * The API keys: those of --api-key and those of a keys file, each with its own limit of resolves a
 * minute. Keys are kept only as digests and compared as digests, so that comparing takes the same
 * time whatever the guess; no key is ever written to the log or sent back. A client that sends a
 * good key is counted under its key (a digest of it), not under its address.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { ApiError } from "./api_error.js";

/** Resolves a minute for a key; "unlimited" for none. */
export type KeyLimit = number | "unlimited";

/** One key of a keys file. */
export interface KeyEntry {
  readonly name: string;
  readonly limit: KeyLimit;
}

/** A keys file that cannot be used; the message never holds a key. */
export class KeysFileError extends Error {
  override readonly name = "KeysFileError";
}

/** The form of a key: visible ASCII, no spaces. */
export const KEY_FORM = /^[\x21-\x7e]+$/;

/**
 * The keys of a keys file's text: a JSON object `{"<key>": {"name": "…", "limit": N | "unlimited"}}`.
 * Messages name a key by its name or its place, never by the key itself.
 * @throws KeysFileError
 */
export function parseKeysFile(text: string): Map<string, KeyEntry> {
  let parsed: unknown;
  try {
    // A byte order mark, which some editors put at the start of a UTF-8 file, is no part of the JSON.
    parsed = JSON.parse(text.replace(/^\ufeff/, ""));
  } catch {
    // The parser's own message quotes the text, and so perhaps a key.
    throw new KeysFileError("it is not valid JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new KeysFileError('it must be a JSON object: {"<key>": {"name": "…", "limit": 30}}');
  }
  const keys = new Map<string, KeyEntry>();
  let place = 0;
  for (const [key, value] of Object.entries(parsed)) {
    place++;
    const where = `key ${place}`;
    if (!KEY_FORM.test(key))
      throw new KeysFileError(`${where}: a key is visible ASCII characters, without spaces`);
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new KeysFileError(`${where}: its value must be an object with "name" and "limit"`);
    }
    const { name, limit } = value as { name?: unknown; limit?: unknown };
    if (typeof name !== "string" || name.trim() === "") {
      throw new KeysFileError(`${where}: "name" must be a text that is not empty`);
    }
    const named = `key ${place} (${JSON.stringify(name)})`;
    if (!(limit === "unlimited" || (Number.isSafeInteger(limit) && (limit as number) >= 1))) {
      throw new KeysFileError(`${named}: "limit" must be a whole number of at least 1, or "unlimited"`);
    }
    keys.set(key, { name, limit: limit as KeyLimit });
  }
  if (keys.size === 0) throw new KeysFileError("it holds no key");
  return keys;
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

interface KnownKey {
  readonly digest: Buffer;
  /** The identity its requests are counted under. */
  readonly identity: string;
  /** undefined: the server's resolve limit. */
  readonly limit: KeyLimit | undefined;
}

/** Who a request says it is. */
export type Caller =
  | { readonly kind: "open" }
  | { readonly kind: "key"; readonly identity: string; readonly limit: KeyLimit | undefined }
  | { readonly kind: "missing" }
  | { readonly kind: "wrong" };

function known(key: string, limit: KeyLimit | undefined): KnownKey {
  const bytes = digest(key);
  // A short digest of a digest: enough to tell keys apart, and no key in the store or the counts.
  const identity = `key:${createHash("sha256").update(bytes).digest("hex").slice(0, 24)}`;
  return { digest: bytes, identity, limit };
}

export class ApiKeys {
  private readonly _fixed: readonly KnownKey[];
  private _fromFile: readonly KnownKey[];

  /**
   * `keys`: the --api-key keys, limited by the server's resolve limit; `file`: the keys of a keys
   * file (once given, keys are required even if a reload would leave none).
   */
  constructor(
    keys: readonly string[],
    private readonly _file: ReadonlyMap<string, KeyEntry> | undefined = undefined,
  ) {
    this._fixed = keys.map((key) => known(key, undefined));
    this._fromFile = [...(_file ?? [])].map(([key, entry]) => known(key, entry.limit));
  }

  get required(): boolean {
    return this._fixed.length > 0 || this._file !== undefined;
  }

  /** Puts the keys of a reread keys file in place of the old ones. */
  replaceFileKeys(file: ReadonlyMap<string, KeyEntry>): void {
    this._fromFile = [...file].map(([key, entry]) => known(key, entry.limit));
  }

  /** Who the request is, by its Authorization header. */
  identify(request: IncomingMessage): Caller {
    if (!this.required) return { kind: "open" };
    const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? "");
    if (match === null) return { kind: "missing" };
    const given = digest(match[1]!);
    let found: KnownKey | undefined;
    // Every key is compared, found or not, so that the time taken says nothing about which matched.
    for (const key of [...this._fixed, ...this._fromFile]) {
      if (timingSafeEqual(given, key.digest) && found === undefined) found = key;
    }
    if (found === undefined) return { kind: "wrong" };
    return { kind: "key", identity: found.identity, limit: found.limit };
  }

  /** @throws ApiError 401 without a Bearer key, 403 with one that is not among the keys. */
  static check(caller: Caller): void {
    if (caller.kind === "missing") {
      throw new ApiError(401, "bad-request", "this server needs an API key: Authorization: Bearer KEY", {
        "WWW-Authenticate": 'Bearer realm="vantrel"',
      });
    }
    if (caller.kind === "wrong") {
      throw new ApiError(403, "bad-request", "the API key is not one of this server's keys", {
        "WWW-Authenticate": 'Bearer realm="vantrel", error="invalid_token"',
      });
    }
  }
}
