/** The `recorder` port: voice recordings into a file of the app. */
export type AudioEncoder = "aacLc" | "opus";

export interface RecordConfig {
  /** The encoder wanted; a runtime without it records with one it has (see `RecordedAudio`). */
  readonly encoder: AudioEncoder;
  readonly bitRate?: number;
  readonly sampleRate?: number;
  readonly numChannels?: number;
  readonly autoGain?: boolean;
  readonly echoCancel?: boolean;
  readonly noiseSuppress?: boolean;
}

export interface RecordedAudio {
  /** Where the recording was written: the path asked for, its extension matching the format. */
  readonly path: string;
  readonly mimeType: string;
  readonly encoder: AudioEncoder;
  readonly durationMs: number;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when the runtime does that. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path`; rejects when a recording runs or the microphone cannot open. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Ends the recording and writes the file; null when nothing was recording. */
  stop(): Promise<RecordedAudio | null>;
  /** Ends the recording and writes nothing. */
  cancel(): Promise<void>;
  isRecording(): Promise<boolean>;
  /** Abandons a running recording and frees the microphone. */
  dispose(): Promise<void>;
}

export interface RecorderPort {
  /** The encoders this runtime really has: no browser encodes AAC, so the web records Opus. */
  readonly encoders: readonly AudioEncoder[];
  createRecorder(): AudioRecorder;
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  "audio/webm": ".webm",
  "audio/ogg": ".ogg",
  "audio/mp4": ".m4a",
};

/** `path` with the extension of `mimeType` (its parameters ignored), so a reader knows the format. */
export function pathForFormat(path: string, mimeType: string): string {
  const ext = EXTENSIONS[mimeType.split(";")[0]?.trim() ?? ""];
  if (!ext) return path;
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  const stem = dot > slash ? path.slice(0, dot) : path;
  return stem + ext;
}
