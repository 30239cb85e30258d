/** The `trimmer` port: cuts a window out of a video of the app into a new file. */
export interface TrimWindow {
  readonly startMs: number;
  readonly endMs: number;
}

export interface TrimmerPort {
  /**
   * Writes the window of the video at `path`, sound kept, as a new MP4 under the documents
   * directory and answers its path; the source is never changed. Null when the video cannot
   * be cut.
   */
  trim(path: string, window: TrimWindow): Promise<string | null>;
}

/** The window clamped into the video's length; null when nothing of it is left. */
export function clampWindow(window: TrimWindow, durationMs: number): TrimWindow | null {
  const start = Math.max(0, Math.min(window.startMs, durationMs));
  const end = Math.max(start, Math.min(window.endMs, durationMs));
  return end > start ? { startMs: start, endMs: end } : null;
}
