/*
 * Reports the page's visibility as one of two states, read from the document at each call and
 * passed to observers on every visibilitychange. Without a document the state is resumed and
 * observers are never called.
 */
import type { AppLifecycleState, LifecyclePort } from "../lifecycle";

/** The page's visibility as the app's lifecycle: shown is resumed, hidden is hidden. */
export class WebLifecycle implements LifecyclePort {
  private current(): AppLifecycleState {
    return typeof document === "undefined" || document.visibilityState !== "hidden" ? "resumed" : "hidden";
  }

  get state(): AppLifecycleState {
    return this.current();
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    if (typeof document === "undefined") return () => {};
    const onChange = () => observer(this.current());
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  }
}
