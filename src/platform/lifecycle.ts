/** The `lifecycle` port: the application's foreground and background states. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface LifecyclePort {
  readonly state: AppLifecycleState;
  /** Adds an observer of state changes; returns its removal. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}
