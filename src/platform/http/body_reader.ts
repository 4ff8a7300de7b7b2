import type { IncomingMessage } from "node:http";
import type { Gunzip } from "node:zlib";
import { HTTP_FAILURES, HttpClientError } from "../errors/index.js";
import { BodyPace } from "../pacing/index.js";
import type { BodyBudget } from "./body_budget.js";
import type { BodyChunks } from "./body_text.js";
import { closedBeforeComplete } from "./describe_failure.js";
import { nodeZlib } from "./node_builtins.js";
import { bodyTooLarge } from "./response_head.js";

export interface BodyReaderOptions {
  readonly maxBodyBytes: number;
  /** Inflate the body as it comes (Content-Encoding gzip). */
  readonly gzip: boolean;
  /** Read the body only to throw it away (a redirect's). */
  readonly discard: boolean;
  readonly budget: BodyBudget;
  readonly uri: URL;
}

/** What the reader tells the request it reads for. */
export interface BodyReaderEvents {
  /** The last byte came off the connection; the inflater may still be at work. */
  readonly onNetworkDone: () => void;
  readonly onBody: (body: BodyChunks) => void;
  readonly onFailure: (error: HttpClientError) => void;
}

const READER = Symbol("reader");

type Tagged = IncomingMessage & { [READER]?: BodyReader };

// One listener of each kind for every response, rather than closures made per response: each finds
// its reader on the response it is called on.
function onResData(this: Tagged, chunk: Buffer): void {
  this[READER]?._onData(chunk);
}
function onResEnd(this: Tagged): void {
  this[READER]?._onEnd();
}
function onResAborted(this: Tagged): void {
  this[READER]?._closedEarly();
}
function onResError(this: Tagged, error: Error): void {
  this[READER]?._closedEarly(error);
}
function onResClose(this: Tagged): void {
  this[READER]?._onResClose();
}

/**
 * Reads one response body under its caps: the bytes on the wire and the bytes after gzip are each
 * capped by maxBodyBytes, and the bytes kept count against the shared budget until the reader is
 * closed. A large body alone is read a slice per turn of the event loop (see body_pace.ts).
 */
export class BodyReader {
  private readonly _chunks: Buffer[] = [];
  private readonly _gunzip: Gunzip | undefined;
  /** Body bytes kept (after gzip), and the part of them taken from the budget. */
  private _length = 0;
  private _held = 0;
  private _wireLength = 0;
  private readonly _bodyPace = new BodyPace(0);
  private _closed = false;
  private _networkDone = false;

  constructor(
    private readonly _res: IncomingMessage,
    private readonly _options: BodyReaderOptions,
    private readonly _events: BodyReaderEvents,
  ) {
    if (_options.gzip && !_options.discard) {
      const gunzip = nodeZlib().createGunzip();
      gunzip.on("data", (chunk: Buffer) => this._keep(chunk));
      gunzip.on("error", (error) => {
        this._fail(
          new HttpClientError(HTTP_FAILURES.invalidGzip, ` (${error.message})`, {
            uri: _options.uri,
            cause: error,
          }),
        );
      });
      gunzip.on("end", () => this._finish());
      this._gunzip = gunzip;
    }
    (_res as Tagged)[READER] = this;
    _res.on("data", onResData);
    _res.on("end", onResEnd);
    _res.on("aborted", onResAborted);
    _res.on("error", onResError);
    _res.on("close", onResClose);
  }

  /** @internal */
  _onResClose(): void {
    if (!this._res.complete) this._closedEarly();
  }

  /** Stops reading and gives back what the body held; a reader once closed reports nothing more. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._options.budget.release(this._held);
    this._held = 0;
    this._bodyPace.end();
    this._gunzip?.destroy();
  }

  private _fail(error: HttpClientError): void {
    if (!this._closed) this._events.onFailure(error);
  }

  /** @internal */
  _onData(chunk: Buffer): void {
    if (this._closed) return;
    this._wireLength += chunk.length;
    if (this._wireLength > this._options.maxBodyBytes) {
      this._fail(bodyTooLarge(this._options));
      return;
    }
    if (this._options.discard) return;
    this._pace(chunk.length);
    if (this._gunzip === undefined) this._keep(chunk);
    else this._gunzip.write(chunk);
  }

  /** Pauses a large body alone for a turn of the event loop after each slice. */
  private _pace(bytes: number): void {
    if (!this._bodyPace.grew(bytes)) return;
    this._res.pause();
    setImmediate(() => {
      if (!this._closed) this._res.resume();
    });
  }

  private _keep(chunk: Buffer): void {
    if (this._closed) return;
    this._length += chunk.length;
    if (this._length > this._options.maxBodyBytes) {
      this._fail(bodyTooLarge(this._options));
      return;
    }
    const { budget, maxBodyBytes } = this._options;
    if (!budget.acquire(chunk.length, maxBodyBytes)) {
      const limit = budget.limitFor(maxBodyBytes);
      this._fail(
        new HttpClientError(HTTP_FAILURES.bodiesTooLarge, `${limit} bytes in all`, {
          uri: this._options.uri,
        }),
      );
      return;
    }
    this._held += chunk.length;
    this._chunks.push(chunk);
  }

  /** @internal */
  _onEnd(): void {
    if (this._closed) return;
    this._networkDone = true;
    this._events.onNetworkDone();
    // An empty body (a 204, say) has nothing to inflate even when it is labelled gzip.
    if (this._gunzip === undefined || this._wireLength === 0) this._finish();
    else this._gunzip.end();
  }

  private _finish(): void {
    if (!this._closed) this._events.onBody({ chunks: this._chunks, length: this._length });
  }

  /** @internal */
  _closedEarly(error?: unknown): void {
    if (this._networkDone) return;
    this._fail(closedBeforeComplete(error, this._options.uri));
  }
}
