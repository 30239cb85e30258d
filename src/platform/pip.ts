/** The `pip` port: a small always-on-top window for a call or a video. */
export interface PipAction {
  readonly id: string;
  readonly title: string;
}

export interface AspectRatio {
  readonly numerator: number;
  readonly denominator: number;
}

export interface PipPort {
  isAvailable(): Promise<boolean>;
  isInPip(): Promise<boolean>;
  /** Enters at once; false when this runtime or the moment does not allow it. */
  enterNow(aspect: AspectRatio): Promise<boolean>;
  /** Enters by itself when the user leaves the app, until `cancelOnLeave`. */
  enableOnLeave(aspect: AspectRatio): Promise<boolean>;
  cancelOnLeave(): Promise<void>;
  exit(): Promise<void>;
  /** The buttons shown inside the window, in order. */
  setActions(actions: readonly PipAction[]): Promise<void>;
  clearActions(): Promise<void>;
  /** The id of each button the user taps inside the window; returns its unsubscribe. */
  onAction(listener: (id: string) => void): () => void;
  /**
   * The picture the window shows, where the runtime puts a video element in it (the web);
   * null lets go. The screen showing the call or the video sets it.
   */
  setVideoSource(video: HTMLVideoElement | null): void;
}
