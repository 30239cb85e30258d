/** The `camera` port: the phone's cameras, a live preview, raw frames and still photos. */
export type CameraLens = "front" | "back" | "external";

export interface CameraDescription {
  readonly id: string;
  readonly lens: CameraLens;
  readonly name: string;
}

/** Roughly 320×240, 720×480 and 1280×720, as the phone's cameras allow. */
export type CameraResolution = "low" | "medium" | "high";

export interface CameraOptions {
  readonly resolution: CameraResolution;
  readonly audio: boolean;
}

export interface FramePlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
}

/**
 * One frame of the image stream. A camera gives "nv21" (Android's stream format: a luma plane
 * then interleaved chroma) or "rgba" (the web's canvas pixels); a face detector takes either.
 */
export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  readonly format: "nv21" | "rgba";
  readonly planes: readonly FramePlane[];
  /** Clockwise degrees the frame must turn to stand upright. */
  readonly rotation: 0 | 90 | 180 | 270;
  readonly timestampMs: number;
}

/** A still photo, as a JPEG file written under the app's temporary directory. */
export interface CapturedPhoto {
  readonly path: string;
  readonly width: number;
  readonly height: number;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  /** Opens the camera; a refused permission or a missing camera rejects with the runtime's reason. */
  initialize(): Promise<void>;
  /** Shows the live picture in `view` until the returned function is called. */
  attachPreview(view: HTMLVideoElement): () => void;
  /** Delivers frames to `onFrame` until `stopImageStream`; one at a time, in order. */
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  takePicture(): Promise<CapturedPhoto>;
  /** Closes the camera; safe to call twice. */
  dispose(): Promise<void>;
}

export interface CameraPort {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOptions): CameraController;
}

/** The first camera facing the user, else the first of the list; none on a phone without cameras. */
export function preferredFrontCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((c) => c.lens === "front") ?? cameras[0] ?? null;
}

export const RESOLUTION_SIZES: Readonly<Record<CameraResolution, { width: number; height: number }>> = {
  low: { width: 320, height: 240 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};
