/** The back button of the browser or of Android, as the page stack sees it. */
export interface BackButton {
  /** `handle` answers whether it used the press (popped a page). Returns the detach function. */
  attach(handle: () => boolean): () => void;
  /** How many pages are pushed: while any is, a back press belongs to the app. */
  setDepth(depth: number): void;
}

/** A back button a test presses. */
export class ScriptedBackButton implements BackButton {
  private handler: (() => boolean) | null = null;
  depth = 0;
  attach(handle: () => boolean): () => void {
    this.handler = handle;
    return () => {
      if (this.handler === handle) this.handler = null;
    };
  }
  setDepth(depth: number): void {
    this.depth = depth;
  }
  /** Whether the app used the press. */
  press(): boolean {
    return this.handler?.() ?? false;
  }
}

interface HistoryWindow {
  readonly history: Pick<History, "pushState" | "back" | "state">;
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

const GUARD = "quorvane-page";

/**
 * The browser's back (and the Android WebView's, which goes back in the same history): while a
 * page is pushed, one extra history entry stands guard, and going back over it pops the page.
 * With no page pushed the entry is taken away again, so back leaves as it would.
 */
export class HistoryBackButton implements BackButton {
  private guarded = false;
  private ignoreNext = false;
  private handler: (() => boolean) | null = null;

  constructor(private readonly win: HistoryWindow) {}

  attach(handle: () => boolean): () => void {
    this.handler = handle;
    this.win.addEventListener("popstate", this.onPopState);
    return () => {
      this.win.removeEventListener("popstate", this.onPopState);
      if (this.handler === handle) this.handler = null;
    };
  }

  setDepth(depth: number): void {
    if (depth > 0 && !this.guarded) {
      this.win.history.pushState({ [GUARD]: true }, "");
      this.guarded = true;
    } else if (depth === 0 && this.guarded) {
      // The pages were closed in the app: take the guard entry back without a pop of our own.
      this.guarded = false;
      this.ignoreNext = true;
      this.win.history.back();
    }
  }

  private readonly onPopState = () => {
    if (this.ignoreNext) {
      this.ignoreNext = false;
      return;
    }
    if (!this.guarded) return;
    this.guarded = false;
    // The stack pops and calls setDepth, which stands a new guard while pages remain.
    this.handler?.();
  };
}
