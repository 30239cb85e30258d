/** The `audio` port: players for the app's bundled sounds (ringtones). */
export interface AudioPlayer {
  setLoop(loop: boolean): Promise<void>;
  /** Plays a sound among the app's assets, such as "audio/ringtone.wav". */
  play(assetPath: string): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
}

export interface AudioPort {
  createPlayer(): AudioPlayer;
}
