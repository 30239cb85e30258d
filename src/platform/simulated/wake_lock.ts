import type { WakeLockPort } from "../wake_lock";

export class RecordingWakeLock implements WakeLockPort {
  enabled = false;
  /** False makes every request refused, as a browser without the API would. */
  grants = true;
  requests = 0;

  async enable(): Promise<boolean> {
    this.requests++;
    this.enabled = this.grants;
    return this.enabled;
  }

  async disable(): Promise<void> {
    this.enabled = false;
  }
}
