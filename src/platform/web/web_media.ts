/*
 * Makes thumbnails and reads image sizes by posting numbered requests to a worker started on first
 * use, and measures a video's length with a temporary element on the page. Both image methods go
 * through `run`, whose `pending` map pairs each reply with its caller by id, so replies may come
 * in any order.
 */
import type { ImageSize, MediaPort } from "../media";

/** The browser's `media` port: image work on a worker with OffscreenCanvas. */
export class WebMedia implements MediaPort {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, (value: unknown) => void>();
  private nextId = 1;

  private run(message: Record<string, unknown>, bytes: Uint8Array): Promise<unknown> {
    if (!this.worker) {
      const worker = new Worker(new URL("./thumbnail_worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (e: MessageEvent<{ id: number; result: unknown }>) => {
        this.pending.get(e.data.id)?.(e.data.result);
        this.pending.delete(e.data.id);
      };
      // A worker error answers every waiting request with null, so no caller hangs, and forgets
      // the worker so that the next request starts a new one.
      worker.onerror = (e: ErrorEvent) => {
        e.preventDefault?.();
        for (const resolve of this.pending.values()) resolve(null);
        this.pending.clear();
        this.worker = null;
      };
      this.worker = worker;
    }
    const id = this.nextId++;
    // Transferring a buffer detaches it on this side, so a copy is sent and the caller's bytes
    // stay usable.
    const copy = bytes.slice();
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.worker?.postMessage({ id, ...message, bytes: copy }, [copy.buffer]);
    });
  }

  async jpegThumbnail(image: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array | null> {
    const result = await this.run({ op: "thumbnail", maxSide, quality }, image);
    return result instanceof Uint8Array ? result : null;
  }

  /** The video element reads the length from the file's metadata; the element is released after. */
  videoDurationMillis(video: Uint8Array, mimeType: string, timeoutMs: number): Promise<number> {
    const url = URL.createObjectURL(new Blob([video.slice()], { type: mimeType }));
    const element = document.createElement("video");
    element.preload = "metadata";
    element.muted = true;
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no video metadata within ${timeoutMs} ms`)),
        timeoutMs,
      );
      element.onloadedmetadata = () => {
        clearTimeout(timer);
        const seconds = element.duration;
        // An endless stream reports Infinity and is refused; 2.5004 seconds resolves as 2500 ms.
        if (Number.isFinite(seconds) && seconds >= 0) resolve(Math.round(seconds * 1000));
        else reject(new Error("the video names no length"));
      };
      element.onerror = () => {
        clearTimeout(timer);
        reject(new Error(`the video does not play here (${element.error?.code ?? "unknown"})`));
      };
      element.src = url;
    }).finally(() => {
      // Reached on success, error and timeout alike: the element lets go of the file before its
      // URL is revoked.
      element.removeAttribute("src");
      element.load();
      URL.revokeObjectURL(url);
    });
  }

  async decodedSize(image: Uint8Array): Promise<ImageSize | null> {
    const result = (await this.run({ op: "size" }, image)) as ImageSize | null;
    return result && typeof result.width === "number" ? result : null;
  }
}
