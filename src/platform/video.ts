import { Listeners } from "./media_player";

/** The `video` port: a player controller for a server address or a file of the app. */
export interface VideoValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isLooping: boolean;
  readonly isBuffering: boolean;
  readonly isCompleted: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
  readonly volume: number;
  /** Why the video cannot play, else null. */
  readonly error: string | null;
}

export const UNINITIALISED_VIDEO: VideoValue = Object.freeze({
  isInitialized: false,
  isPlaying: false,
  isLooping: false,
  isBuffering: false,
  isCompleted: false,
  positionMs: 0,
  durationMs: 0,
  width: 0,
  height: 0,
  volume: 1,
  error: null,
});

/** Width over height; 1 before the size is known. */
export function aspectRatio(v: VideoValue): number {
  return v.width > 0 && v.height > 0 ? v.width / v.height : 1;
}

export type VideoSource =
  { readonly kind: "network"; readonly url: string } | { readonly kind: "file"; readonly path: string };

export interface VideoController {
  readonly source: VideoSource;
  readonly value: VideoValue;
  /** Loads the video's first frame and length; rejects (and sets `error`) when it cannot. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Called on every change of `value`; returns its unsubscribe. */
  addListener(listener: (value: VideoValue) => void): () => void;
  /** Shows the picture inside `container` until the returned function is called. */
  attachView(container: HTMLElement): () => void;
  dispose(): Promise<void>;
}

export interface VideoPort {
  createController(source: VideoSource): VideoController;
}

/** The value and listeners every controller keeps alike. */
export class VideoValueHolder {
  private current: VideoValue = UNINITIALISED_VIDEO;
  private readonly listeners = new Listeners<VideoValue>();

  get value(): VideoValue {
    return this.current;
  }

  update(change: Partial<VideoValue>): void {
    const next = { ...this.current, ...change };
    if (Object.keys(change).every((k) => next[k as keyof VideoValue] === this.current[k as keyof VideoValue]))
      return;
    this.current = next;
    this.listeners.emit(next);
  }

  listen(listener: (value: VideoValue) => void): () => void {
    return this.listeners.add(listener);
  }

  clear(): void {
    this.listeners.clear();
  }
}
