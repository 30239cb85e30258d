import type { FaceDetector, FaceDetectorOptions, FaceDetectorPort } from "../face_detector";
import type { FilesPort } from "../platform";

/**
 * The face detector's engine, in its own module so that it and its model load only when a
 * liveness check opens. `web_face_engine.ts` is that module.
 */
export interface FaceEngineModule {
  createFaceDetector(options: FaceDetectorOptions, files: FilesPort): Promise<FaceDetector>;
}

export class WebFaceDetector implements FaceDetectorPort {
  private engine: Promise<FaceEngineModule> | null = null;

  constructor(
    private readonly files: FilesPort,
    private readonly load: () => Promise<FaceEngineModule> = () => import("./web_face_engine"),
  ) {}

  async create(options: FaceDetectorOptions): Promise<FaceDetector> {
    this.engine ??= this.load();
    try {
      return await (await this.engine).createFaceDetector(options, this.files);
    } catch (e) {
      // A failed load (offline, a missing model) may succeed on the next check.
      this.engine = null;
      throw e;
    }
  }
}
