import { type Config, type FaceResult, Human } from "@vladmandic/human";
import type { CameraFrame } from "../camera";
import type { DetectedFace, FaceDetector, FaceDetectorOptions } from "../face_detector";
import type { FilesPort } from "../platform";

/**
 * The browser's face detector: @vladmandic/human on its wasm backend, single-threaded (the page
 * is not cross-origin isolated). Models and wasm files come from this app's own origin, under
 * FACE_ASSETS_PATH, which the build copies out of the two packages; nothing is fetched elsewhere.
 */
export const FACE_ASSETS_PATH = `${import.meta.env.BASE_URL}face-detector/`;

/**
 * Eye openness from the face mesh: the eye aspect ratio (mean lid gap over eye width) mapped
 * linearly from a shut eye (0) to an open one (1). Measured with this engine on the 54 faces of the
 * detector package's sample photographs: open eyes read 0.20 to 0.44 (most above 0.24); half-shut eyes (a
 * downcast look, a squinting laugh) 0.14 to 0.16; eyes behind sunglasses 0.15 to 0.19. No sample
 * has fully shut eyes; lids that meet give a ratio near 0. With these ends the evaluator's "closed"
 * (open probability below 0.25) falls at a ratio of 0.135: below every half-shut eye measured, so
 * a squint is no blink, while any real closing of the lids counts.
 */
export const EYE_RATIO_SHUT = 0.1;
export const EYE_RATIO_OPEN = 0.24;

// Mesh indices of each eye: the two corners, then three pairs of upper and lower lid points.
const EYES = {
  // The subject's left eye (on the image's right).
  left: {
    corners: [362, 263],
    lids: [
      [385, 380],
      [386, 374],
      [387, 373],
    ],
  },
  right: {
    corners: [33, 133],
    lids: [
      [160, 144],
      [159, 145],
      [158, 153],
    ],
  },
} as const;

type Point = readonly (number | undefined)[];

function dist(a: Point | undefined, b: Point | undefined): number {
  if (!a || !b) return Number.NaN;
  return Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!);
}

export function eyeAspectRatio(mesh: readonly Point[], eye: keyof typeof EYES): number | null {
  const { corners, lids } = EYES[eye];
  const width = dist(mesh[corners[0]], mesh[corners[1]]);
  const gap = lids.reduce((sum, [u, l]) => sum + dist(mesh[u], mesh[l]), 0) / lids.length;
  const ratio = gap / width;
  return Number.isFinite(ratio) ? ratio : null;
}

export function eyeOpenProbability(ratio: number | null): number | null {
  if (ratio === null) return null;
  return Math.min(1, Math.max(0, (ratio - EYE_RATIO_SHUT) / (EYE_RATIO_OPEN - EYE_RATIO_SHUT)));
}

const BASE_CONFIG: Partial<Config> = {
  backend: "wasm",
  wasmPath: FACE_ASSETS_PATH,
  wasmPlatformFetch: false,
  modelBasePath: FACE_ASSETS_PATH,
  debug: false,
  async: true,
  warmup: "none",
  // Every frame is read afresh: the burst must see each blink.
  cacheSensitivity: 0,
  filter: { enabled: false },
  gesture: { enabled: false },
  body: { enabled: false },
  hand: { enabled: false },
  object: { enabled: false },
  segmentation: { enabled: false },
  face: {
    enabled: true,
    detector: {
      enabled: true,
      rotation: false,
      maxDetected: 5,
      skipFrames: 0,
      skipTime: 0,
      minConfidence: 0.3,
      return: false,
    },
    mesh: { enabled: true },
    attention: { enabled: false },
    iris: { enabled: false },
    emotion: { enabled: true, skipFrames: 0, skipTime: 0, minConfidence: 0 },
    description: { enabled: false },
    antispoof: { enabled: false },
    liveness: { enabled: false },
  },
};

let human: Promise<Human> | null = null;
/** Detections run one at a time: the engine is one model graph on one thread. */
let queue: Promise<unknown> = Promise.resolve();

function loadHuman(): Promise<Human> {
  human ??= (async () => {
    const h = new Human(BASE_CONFIG);
    await h.load();
    return h;
  })().catch((e: unknown) => {
    human = null;
    throw e;
  });
  return human;
}

function faceOf(f: FaceResult, classification: boolean): DetectedFace {
  const [x, y, w, h] = f.box;
  const happy = f.emotion?.find((e) => e.emotion === "happy")?.score ?? 0;
  const yaw = f.rotation?.angle.yaw;
  const hasMesh = f.mesh.length >= 468;
  return {
    boundingBox: { left: x, top: y, right: x + w, bottom: y + h },
    smilingProbability: classification ? happy : null,
    leftEyeOpenProbability:
      classification && hasMesh ? eyeOpenProbability(eyeAspectRatio(f.mesh, "left")) : null,
    rightEyeOpenProbability:
      classification && hasMesh ? eyeOpenProbability(eyeAspectRatio(f.mesh, "right")) : null,
    // The engine's yaw is in radians; the evaluator reads degrees.
    headEulerAngleY: typeof yaw === "number" ? (-yaw * 180) / Math.PI : null,
  };
}

async function detect(
  h: Human,
  input: ImageData | ImageBitmap,
  width: number,
  options: FaceDetectorOptions,
): Promise<DetectedFace[]> {
  const run = queue.then(() =>
    h.detect(input, {
      face: {
        detector: { maxDetected: options.mode === "fast" ? 1 : 5 },
        emotion: { enabled: options.classification },
      },
    } as Partial<Config>),
  );
  queue = run.catch(() => {});
  const result = await run;
  if ("error" in result && result.error) throw new Error(String(result.error));
  return result.face
    .filter((f) => f.box[2] >= options.minFaceSize * width)
    .map((f) => faceOf(f, options.classification));
}

export async function createFaceDetector(
  options: FaceDetectorOptions,
  files: FilesPort,
): Promise<FaceDetector> {
  const h = await loadHuman();
  let closed = false;
  const open = () => {
    if (closed) throw new Error("face detector closed");
  };
  return {
    async detectInFrame(frame: CameraFrame): Promise<DetectedFace[]> {
      open();
      if (frame.format !== "rgba") throw new Error(`frame format ${frame.format} is not read in a browser`);
      const plane = frame.planes[0];
      if (!plane) return [];
      const pixels = new Uint8ClampedArray(
        plane.bytes.buffer as ArrayBuffer,
        plane.bytes.byteOffset,
        frame.width * frame.height * 4,
      );
      return detect(h, new ImageData(pixels, frame.width, frame.height), frame.width, options);
    },
    async detectInFile(path: string): Promise<DetectedFace[]> {
      open();
      // Upright by the photo's EXIF orientation, as the crop reads it.
      const bitmap = await createImageBitmap(new Blob([await files.read(path)]), {
        imageOrientation: "from-image",
      });
      try {
        return await detect(h, bitmap, bitmap.width, options);
      } finally {
        bitmap.close();
      }
    },
    async close() {
      // The models stay loaded for the next check; only this detector ends.
      closed = true;
    },
  };
}
