import { TYPING_LINE_MS } from "./chat_rules";

/**
 * The "is typing" line under the feed: on at each typing event of the other side, off at its
 * stop or once no event came for a while.
 */
export class TypingLine {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly show: (typing: boolean) => void) {}

  heard(kind: "typing" | "stop"): void {
    this.cancel();
    if (kind === "stop") {
      this.show(false);
      return;
    }
    this.show(true);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.show(false);
    }, TYPING_LINE_MS);
  }

  /** Drops a pending hide; the line is left as it is. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
