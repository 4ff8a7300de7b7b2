/**
 * The byte transport between the host and the module: one message handler per channel name, and
 * the host's side that delivers a message and waits for the reply bytes.
 */

/** Answers one message on a channel with the reply bytes. */
export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array>;

export interface BinaryMessenger {
  /**
   * Sets the handler for messages on `channel`, replacing any earlier one; `null` removes it.
   * A message already being handled still gets its reply from the handler that took it.
   */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;

  /**
   * Delivers `message` on `channel` and resolves with the reply bytes, or with `null` (the empty
   * answer) when no handler is set or the handler fails to give bytes. Never rejects and never
   * throws.
   */
  deliver(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
}

/**
 * The in-process messenger. `deliver` calls the handler synchronously, within the `deliver` call,
 * which saves a turn of the event loop per message; the reply still always comes through the
 * returned promise. A handler that throws, rejects or resolves with something other than a
 * `Uint8Array` gives the empty answer, and its failure is consumed rather than left unhandled.
 */
export class LocalBinaryMessenger implements BinaryMessenger {
  private readonly _handlers = new Map<string, MessageHandler>();

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  deliver(channel: string, message: Uint8Array): Promise<Uint8Array | null> {
    const handler = this._handlers.get(channel);
    if (handler === undefined) return Promise.resolve(null);
    let reply: unknown;
    try {
      reply = handler(message);
    } catch {
      return Promise.resolve(null);
    }
    return Promise.resolve(reply).then(
      (bytes) => (bytes instanceof Uint8Array ? bytes : null),
      () => null,
    );
  }
}

/** The process-wide messenger that the host talks to. */
export const defaultMessenger: BinaryMessenger = new LocalBinaryMessenger();
