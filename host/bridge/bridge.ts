// bridge: frames on stdio for native hosts, their codec, and the host's own channel.
/**
 * The stdio bridge for native hosts: reads message frames (see frame_codec.ts) from an input
 * stream, delivers each payload on its channel through a binary messenger, and writes one reply
 * frame per message, with the message's id and channel, in the order the replies complete.
 */
import { type BinaryMessenger, defaultMessenger, standardMethodCodec } from "../../src/index.js";
import { describeSystemError } from "../downloads/system_error.js";
import { encodeFrame, type Frame, FrameKind, FrameParser } from "./frame_codec.js";

/** Where reply frames go; a Node writable stream fits (process.stdout, a socket, a pipe). */
export interface FrameSink {
  write(bytes: Uint8Array, callback?: (error?: Error | null) => void): boolean;
  once(event: "drain", listener: () => void): unknown;
  on?(event: "error", listener: (error: Error) => void): unknown;
}

/** Where message frames come from; a Node readable stream fits (process.stdin, a socket, a pipe). */
export interface FrameSource {
  on(event: "data", listener: (chunk: Uint8Array) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  removeAllListeners(event: "data" | "end"): unknown;
  pause(): unknown;
  resume(): unknown;
  destroy(): unknown;
}

export interface BridgeOptions {
  readonly input: FrameSource;
  /** Gets reply frames and nothing else. */
  readonly output: FrameSink;
  /** Default: the process-wide messenger the module registers its handler on. */
  readonly messenger?: BinaryMessenger;
  /** Takes one line about a failure (malformed input, a broken stream); default: stderr. */
  readonly report?: (line: string) => void;
  /**
   * Messages being handled at once before the bridge stops reading until some are answered.
   * Default 256.
   */
  readonly maxInFlight?: number;
}

/** The exit status of the bridge. */
export const BridgeExit = {
  /** The input ended on a frame boundary and every message was answered. */
  done: 0,
  /** Reading the input or writing the output failed (e.g. the host closed a pipe); replies may be lost. */
  ioFailed: 1,
  /** The input broke the framing; the messages before it were answered. */
  malformedInput: 2,
} as const;
export type BridgeExit = (typeof BridgeExit)[keyof typeof BridgeExit];

const EMPTY = new Uint8Array(0);

/**
 * Runs the bridge until the input ends (or breaks the framing) and every message read so far has
 * its reply written and flushed; resolves with the exit status. After a malformed frame no further
 * input is read: the input stream is destroyed, which a host sees as a closed pipe.
 */
export function runBridge(options: BridgeOptions): Promise<BridgeExit> {
  const { input, output } = options;
  const messenger = options.messenger ?? defaultMessenger;
  const report = options.report ?? ((line: string) => process.stderr.write(`${line}\n`));
  const maxInFlight = options.maxInFlight ?? 256;
  const parser = new FrameParser();

  let inFlight = 0;
  let inputOpen = true;
  let waitingForDrain = false;
  let paused = false;
  let status: BridgeExit = BridgeExit.done;
  let outputBroken = false;
  let finished = false;

  return new Promise<BridgeExit>((resolve) => {
    const flow = () => {
      if (!inputOpen) return;
      const pause = waitingForDrain || inFlight >= maxInFlight;
      if (pause !== paused) {
        paused = pause;
        if (pause) input.pause();
        else input.resume();
      }
    };

    const stopReading = () => {
      if (!inputOpen) return;
      inputOpen = false;
      input.removeAllListeners("data");
      input.removeAllListeners("end");
      input.destroy();
    };

    const finish = () => {
      if (finished || inputOpen || inFlight > 0) return;
      finished = true;
      if (outputBroken) {
        resolve(BridgeExit.ioFailed);
        return;
      }
      // The callback of an empty write runs once everything written before it is flushed.
      output.write(EMPTY, () => resolve(status));
    };

    const send = (frame: Frame) => {
      if (outputBroken) return;
      let bytes: Uint8Array;
      try {
        bytes = encodeFrame(frame);
      } catch (error) {
        // Only a reply too long for a frame gets here; the host still gets an answer.
        const why = `reply of ${frame.payload.length} bytes does not fit in a frame`;
        report(`vantrel-host bridge: call ${frame.id} on "${frame.channel}": ${why} (${String(error)})`);
        const envelope = standardMethodCodec.encodeErrorEnvelope("error", why, null);
        bytes = encodeFrame({ ...frame, kind: FrameKind.reply, payload: envelope });
      }
      if (!output.write(bytes) && !waitingForDrain) {
        waitingForDrain = true;
        flow();
        output.once("drain", () => {
          waitingForDrain = false;
          flow();
        });
      }
    };

    const dispatch = (frame: Frame) => {
      inFlight++;
      let delivery: Promise<Uint8Array | null>;
      try {
        delivery = messenger.deliver(frame.channel, frame.payload);
      } catch {
        delivery = Promise.resolve(null);
      }
      delivery
        .catch(() => null)
        .then((reply) => {
          const { id, channel } = frame;
          send(
            reply === null
              ? { id, channel, kind: FrameKind.emptyReply, payload: EMPTY }
              : { id, channel, kind: FrameKind.reply, payload: reply },
          );
          inFlight--;
          flow();
          finish();
        });
    };

    const malformed = (error: Error) => {
      report(`vantrel-host: ${error.message}; reading no further input`);
      status = BridgeExit.malformedInput;
      stopReading();
    };

    output.on?.("error", (error) => {
      if (outputBroken) return;
      outputBroken = true;
      report(`vantrel-host bridge: writing replies failed: ${describeSystemError(error)}`);
      stopReading();
      finish();
    });

    input.on("data", (chunk) => {
      const { frames, error } = parser.feed(chunk);
      for (const frame of frames) dispatch(frame);
      if (error !== undefined) {
        malformed(error);
        finish();
      }
      flow();
    });
    input.on("end", () => {
      const error = parser.end();
      if (error !== undefined) malformed(error);
      else stopReading();
      finish();
    });
    input.on("error", (error) => {
      if (!inputOpen) return;
      report(`vantrel-host bridge: reading input failed: ${error.message}`);
      status = BridgeExit.ioFailed;
      stopReading();
      finish();
    });
  });
}
