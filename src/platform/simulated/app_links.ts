import type { AppLinksPort } from "../app_links";

/** Links a test hands the app: an opening link and later ones, or a source that fails. */
export class ScriptedAppLinks implements AppLinksPort {
  private readonly listeners = new Set<(link: string) => void>();
  failing: Error | null = null;

  readonly startQuery: string;

  constructor(private initial: string | null = null) {
    this.startQuery = initial === null ? "" : queryOf(initial);
  }

  async getInitialLink(): Promise<string | null> {
    if (this.failing) throw this.failing;
    const link = this.initial;
    this.initial = null;
    return link;
  }

  onLink(listener: (link: string) => void): () => void {
    if (this.failing) throw this.failing;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers a link to the running app. */
  open(link: string): void {
    for (const l of [...this.listeners]) l(link);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

function queryOf(link: string): string {
  try {
    return new URL(link).search;
  } catch {
    return "";
  }
}
