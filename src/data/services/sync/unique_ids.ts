import type { Root } from "../../../platform/root";

/**
 * Epoch milliseconds that never repeat on one phone: a second id within the same millisecond
 * takes the next one, so two messages made at once never share an id.
 */
class MillisSequence {
  private last = 0;

  next(): number {
    const now = Date.now();
    this.last = now > this.last ? now : this.last + 1;
    return this.last;
  }

  static create(_root: Root): MillisSequence {
    return new MillisSequence();
  }
}

export function uniqueMillis(root: Root): number {
  return root.get(MillisSequence).next();
}

const TAG_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
const TAG_LENGTH = 8;

/**
 * The id of a message this phone makes: its time first, so ids still sort by when they were
 * made, then a random tag, since two phones can make a message in the same millisecond and a
 * receiver must not take the second for a repeat of the first.
 */
export function newMessageId(root: Root): string {
  // The random bytes come from a v4 UUID's random hex digits (the first group and the last): the
  // runtime draws those from a buffered store, where a call for 8 bytes of their own costs more
  // than the rest of a message's id and row together.
  const uuid = globalThis.crypto.randomUUID();
  let tag = "";
  for (let i = 0; i < TAG_LENGTH; i++) {
    // Bytes 0-3 are the first group's digits (0-7), bytes 4-7 the last eight (28-35).
    const at = i < 4 ? 2 * i : 20 + 2 * i;
    const byte = (hexDigit(uuid.charCodeAt(at)) << 4) | hexDigit(uuid.charCodeAt(at + 1));
    tag += TAG_ALPHABET[byte % TAG_ALPHABET.length];
  }
  return `${uniqueMillis(root)}_${tag}`;
}

/** The value of a lower-case hex digit's character code, as a UUID writes them. */
function hexDigit(code: number): number {
  return code <= 57 ? code - 48 : code - 87;
}
