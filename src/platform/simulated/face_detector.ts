/*
 * Answers face detection from a script function that a test assigns. The port creates detectors
 * and keeps each one; a detector passes its input, a frame or a file path, to the port's script
 * and returns the answer. The script is read from the port at each call, so replacing it also
 * changes what existing detectors find.
 */
import type { CameraFrame } from "../camera";
import type { DetectedFace, FaceDetector, FaceDetectorOptions, FaceDetectorPort } from "../face_detector";

/** What the scripted detector finds: by frame, or by file path. */
export type FaceScript = (
  input: { frame: CameraFrame } | { path: string },
) => DetectedFace[] | Promise<DetectedFace[]>;

export class ScriptedFaceDetector implements FaceDetector {
  closed = false;
  detections = 0;

  constructor(
    readonly options: FaceDetectorOptions,
    private readonly port: ScriptedFaceDetectorPort,
  ) {}

  async detectInFrame(frame: CameraFrame): Promise<DetectedFace[]> {
    // A call after `close` rejects before it is counted, so `detections` holds only calls that
    // went on to the script.
    if (this.closed) throw new Error("detector closed");
    this.detections++;
    return this.port.script({ frame });
  }

  async detectInFile(path: string): Promise<DetectedFace[]> {
    if (this.closed) throw new Error("detector closed");
    this.detections++;
    return this.port.script({ path });
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export class ScriptedFaceDetectorPort implements FaceDetectorPort {
  script: FaceScript = () => [];
  createError: Error | null = null;
  readonly detectors: ScriptedFaceDetector[] = [];

  async create(options: FaceDetectorOptions): Promise<ScriptedFaceDetector> {
    // The check comes first, so a failed create adds nothing to `detectors`.
    if (this.createError) throw this.createError;
    const d = new ScriptedFaceDetector(options, this);
    this.detectors.push(d);
    return d;
  }
}

/** A face for a script: a box, and the classification values (null where not given). */
export function scriptedFace(
  box: { left: number; top: number; right: number; bottom: number },
  values: Partial<Omit<DetectedFace, "boundingBox">> = {},
): DetectedFace {
  // `??` replaces only null and undefined, so a probability or angle of 0 is kept.
  return {
    boundingBox: box,
    smilingProbability: values.smilingProbability ?? null,
    leftEyeOpenProbability: values.leftEyeOpenProbability ?? null,
    rightEyeOpenProbability: values.rightEyeOpenProbability ?? null,
    headEulerAngleY: values.headEulerAngleY ?? null,
  };
}
