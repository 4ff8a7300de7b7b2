/**
 * The kinds of the module's error replies, for a host that has only their text: {@link errorKind}
 * reads a reply's text by the contract's rows, the error classes' and the channel reader's, and the
 * package's {@link standardMethodCodec} gives the PlatformException of an error reply that kind.
 */
import { CONTRACT_RULES } from "./content_contract.js";
import { MESSAGE_READER_RULES, StandardMethodCodec } from "./platform/channel/index.js";
import { ERROR_CLASS_RULES, type ErrorKind, textKinds } from "./platform/errors/index.js";

/**
 * The kind of an error reply's message, for a host that has only the text: the kind the failure
 * carried when it was thrown (null and texts of no known failure are "internal").
 */
export const errorKind: (message: string | null | undefined) => ErrorKind = textKinds([
  ...CONTRACT_RULES,
  ...ERROR_CLASS_RULES,
  ...MESSAGE_READER_RULES,
]);

/** The standard method codec, whose decoded error replies carry their kind by {@link errorKind}. */
export const standardMethodCodec = new StandardMethodCodec({ messageKinds: errorKind });
