// The browser's image worker: decodes with createImageBitmap, scales on an OffscreenCanvas and
// encodes JPEG, off the page's thread.
import { fitWithin } from "../media";

/**
 * The `id` goes back with the answer, so replies may finish in any order. `maxSide` and `quality`
 * (a percentage) count only for "thumbnail".
 */
interface Job {
  id: number;
  op: "thumbnail" | "size";
  bytes: Uint8Array<ArrayBuffer>;
  maxSide?: number;
  quality?: number;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

async function handle(job: Job): Promise<unknown> {
  const bitmap = await createImageBitmap(new Blob([job.bytes]));
  try {
    if (job.op === "size") return { width: bitmap.width, height: bitmap.height };
    const { width, height } = fitWithin(bitmap.width, bitmap.height, job.maxSide ?? 128);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, width, height);
    // The canvas takes quality from 0 to 1, so the default 70 becomes 0.7.
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: (job.quality ?? 70) / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels on each way out, the early "size" return and a throw included.
    bitmap.close();
  }
}

// A thumbnail's buffer is moved to the page, not copied. A failed job answers null rather than an
// error.
scope.onmessage = (e) => {
  const job = e.data;
  handle(job).then(
    (result) =>
      scope.postMessage({ id: job.id, result }, result instanceof Uint8Array ? [result.buffer] : []),
    () => scope.postMessage({ id: job.id, result: null }),
  );
};
