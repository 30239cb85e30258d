/*
 * Simulates recording: a recorder remembers the path, config and start time, and stopping writes
 * the port's fixed bytes to a file. Permission, errors, supported encoders and the clock live on
 * the port and are read at each call, so a test can change them in mid-recording.
 */
import type { FilesPort } from "../platform";
import {
  type AudioEncoder,
  type AudioRecorder,
  pathForFormat,
  type RecordConfig,
  type RecordedAudio,
  type RecorderPort,
} from "../recorder";

const MIME: Record<AudioEncoder, string> = { aacLc: "audio/mp4", opus: "audio/webm" };

export class ScriptedRecorder implements AudioRecorder {
  private running: { path: string; config: RecordConfig; startedAt: number } | null = null;
  readonly started: { path: string; config: RecordConfig }[] = [];
  cancelled = 0;
  disposed = false;

  constructor(private readonly port: ScriptedRecorderPort) {}

  async hasPermission(): Promise<boolean> {
    return this.port.permission;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    // The checks come before any change, so a refused start is not listed in `started` and leaves
    // a running recording alone.
    if (this.disposed) throw new Error("recorder disposed");
    if (this.port.startError) throw this.port.startError;
    if (this.running) throw new Error("already recording");
    this.running = { path, config, startedAt: this.port.now() };
    this.started.push({ path, config });
  }

  async stop(): Promise<RecordedAudio | null> {
    const r = this.running;
    // Cleared before anything can fail, so a stop that throws still ends the recording and a new
    // start is possible.
    this.running = null;
    if (!r) return null;
    if (this.port.stopError) throw this.port.stopError;
    // An encoder the port does not list falls back to opus. With `encoders` set to only opus, a
    // config asking for aacLc yields type audio/webm, and the path is derived from that type, not
    // from the request.
    const encoder = this.port.encoders.includes(r.config.encoder) ? r.config.encoder : "opus";
    const mimeType = MIME[encoder];
    const path = pathForFormat(r.path, mimeType);
    await this.port.files.write(path, this.port.audio);
    return { path, mimeType, encoder, durationMs: this.port.now() - r.startedAt };
  }

  async cancel(): Promise<void> {
    // Counts only cancels that ended a recording.
    if (this.running) this.cancelled++;
    this.running = null;
  }

  async isRecording(): Promise<boolean> {
    return this.running !== null;
  }

  async dispose(): Promise<void> {
    this.running = null;
    this.disposed = true;
  }
}

/** A microphone a test scripts: the permission, failures, the bytes written and the clock. */
export class ScriptedRecorderPort implements RecorderPort {
  encoders: readonly AudioEncoder[] = ["aacLc", "opus"];
  permission = true;
  startError: Error | null = null;
  stopError: Error | null = null;
  audio: Uint8Array = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]);
  now: () => number = Date.now;
  readonly recorders: ScriptedRecorder[] = [];

  constructor(readonly files: FilesPort) {}

  createRecorder(): ScriptedRecorder {
    const r = new ScriptedRecorder(this);
    this.recorders.push(r);
    return r;
  }
}
