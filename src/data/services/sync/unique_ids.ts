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
