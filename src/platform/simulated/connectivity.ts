import type { ConnectivityKind, ConnectivityPort } from "../connectivity";

/** A network a test scripts: it reports what it is told, and can be made to fail. */
export class ScriptedConnectivity implements ConnectivityPort {
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  /** While true, `check` rejects as a broken platform plugin would. */
  checkFailing = false;
  /** While true, `onChange` throws. */
  listenFailing = false;
  /** How many times `check` was asked. */
  checks = 0;

  constructor(private kinds: ConnectivityKind[] = ["wifi"]) {}

  get current(): readonly ConnectivityKind[] {
    return this.kinds;
  }

  async check(): Promise<ConnectivityKind[]> {
    this.checks++;
    if (this.checkFailing) throw new Error("connectivity status unavailable");
    return [...this.kinds];
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    if (this.listenFailing) throw new Error("connectivity events unavailable");
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the network and reports the new list, as the platform does on a change. */
  set(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    for (const l of [...this.listeners]) l([...kinds]);
  }
}
