import { Worker } from "node:worker_threads";
import type { ImageSize, MediaPort } from "../media";

type Job = { resolve: (value: unknown) => void };

/**
 * The Node phones' `media` port: one pure-JS JPEG codec (jpeg-js) on a worker thread shared by
 * every phone of the process, so two phones' thumbnails of one image are byte for byte alike.
 */
export class NodeMedia implements MediaPort {
  private static worker: Worker | null = null;
  private static readonly jobs = new Map<number, Job>();
  private static nextId = 1;

  private static run(message: Record<string, unknown>, transfer: ArrayBuffer[]): Promise<unknown> {
    let worker = NodeMedia.worker;
    if (!worker) {
      worker = new Worker(new URL("./thumbnail_worker.mjs", import.meta.url));
      // The worker must not keep a finished test run alive.
      worker.unref();
      worker.on("message", ({ id, result }: { id: number; result: unknown }) => {
        NodeMedia.jobs.get(id)?.resolve(result);
        NodeMedia.jobs.delete(id);
      });
      const fail = () => {
        for (const job of NodeMedia.jobs.values()) job.resolve(null);
        NodeMedia.jobs.clear();
        NodeMedia.worker = null;
      };
      worker.on("error", fail);
      worker.on("exit", fail);
      NodeMedia.worker = worker;
    }
    const id = NodeMedia.nextId++;
    return new Promise((resolve) => {
      NodeMedia.jobs.set(id, { resolve });
      worker.postMessage({ id, ...message }, transfer);
    });
  }

  async jpegThumbnail(image: Uint8Array, maxSide: number, quality: number): Promise<Uint8Array | null> {
    const bytes = image.slice();
    const result = await NodeMedia.run({ op: "thumbnail", bytes, maxSide, quality }, [bytes.buffer]);
    return result instanceof Uint8Array ? result : null;
  }

  async decodedSize(image: Uint8Array): Promise<ImageSize | null> {
    const bytes = image.slice();
    const result = (await NodeMedia.run({ op: "size", bytes }, [bytes.buffer])) as ImageSize | null;
    return result && typeof result.width === "number" ? result : null;
  }
}
