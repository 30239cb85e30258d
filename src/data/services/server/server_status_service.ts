import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import { ApiService } from "./api_service";

export enum ServerStatus {
  unknown = "unknown",
  up = "up",
  down = "down",
}

/** Waits before the probes after a transport failure: 5 s, 15 s, 30 s, then every 60 s. */
export const PROBE_DELAYS_MS = [5_000, 15_000, 30_000, 60_000] as const;

/**
 * Whether the backend answered last, and the growing re-probe schedule while it does not. A
 * successful probe restores the REST client's health state before the user's next request.
 */
export class ServerStatusService {
  status: ServerStatus = ServerStatus.unknown;
  failures = 0;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probing = false;
  private disposed = false;
  /** The probe that the timer last started, for callers that wait on its outcome. */
  lastProbe: Promise<void> | null = null;
  private readonly recoveredListeners = new Set<() => void>();
  /** A request failed before it reached the server (no network, server gate) since the last answer. */
  private failedSinceAnswer = false;

  constructor(private readonly root: Root) {}

  static create(root: Root): ServerStatusService {
    return new ServerStatusService(root);
  }

  static get instance(): ServerStatusService {
    return getAppRoot().get(ServerStatusService);
  }

  get isUp(): boolean {
    return this.status === ServerStatus.up;
  }

  markUp(): void {
    this.cancelProbe();
    this.failures = 0;
    const owed = this.failedSinceAnswer;
    this.failedSinceAnswer = false;
    if (this.status !== ServerStatus.up) {
      const wasDown = this.status === ServerStatus.down;
      this.status = ServerStatus.up;
      this.root.log("[ServerStatus] Server reachable");
      if (wasDown || owed) this.announceRecovery();
    } else if (owed) this.announceRecovery();
  }

  /**
   * A request gave up before the server could answer (the network seemed gone, or the server's
   * health was in doubt). The next answer counts as a recovery, so work held back meanwhile goes
   * then, even on a network whose kind never changed.
   */
  noteFailure(): void {
    this.failedSinceAnswer = true;
  }

  /**
   * Calls `listener` each time the server answers again after it was found unreachable, so work
   * held back for it goes without waiting for a change of network. Gives the unsubscribe.
   */
  onRecovered(listener: () => void): () => void {
    this.recoveredListeners.add(listener);
    return () => this.recoveredListeners.delete(listener);
  }

  private announceRecovery(): void {
    for (const listener of [...this.recoveredListeners]) {
      try {
        listener();
      } catch (e) {
        this.root.log(`[ServerStatus] Recovery listener failed: ${errorText(e)}`);
      }
    }
  }

  markDown(): void {
    if (this.status !== ServerStatus.down) {
      this.status = ServerStatus.down;
      this.root.log("[ServerStatus] Server unreachable");
    }
    this._scheduleProbe();
  }

  _scheduleProbe(): void {
    this.cancelProbe();
    // A probe that was out when the phone shut down must not start the schedule again.
    if (this.disposed) return;
    const index = Math.min(Math.max(this.failures, 0), PROBE_DELAYS_MS.length - 1);
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      this.lastProbe = this._probe();
    }, PROBE_DELAYS_MS[index]);
  }

  async _probe(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    try {
      if (await this.root.get(ApiService).checkServerHealth()) {
        this.markUp();
      } else {
        this.failures++;
        this._scheduleProbe();
      }
    } catch (e) {
      this.root.log(`[ServerStatus] Probe error: ${errorText(e)}`);
      this.failures++;
      this._scheduleProbe();
    } finally {
      this.probing = false;
    }
  }

  private cancelProbe(): void {
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelProbe();
  }
}
