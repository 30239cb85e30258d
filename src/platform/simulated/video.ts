/*
 * Simulates video playback on a clock moved by hand. The port maps an address or path to a length
 * and size, and a controller looks its source up on `initialize`, which must succeed before `play`
 * has any effect. Every change of playback state goes through one value holder, which also serves
 * the listeners.
 */
import {
  type VideoController,
  type VideoPort,
  type VideoSource,
  type VideoValue,
  VideoValueHolder,
} from "../video";

export interface ScriptedVideoInfo {
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

export function sourceKey(source: VideoSource): string {
  return source.kind === "network" ? source.url : source.path;
}

/** A video a test plays by moving its clock with `advance`. */
export class ScriptedVideoController implements VideoController {
  private readonly holder = new VideoValueHolder();
  views = 0;
  disposed = false;

  constructor(
    readonly source: VideoSource,
    private readonly port: ScriptedVideoPort,
  ) {}

  get value(): VideoValue {
    return this.holder.value;
  }

  async initialize(): Promise<void> {
    const info = this.port.videos.get(sourceKey(this.source));
    if (!info) {
      // The failure is reported twice: in the value, for those who watch it, and as a rejection,
      // for the caller.
      this.holder.update({ error: `cannot open ${sourceKey(this.source)}` });
      throw new Error(`cannot open ${sourceKey(this.source)}`);
    }
    this.holder.update({
      isInitialized: true,
      durationMs: info.durationMs,
      width: info.width,
      height: info.height,
    });
  }

  async play(): Promise<void> {
    if (!this.value.isInitialized) return;
    const restart = this.value.isCompleted;
    // Playing after completion starts again from zero; after a pause the position is left out of
    // the update and so is kept.
    this.holder.update({ isPlaying: true, isCompleted: false, ...(restart ? { positionMs: 0 } : {}) });
  }

  async pause(): Promise<void> {
    this.holder.update({ isPlaying: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    // Clamped to the range from zero to the length. Seeking also clears completion, so a later
    // `play` goes on from here instead of restarting.
    const p = Math.max(0, Math.min(positionMs, this.value.durationMs));
    this.holder.update({ positionMs: p, isCompleted: false });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.holder.update({ isLooping: looping });
  }

  async setVolume(volume: number): Promise<void> {
    this.holder.update({ volume: Math.max(0, Math.min(1, volume)) });
  }

  /** Plays `ms` on: loops or completes at the end. */
  advance(ms: number): void {
    const v = this.value;
    if (!v.isPlaying) return;
    const next = v.positionMs + ms;
    // With a length of 10000 and a position of 9500, `advance(1000)` gives 10500: a looping video
    // wraps to 500 and keeps playing, another stops at 10000 as completed. The zero-length test
    // avoids a remainder by zero, which would be NaN.
    if (next < v.durationMs) this.holder.update({ positionMs: next });
    else if (v.isLooping) this.holder.update({ positionMs: v.durationMs > 0 ? next % v.durationMs : 0 });
    else this.holder.update({ positionMs: v.durationMs, isPlaying: false, isCompleted: true });
  }

  addListener(listener: (value: VideoValue) => void): () => void {
    return this.holder.listen(listener);
  }

  attachView(_container: HTMLElement): () => void {
    this.views++;
    return () => {
      this.views--;
    };
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.holder.update({ isPlaying: false });
    this.holder.clear();
  }
}

export class ScriptedVideoPort implements VideoPort {
  /** The videos that open, by address or path; any other fails to initialise. */
  readonly videos = new Map<string, ScriptedVideoInfo>();
  readonly controllers: ScriptedVideoController[] = [];

  createController(source: VideoSource): ScriptedVideoController {
    const c = new ScriptedVideoController(source, this);
    this.controllers.push(c);
    return c;
  }
}
