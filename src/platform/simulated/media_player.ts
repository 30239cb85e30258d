/*
 * Simulates audio playback without a real clock. A port creates the players and holds the lengths
 * and failing sources they look up at call time, so a test can change these after a player exists.
 * Time passes only through `advance`, which moves the position and may complete the source;
 * listeners hear of lengths, positions, states and completion through separate emitters until
 * `release` clears them.
 */
import { Listeners, type MediaAudioPlayer, type PlayerPort, type PlayerState } from "../media_player";

/** A player whose clock a test moves: `advance` plays on, `fail` makes a source unreadable. */
export class ScriptedAudioPlayer implements MediaAudioPlayer {
  state: PlayerState = "stopped";
  source: string | null = null;
  positionMs = 0;
  released = false;
  private readonly durations = new Listeners<number>();
  private readonly positions = new Listeners<number>();
  private readonly states = new Listeners<PlayerState>();
  private readonly completions = new Listeners<void>();

  constructor(private readonly port: ScriptedPlayerPort) {}

  private get durationMs(): number | null {
    return this.source === null ? null : (this.port.durations.get(this.source) ?? null);
  }

  private setState(s: PlayerState): void {
    // Setting the state it already has emits nothing, so a second `resume` while playing is
    // silent.
    if (s === this.state) return;
    this.state = s;
    this.states.emit(s);
  }

  async setSource(source: string): Promise<void> {
    if (this.released) throw new Error("player released");
    if (this.port.failing.has(source)) throw new Error(`cannot play ${source}`);
    this.source = source;
    this.positionMs = 0;
    // The state is left as it was; only the position returns to zero. An unknown length is not
    // announced.
    const d = this.durationMs;
    if (d !== null) this.durations.emit(d);
  }

  async getDuration(): Promise<number | null> {
    return this.durationMs;
  }

  async resume(): Promise<void> {
    if (this.source === null) throw new Error("no source");
    if (this.state === "completed") this.positionMs = 0;
    this.setState("playing");
  }

  async pause(): Promise<void> {
    if (this.state === "playing") this.setState("paused");
  }

  async stop(): Promise<void> {
    this.positionMs = 0;
    this.setState("stopped");
  }

  async seek(positionMs: number): Promise<void> {
    // Only the lower bound is held here. A position past the end is pulled back to it by the next
    // `advance` while playing.
    this.positionMs = Math.max(0, positionMs);
    this.positions.emit(this.positionMs);
  }

  /** Plays `ms` on while playing, completing at the end of the source. */
  advance(ms: number): void {
    if (this.state !== "playing") return;
    // Without a known length the end is infinite, so the source never completes. With a length of
    // 5000 and a position of 4800, `advance(500)` emits position 5000, then the completed state,
    // then the completion.
    const end = this.durationMs ?? Number.POSITIVE_INFINITY;
    this.positionMs = Math.min(end, this.positionMs + ms);
    this.positions.emit(this.positionMs);
    if (this.positionMs >= end) {
      this.setState("completed");
      this.completions.emit();
    }
  }

  async release(): Promise<void> {
    this.released = true;
    // Assigned directly, not through `setState`, so listeners get no stopped event from a release.
    this.state = "stopped";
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

export class ScriptedPlayerPort implements PlayerPort {
  /** Length per source, in milliseconds; a source without one never reports a length. */
  readonly durations = new Map<string, number>();
  readonly failing = new Set<string>();
  readonly players: ScriptedAudioPlayer[] = [];

  createPlayer(): ScriptedAudioPlayer {
    const p = new ScriptedAudioPlayer(this);
    this.players.push(p);
    return p;
  }

  /** Players not released: one per voice message in view. */
  get live(): ScriptedAudioPlayer[] {
    return this.players.filter((p) => !p.released);
  }
}
