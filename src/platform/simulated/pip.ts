/*
 * Keeps picture-in-picture state in plain fields that a test sets and reads. The window opens
 * either at once through `enterNow` or, once armed by `enableOnLeave`, when `leaveApp` is called.
 * Button presses travel from `tap` to the `onAction` listeners.
 */
import { Listeners } from "../media_player";
import type { AspectRatio, PipAction, PipPort } from "../pip";

/** Picture-in-picture as a test scripts it; `tap` is a user's press of a window button. */
export class ScriptedPip implements PipPort {
  available = true;
  inPip = false;
  onLeave: AspectRatio | null = null;
  actions: readonly PipAction[] = [];
  entered: AspectRatio[] = [];
  video: HTMLVideoElement | null = null;
  failing: Error | null = null;
  private readonly taps = new Listeners<string>();

  /**
   * Called first by the async methods, so while `failing` is set they reject and leave the state
   * unchanged.
   */
  private check(): void {
    if (this.failing) throw this.failing;
  }

  async isAvailable(): Promise<boolean> {
    this.check();
    return this.available;
  }

  async isInPip(): Promise<boolean> {
    this.check();
    return this.available && this.inPip;
  }

  async enterNow(aspect: AspectRatio): Promise<boolean> {
    this.check();
    if (!this.available) return false;
    this.entered.push(aspect);
    this.inPip = true;
    return true;
  }

  async enableOnLeave(aspect: AspectRatio): Promise<boolean> {
    this.check();
    if (!this.available) return false;
    this.onLeave = aspect;
    return true;
  }

  async cancelOnLeave(): Promise<void> {
    this.check();
    this.onLeave = null;
  }

  async exit(): Promise<void> {
    this.check();
    this.inPip = false;
  }

  async setActions(actions: readonly PipAction[]): Promise<void> {
    this.check();
    // Copied so that later changes to the caller's array do not alter the recorded buttons.
    this.actions = [...actions];
  }

  async clearActions(): Promise<void> {
    this.check();
    this.actions = [];
  }

  onAction(listener: (id: string) => void): () => void {
    return this.taps.add(listener);
  }

  setVideoSource(video: HTMLVideoElement | null): void {
    this.video = video;
  }

  /** The user leaves the app: on-leave mode enters the window. */
  leaveApp(): void {
    // The armed ratio stays set after entering, so leaving again after an `exit` enters again.
    // Nothing is added to `entered`, which lists direct entries only.
    if (this.available && this.onLeave) this.inPip = true;
  }

  tap(id: string): void {
    this.taps.emit(id);
  }
}
