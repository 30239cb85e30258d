import type { CameraFrame } from "./camera";

/** The `faceDetector` port: faces in camera frames and in image files. */
export interface FaceBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface DetectedFace {
  readonly boundingBox: FaceBox;
  /** 0 to 1, or null without classification. */
  readonly smilingProbability: number | null;
  readonly leftEyeOpenProbability: number | null;
  readonly rightEyeOpenProbability: number | null;
  /** Head turn in degrees, or null when unknown. */
  readonly headEulerAngleY: number | null;
}

export interface FaceDetectorOptions {
  readonly mode: "fast" | "accurate";
  readonly classification: boolean;
  /** The smallest face looked for, as a share of the image. */
  readonly minFaceSize: number;
}

export interface FaceDetector {
  detectInFrame(frame: CameraFrame): Promise<DetectedFace[]>;
  /** `path` is a file of the app holding a JPEG or PNG image. */
  detectInFile(path: string): Promise<DetectedFace[]>;
  close(): Promise<void>;
}

export interface FaceDetectorPort {
  /** Loads the detector's code and model on first use, so the first frame of the app does not pay for them. */
  create(options: FaceDetectorOptions): Promise<FaceDetector>;
}

export function boxCentre(box: FaceBox): { x: number; y: number } {
  return { x: box.left + (box.right - box.left) / 2, y: box.top + (box.bottom - box.top) / 2 };
}
