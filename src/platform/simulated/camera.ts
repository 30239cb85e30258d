import type {
  CameraController,
  CameraDescription,
  CameraFrame,
  CameraOptions,
  CameraPort,
  CapturedPhoto,
} from "../camera";
import type { FilesPort } from "../platform";
import { joinPath } from "../platform";

/** The smallest bytes a JPEG reader takes for one: start and end of image. */
const EMPTY_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** A camera a test drives: it pushes the frames, chooses the photo and can make opening fail. */
export class ScriptedCameraController implements CameraController {
  isInitialized = false;
  isStreamingImages = false;
  disposed = false;
  previews = 0;
  private onFrame: ((frame: CameraFrame) => void) | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOptions,
    private readonly port: ScriptedCamera,
  ) {}

  async initialize(): Promise<void> {
    if (this.port.openError) throw this.port.openError;
    this.isInitialized = true;
  }

  attachPreview(_view: HTMLVideoElement): () => void {
    this.previews++;
    return () => {
      this.previews--;
    };
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (!this.isInitialized) throw new Error("camera not initialised");
    this.onFrame = onFrame;
    this.isStreamingImages = true;
  }

  async stopImageStream(): Promise<void> {
    this.onFrame = null;
    this.isStreamingImages = false;
  }

  /** Hands one frame to the stream, as the camera would; nothing while it is stopped. */
  emit(frame: CameraFrame): boolean {
    if (!this.onFrame) return false;
    this.onFrame(frame);
    return true;
  }

  async takePicture(): Promise<CapturedPhoto> {
    if (!this.isInitialized) throw new Error("camera not initialised");
    const dir = joinPath(this.port.files.temporaryDir, "camera");
    await this.port.files.createDir(dir);
    const path = joinPath(dir, `photo_${++this.port.photoCount}.jpg`);
    await this.port.files.write(path, this.port.photo);
    return { path, width: this.port.photoSize.width, height: this.port.photoSize.height };
  }

  async dispose(): Promise<void> {
    this.onFrame = null;
    this.isStreamingImages = false;
    this.isInitialized = false;
    this.disposed = true;
  }
}

export class ScriptedCamera implements CameraPort {
  cameras: CameraDescription[] = [
    { id: "back-0", lens: "back", name: "Back camera" },
    { id: "front-1", lens: "front", name: "Front camera" },
  ];
  /** What `initialize` rejects with, as a refused permission or a busy camera would. */
  openError: Error | null = null;
  /** The JPEG every still photo holds. */
  photo: Uint8Array = EMPTY_JPEG;
  photoSize = { width: 720, height: 480 };
  photoCount = 0;
  readonly controllers: ScriptedCameraController[] = [];

  constructor(readonly files: FilesPort) {}

  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }

  createController(camera: CameraDescription, options: CameraOptions): ScriptedCameraController {
    const c = new ScriptedCameraController(camera, options, this);
    this.controllers.push(c);
    return c;
  }

  /** The controller opened last. */
  get current(): ScriptedCameraController | undefined {
    return this.controllers.at(-1);
  }
}
