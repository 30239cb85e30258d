/** The `player` port: one audio player per voice message, with its position and length. */
export type PlayerState = "stopped" | "playing" | "paused" | "completed";

export interface MediaAudioPlayer {
  readonly state: PlayerState;
  /** A server address, or a path of a file of the app. */
  setSource(source: string): Promise<void>;
  /** The length in milliseconds once known, else null. */
  getDuration(): Promise<number | null>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  release(): Promise<void>;
  /** Each listener returns its own unsubscribe. */
  onDurationChanged(listener: (durationMs: number) => void): () => void;
  onPositionChanged(listener: (positionMs: number) => void): () => void;
  onStateChanged(listener: (state: PlayerState) => void): () => void;
  onComplete(listener: () => void): () => void;
}

export interface PlayerPort {
  createPlayer(): MediaAudioPlayer;
}

/** Listeners of one kind, where one that throws does not stop the others. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    const entry = (value: T) => listener(value);
    this.set.add(entry);
    return () => this.set.delete(entry);
  }

  emit(value: T): void {
    for (const l of [...this.set]) {
      try {
        l(value);
      } catch {
        // A screen's listener failing must not silence the other screens.
      }
    }
  }

  clear(): void {
    this.set.clear();
  }

  get size(): number {
    return this.set.size;
  }
}
