import type { WakeLockPort } from "../wake_lock";

/**
 * The Screen Wake Lock API. A browser drops the lock whenever the page is hidden, so it is taken
 * again each time the page shows while it is wanted.
 */
export class WebWakeLock implements WakeLockPort {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private listening = false;

  get enabled(): boolean {
    return this.wanted && this.sentinel !== null && !this.sentinel.released;
  }

  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === "visible") void this.acquire();
  };

  private async acquire(): Promise<boolean> {
    if (!("wakeLock" in navigator)) return false;
    try {
      const sentinel = await navigator.wakeLock.request("screen");
      // Let go meanwhile, or an earlier request (an enable, disable, enable in a row) holds one:
      // a second lock nobody keeps would hold the screen on after the last disable.
      if (!this.wanted || (this.sentinel && !this.sentinel.released)) {
        await sentinel.release().catch(() => {});
        return this.enabled;
      }
      this.sentinel = sentinel;
      return true;
    } catch {
      return false;
    }
  }

  async enable(): Promise<boolean> {
    this.wanted = true;
    if (!this.listening) {
      document.addEventListener("visibilitychange", this.onVisible);
      this.listening = true;
    }
    return this.enabled || (await this.acquire());
  }

  async disable(): Promise<void> {
    this.wanted = false;
    document.removeEventListener("visibilitychange", this.onVisible);
    this.listening = false;
    const s = this.sentinel;
    this.sentinel = null;
    await s?.release().catch(() => {});
  }
}
