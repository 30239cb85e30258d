/**
 * The `appLinks` port: the link that opened the app (a browser URL, or the Android intent's URL)
 * and every link handed to the running app later (Capacitor's app-URL event).
 */
export interface AppLinksPort {
  /**
   * The query of the address the app was started with ("" for none), as it was before the opening
   * link was taken and the address reset: a push click carries its fields there.
   */
  readonly startQuery: string;
  /** The opening link, or null; it is handed out once. */
  getInitialLink(): Promise<string | null>;
  /** Calls `listener` with each later link; returns the removal. May throw when the platform has no links. */
  onLink(listener: (link: string) => void): () => void;
}
