import type { FaceBox } from "../../platform/face_detector";
import { joinPath } from "../../platform/platform";
import type { Root } from "../../platform/root";
import type { CropAnswer, CropRequest } from "./avatar_crop_worker";

export interface AvatarCropResult {
  /** The cropped JPEG, or the given photo when cropping failed. */
  readonly path: string;
  /** False when the crop failed and `path` is the photo as it came. */
  readonly cropped: boolean;
}

/** Runs one crop request off the interface thread and answers the JPEG bytes. */
export type CropProcessor = (request: CropRequest) => Promise<Uint8Array>;

/** One worker per call, ended once it has answered. */
export const processOnWorker: CropProcessor = (request) => {
  if (typeof Worker !== "function" || typeof OffscreenCanvas !== "function") {
    return Promise.reject(new Error("No image worker in this runtime"));
  }
  const worker = new Worker(new URL("./avatar_crop_worker.ts", import.meta.url), { type: "module" });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<CropAnswer>) => {
      if ("jpeg" in e.data) resolve(e.data.jpeg);
      else reject(new Error(e.data.error));
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      reject(new Error(e.message || "Image worker failed"));
    };
    worker.postMessage(request, [request.imageBytes.buffer]);
  }).finally(() => worker.terminate());
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The largest face of the photo; on equal areas the one the detector listed first. Never fails. */
async function detectFace(root: Root, path: string): Promise<FaceBox | null> {
  let detector: Awaited<ReturnType<Root["platform"]["faceDetector"]["create"]>> | null = null;
  try {
    detector = await root.platform.faceDetector.create({
      mode: "accurate",
      classification: false,
      minFaceSize: 0.1,
    });
    let best: FaceBox | null = null;
    let bestArea = -1;
    for (const { boundingBox: b } of await detector.detectInFile(path)) {
      const area = (b.right - b.left) * (b.bottom - b.top);
      if (area > bestArea) {
        best = b;
        bestArea = area;
      }
    }
    return best;
  } catch (e) {
    root.log(`[AvatarCrop] Face detection failed: ${errorText(e)}`);
    return null;
  } finally {
    await detector?.close().catch(() => {});
  }
}

/**
 * A square JPEG of 512 × 512 centred on the photo's largest face, written to the temporary
 * directory. Never fails: on any failure it answers the given path, marked not cropped.
 */
export async function cropToFaceAvatar(
  root: Root,
  photoPath: string,
  options: { process?: CropProcessor; now?: () => number } = {},
): Promise<AvatarCropResult> {
  const process = options.process ?? processOnWorker;
  const now = options.now ?? Date.now;
  try {
    const face = await detectFace(root, photoPath);
    const imageBytes = await root.platform.files.read(photoPath);
    const request: CropRequest = face
      ? {
          imageBytes,
          faceLeft: face.left,
          faceTop: face.top,
          faceWidth: face.right - face.left,
          faceHeight: face.bottom - face.top,
        }
      : { imageBytes };
    const jpeg = await process(request);
    const files = root.platform.files;
    await files.createDir(files.temporaryDir);
    const out = joinPath(files.temporaryDir, `avatar_${now()}.jpg`);
    await files.write(out, jpeg);
    return { path: out, cropped: true };
  } catch (e) {
    root.log(`[AvatarCrop] Cropping failed, using original photo: ${errorText(e)}`);
    return { path: photoPath, cropped: false };
  }
}
