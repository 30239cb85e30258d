/** Where the feed's first item is counted from, so older pages can come in above it. */
export const FIRST_INDEX = 1_000_000_000;

export type Glide = "smooth" | "auto";

/**
 * Whether the chat's feed follows to its newest message. New messages at the bottom follow only
 * while the reader is within reach of it, or has just sent; the feed then stands at its very end
 * also when the newest bubble grows after it came in (its ticks and road arrive a moment later) or
 * the feed's own height changes: the list follows new items, not later growth, and would stop
 * short. Each answer that is true means: scroll to the very end now.
 */
export class FeedFollow {
  private pinned = true;
  private sendPending = false;
  private length: number;
  private glide: Glide = "smooth";
  private anchor: { id: string | null; first: number } = { id: null, first: FIRST_INDEX };

  constructor(length: number) {
    this.length = length;
  }

  /**
   * Takes the list as it is drawn now and gives the first item's index. Older pages come in
   * above: the first item's index moves down by what was put before it. A few new messages glide
   * in; a burst jumps, since gliding past it would take seconds. Drawing the same list again
   * changes nothing.
   */
  firstItemIndex(messages: readonly { readonly id: string }[]): number {
    const grownBy = messages.length - this.length;
    this.length = messages.length;
    if (grownBy !== 0) this.glide = grownBy > 3 ? "auto" : "smooth";
    const firstId = messages[0]?.id ?? null;
    if (this.anchor.id !== firstId) {
      const prior = this.anchor.id === null ? -1 : messages.findIndex((m) => m.id === this.anchor.id);
      this.anchor = { id: firstId, first: prior > 0 ? this.anchor.first - prior : this.anchor.first };
    }
    return this.anchor.first;
  }

  /** New items came in at the bottom: how the list follows them, if at all. */
  followOutput(atBottom: boolean, justSent: boolean): Glide | false {
    if (justSent) {
      this.sendPending = true;
      return this.glide;
    }
    return atBottom ? this.glide : false;
  }

  atBottomChanged(atBottom: boolean): boolean {
    this.pinned = atBottom;
    if (!atBottom || !this.sendPending) return false;
    this.sendPending = false;
    return true;
  }

  heightChanged(): boolean {
    return this.pinned || this.sendPending;
  }

  /** The scroller itself changed size. */
  resized(): boolean {
    return this.pinned;
  }
}
