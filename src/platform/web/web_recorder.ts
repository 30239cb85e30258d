/*
 * Records the microphone through MediaRecorder and hands the result to the files port. Starting
 * opens the stream and collects chunks in memory; stop, cancel and dispose all pass through end,
 * which stops the recorder, releases the microphone and joins the chunks. Only stop goes on to
 * write a file. The running field holds the recording in progress, from a completed start until
 * end takes it.
 */
import fixWebmDuration from "fix-webm-duration";
import type { FilesPort } from "../platform";
import {
  type AudioEncoder,
  type AudioRecorder,
  pathForFormat,
  type RecordConfig,
  type RecordedAudio,
  type RecorderPort,
} from "../recorder";

/** Opus in WebM first (Chromium), then in Ogg or MP4; no browser encodes AAC. */
const OPUS_TYPES = ["audio/webm;codecs=opus", "audio/ogg;codecs=opus", "audio/mp4;codecs=opus"];

/**
 * Picks the first entry of OPUS_TYPES the browser supports, or null when there is none; typeof
 * keeps a missing MediaRecorder global from throwing.
 */
function opusType(): string | null {
  if (typeof MediaRecorder === "undefined") return null;
  return OPUS_TYPES.find((t) => MediaRecorder.isTypeSupported(t)) ?? null;
}

class WebAudioRecorder implements AudioRecorder {
  private running: {
    recorder: MediaRecorder;
    stream: MediaStream;
    chunks: Blob[];
    path: string;
    startedAt: number;
  } | null = null;

  constructor(private readonly files: FilesPort) {}

  /**
   * Finds out by opening the microphone, which may make the browser ask the user, and stops the
   * tracks at once so that it does not stay in use. Any failure counts as no permission.
   */
  async hasPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this.running) throw new Error("already recording");
    const mimeType = opusType();
    if (!mimeType) throw new Error("this browser cannot record audio");
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels ?? 1,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain ?? false,
        echoCancellation: config.echoCancel ?? false,
        noiseSuppression: config.noiseSuppress ?? false,
      },
    });
    const chunks: Blob[] = [];
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: config.bitRate ?? 64_000 });
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      // The one-second slice delivers data in pieces while recording; the handler above keeps the
      // non-empty ones in order.
      recorder.start(1000);
    } catch (e) {
      // The microphone must not stay open behind a recording that never started.
      for (const t of stream.getTracks()) t.stop();
      throw e;
    }
    this.running = { recorder, stream, chunks, path, startedAt: performance.now() };
  }

  private async end(): Promise<{ blob: Blob; path: string; durationMs: number } | null> {
    const r = this.running;
    // Cleared before the first await, so a second stop or cancel arriving meanwhile finds null and
    // returns instead of ending the same recording twice.
    this.running = null;
    if (!r) return null;
    const stopped = new Promise<void>((resolve) => {
      // MediaRecorder delivers its last data before the stop event, so the chunks are complete
      // once this resolves.
      r.recorder.onstop = () => resolve();
    });
    if (r.recorder.state !== "inactive") r.recorder.stop();
    await stopped;
    for (const t of r.stream.getTracks()) t.stop();
    const durationMs = Math.round(performance.now() - r.startedAt);
    return { blob: new Blob(r.chunks, { type: r.recorder.mimeType }), path: r.path, durationMs };
  }

  async stop(): Promise<RecordedAudio | null> {
    const done = await this.end();
    if (!done) return null;
    const mimeType = done.blob.type;
    // MediaRecorder leaves a WebM's duration unset, so players would show no length.
    const blob = mimeType.startsWith("audio/webm")
      ? await fixWebmDuration(done.blob, done.durationMs, { logger: false })
      : done.blob;
    // The path written can differ from the one given to start, because it is fitted to the
    // recorded type; callers should use the returned path.
    const path = pathForFormat(done.path, mimeType);
    await this.files.write(path, new Uint8Array(await blob.arrayBuffer()));
    return { path, mimeType, encoder: "opus", durationMs: done.durationMs };
  }

  async cancel(): Promise<void> {
    await this.end();
  }

  async isRecording(): Promise<boolean> {
    return this.running !== null;
  }

  async dispose(): Promise<void> {
    await this.end();
  }
}

/** Voice notes through MediaRecorder: Opus, whatever encoder is asked for (AAC is not to be had). */
export class WebRecorder implements RecorderPort {
  constructor(private readonly files: FilesPort) {}

  get encoders(): readonly AudioEncoder[] {
    return opusType() ? ["opus"] : [];
  }

  createRecorder(): AudioRecorder {
    return new WebAudioRecorder(this.files);
  }
}
