/*
 * Plays one audio source at a time through an audio element and turns the element's events into
 * millisecond and state notifications. `setSource` resolves once the metadata is in, which is when
 * the duration can be known; `resume`, `pause` and `stop` then move the state. The object URL
 * behind the current source belongs to the player, which revokes it on the next `setSource` or on
 * `release`.
 */
import { Listeners, type MediaAudioPlayer, type PlayerPort, type PlayerState } from "../media_player";
import type { FilesPort } from "../platform";
import { mediaUrl } from "./web_file_urls";

class ElementAudioPlayer implements MediaAudioPlayer {
  state: PlayerState = "stopped";
  private readonly el = new Audio();
  private revoke: () => void = () => {};
  private released = false;
  private readonly durations = new Listeners<number>();
  private readonly positions = new Listeners<number>();
  private readonly states = new Listeners<PlayerState>();
  private readonly completions = new Listeners<void>();

  constructor(private readonly files: FilesPort) {
    this.el.preload = "metadata";
    this.el.addEventListener("durationchange", () => {
      // The event also fires when a length is reset to unknown; listeners hear finite lengths
      // only.
      const d = this.durationMs;
      if (d !== null) this.durations.emit(d);
    });
    this.el.addEventListener("timeupdate", () => this.positions.emit(Math.round(this.el.currentTime * 1000)));
    this.el.addEventListener("ended", () => {
      this.setState("completed");
      this.completions.emit();
    });
  }

  private get durationMs(): number | null {
    const d = this.el.duration;
    // NaN before the metadata and Infinity for an endless stream both give null.
    return Number.isFinite(d) ? Math.round(d * 1000) : null;
  }

  private setState(s: PlayerState): void {
    // Setting the same state twice emits nothing, so listeners hear changes only.
    if (s === this.state) return;
    this.state = s;
    this.states.emit(s);
  }

  async setSource(source: string): Promise<void> {
    if (this.released) throw new Error("player released");
    this.revoke();
    const { url, revoke } = await mediaUrl(this.files, source);
    this.revoke = revoke;
    this.el.src = url;
    this.setState("stopped");
    await new Promise<void>((resolve, reject) => {
      const ok = () => {
        cleanup();
        resolve();
      };
      const fail = () => {
        cleanup();
        reject(new Error(`cannot play ${source.startsWith("/") ? "the file" : "the address"}`));
      };
      // Both listeners go whichever event comes first, so a later load cannot trigger this one's
      // handlers.
      const cleanup = () => {
        this.el.removeEventListener("loadedmetadata", ok);
        this.el.removeEventListener("error", fail);
      };
      this.el.addEventListener("loadedmetadata", ok);
      this.el.addEventListener("error", fail);
      this.el.load();
    });
  }

  async getDuration(): Promise<number | null> {
    return this.durationMs;
  }

  async resume(): Promise<void> {
    // If the browser refuses to play, the rejection reaches the caller and the state stays as it
    // was.
    await this.el.play();
    this.setState("playing");
  }

  async pause(): Promise<void> {
    this.el.pause();
    // Pausing a stopped or completed player keeps that state.
    if (this.state === "playing") this.setState("paused");
  }

  async stop(): Promise<void> {
    this.el.pause();
    this.el.currentTime = 0;
    this.setState("stopped");
  }

  async seek(positionMs: number): Promise<void> {
    // The element counts in seconds: 1500 becomes 1.5, and -200 is raised to 0.
    this.el.currentTime = Math.max(0, positionMs) / 1000;
  }

  async release(): Promise<void> {
    this.released = true;
    this.el.pause();
    this.el.removeAttribute("src");
    // Loading with no source makes the element drop the old one before its URL is revoked.
    this.el.load();
    this.revoke();
    for (const l of [this.durations, this.positions, this.states, this.completions]) l.clear();
  }

  onDurationChanged(listener: (durationMs: number) => void): () => void {
    return this.durations.add(listener);
  }
  onPositionChanged(listener: (positionMs: number) => void): () => void {
    return this.positions.add(listener);
  }
  onStateChanged(listener: (state: PlayerState) => void): () => void {
    return this.states.add(listener);
  }
  onComplete(listener: () => void): () => void {
    return this.completions.add(() => listener());
  }
}

/** Voice messages through an audio element; files of the app play from object URLs. */
export class WebPlayer implements PlayerPort {
  constructor(private readonly files: FilesPort) {}

  createPlayer(): MediaAudioPlayer {
    return new ElementAudioPlayer(this.files);
  }
}
