import type { Logger } from "./log";
import type { FilesPort } from "./platform";
import { joinPath } from "./platform";
import type { TrimmerPort, TrimWindow } from "./trimmer";

/**
 * Cuts a window of a video with mediabunny, copying the coded frames (no re-encode, so it runs
 * alike in a browser and in Node, and takes milliseconds). The cut starts on the key frame at or
 * before the window's start, so no frame in the window is lost. The library loads on first use.
 */
export class MediabunnyTrimmer implements TrimmerPort {
  constructor(
    private readonly files: FilesPort,
    private readonly logger: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  async trim(path: string, window: TrimWindow): Promise<string | null> {
    try {
      const source = await this.files.read(path);
      const out = await trimVideoBytes(source, window);
      if (!out) return null;
      const dir = joinPath(this.files.documentsDir, "trimmed");
      await this.files.createDir(dir);
      const target = joinPath(dir, `trim_${this.now()}.mp4`);
      await this.files.write(target, out);
      return target;
    } catch (e) {
      this.logger.log(`[Trimmer] Trim failed: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
  }
}

/** The window of `video` (MP4, WebM or MOV) as MP4 bytes; null when no track could be copied. */
export async function trimVideoBytes(video: Uint8Array, window: TrimWindow): Promise<Uint8Array | null> {
  if (!(window.endMs > window.startMs) || window.startMs < 0) throw new RangeError("empty trim window");
  const mb = await import("mediabunny");
  const input = new mb.Input({ source: new mb.BufferSource(video), formats: mb.ALL_FORMATS });
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: "in-memory" }), target });
  const conversion = await mb.Conversion.init({
    input,
    output,
    trim: { start: window.startMs / 1000, end: window.endMs / 1000 },
    copy: { mode: "forced", shiftTolerance: Number.POSITIVE_INFINITY },
  });
  if (!conversion.isValid) return null;
  await conversion.execute();
  return target.buffer ? new Uint8Array(target.buffer) : null;
}

/** The length of a video in milliseconds, read from its container. */
export async function videoDurationMs(video: Uint8Array): Promise<number> {
  const mb = await import("mediabunny");
  const input = new mb.Input({ source: new mb.BufferSource(video), formats: mb.ALL_FORMATS });
  return Math.round((await input.computeDuration()) * 1000);
}
