import type { AudioPlayer, AudioPort } from "../audio";

export class RecordingPlayer implements AudioPlayer {
  loop = false;
  playing: string | undefined;
  released = false;
  /** While set, `play` waits for it before playing, to catch a stop that arrives meanwhile. */
  gate: Promise<void> | undefined;

  async setLoop(loop: boolean): Promise<void> {
    this.loop = loop;
  }

  async play(assetPath: string): Promise<void> {
    if (this.gate) await this.gate;
    if (!this.released) this.playing = assetPath;
  }

  async stop(): Promise<void> {
    this.playing = undefined;
  }

  async release(): Promise<void> {
    this.playing = undefined;
    this.released = true;
  }
}

/** Players that only record what they would play; the Node phones use it. */
export class RecordingAudio implements AudioPort {
  readonly players: RecordingPlayer[] = [];
  gate: Promise<void> | undefined;

  createPlayer(): RecordingPlayer {
    const p = new RecordingPlayer();
    p.gate = this.gate;
    this.players.push(p);
    return p;
  }

  /** The players that are sounding now. */
  get sounding(): RecordingPlayer[] {
    return this.players.filter((p) => p.playing !== undefined && !p.released);
  }
}
