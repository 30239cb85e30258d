/**
 * The `appLinks` port: the link that opened the app (a browser URL, or the Android intent's URL)
 * and every link handed to the running app later (Capacitor's app-URL event).
 */
export interface AppLinksPort {
  /** The opening link, or null; it is handed out once. */
  getInitialLink(): Promise<string | null>;
  /** Calls `listener` with each later link; returns the removal. May throw when the platform has no links. */
  onLink(listener: (link: string) => void): () => void;
}
