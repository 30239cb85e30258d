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
  const bytes = new Uint8Array(TAG_LENGTH);
  globalThis.crypto.getRandomValues(bytes);
  let tag = "";
  for (const b of bytes) tag += TAG_ALPHABET[b % TAG_ALPHABET.length];
  return `${uniqueMillis(root)}_${tag}`;
}
