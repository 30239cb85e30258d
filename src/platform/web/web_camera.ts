/*
 * Lists the browser's video inputs and opens a chosen one through getUserMedia. The controller
 * plays the stream in a video element of its own and copies the current picture to one canvas,
 * from which both the frame stream and the photos are read. `initialize` must therefore finish
 * before either is asked for, and `dispose` brings the controller back to its uninitialised state.
 */
import {
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type CameraLens,
  type CameraOptions,
  type CameraPort,
  type CapturedPhoto,
  RESOLUTION_SIZES,
} from "../camera";
import type { FilesPort } from "../platform";
import { joinPath } from "../platform";

/** Frames a second handed to a stream: enough for a face check, light on a phone. */
const STREAM_FPS = 10;

/**
 * Front words are tested before back words, so a label holding both counts as front. With neither,
 * "Integrated Webcam" is "front" at index 0 and "external" at index 1.
 */
function lensOf(label: string, index: number): CameraLens {
  const l = label.toLowerCase();
  if (/front|user|facetime|selfie/.test(l)) return "front";
  if (/back|rear|environment/.test(l)) return "back";
  // A laptop's only camera faces its user; labels are empty before the first permission.
  return index === 0 ? "front" : "external";
}

class WebCameraController implements CameraController {
  isInitialized = false;
  isStreamingImages = false;
  private stream: MediaStream | null = null;
  private readonly video = document.createElement("video");
  private readonly canvas = document.createElement("canvas");
  private timer: ReturnType<typeof setInterval> | null = null;
  private photos = 0;

  constructor(
    readonly description: CameraDescription,
    private readonly options: CameraOptions,
    private readonly files: FilesPort,
  ) {
    // Muted and inline, the video may start without a tap under the browsers' autoplay rules, and
    // a stream with audio is not played back aloud.
    this.video.muted = true;
    this.video.playsInline = true;
  }

  async initialize(): Promise<void> {
    const size = RESOLUTION_SIZES[this.options.resolution];
    // The size is only a wish (`ideal`), so a camera without it still opens at another size.
    const video: MediaTrackConstraints = { width: { ideal: size.width }, height: { ideal: size.height } };
    // `exact` makes the request fail rather than open another camera. An empty id falls back to
    // the facing side, a mere preference when given as a plain string.
    if (this.description.id !== "") video.deviceId = { exact: this.description.id };
    else video.facingMode = this.description.lens === "back" ? "environment" : "user";
    this.stream = await navigator.mediaDevices.getUserMedia({ video, audio: this.options.audio });
    try {
      this.video.srcObject = this.stream;
      await this.video.play();
    } catch (e) {
      // A camera that cannot show must not stay on.
      await this.dispose();
      throw e;
    }
    this.isInitialized = true;
  }

  /**
   * The returned function clears the view only while it still shows this controller's stream, so a
   * view since given another stream is left alone.
   */
  attachPreview(view: HTMLVideoElement): () => void {
    view.muted = true;
    view.playsInline = true;
    view.srcObject = this.stream;
    void view.play().catch(() => {});
    return () => {
      if (view.srcObject === this.stream) view.srcObject = null;
    };
  }

  /**
   * Null means there is no picture yet: the video's size is 0 by 0 until its metadata has arrived.
   * The canvas takes the video's size on each draw, so it follows a change of resolution.
   */
  private draw(): CanvasRenderingContext2D | null {
    const w = this.video.videoWidth;
    const h = this.video.videoHeight;
    if (w === 0 || h === 0) return null;
    this.canvas.width = w;
    this.canvas.height = h;
    const ctx = this.canvas.getContext("2d", { willReadFrequently: true });
    ctx?.drawImage(this.video, 0, 0, w, h);
    return ctx;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    if (!this.isInitialized) throw new Error("camera not initialised");
    // Ending a running stream first keeps it to one timer, and the newest listener replaces the
    // old one.
    await this.stopImageStream();
    this.isStreamingImages = true;
    // At 10 frames a second a tick comes every 100 ms; one without a picture is skipped. Rows have
    // no padding: 640 pixels take 2560 bytes.
    this.timer = setInterval(() => {
      const ctx = this.draw();
      if (!ctx) return;
      const { width, height } = this.canvas;
      const pixels = ctx.getImageData(0, 0, width, height).data;
      onFrame({
        width,
        height,
        format: "rgba",
        planes: [
          {
            bytes: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
            bytesPerRow: width * 4,
          },
        ],
        rotation: 0,
        timestampMs: Date.now(),
      });
    }, 1000 / STREAM_FPS);
  }

  async stopImageStream(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.isStreamingImages = false;
  }

  async takePicture(): Promise<CapturedPhoto> {
    if (!this.isInitialized || !this.draw()) throw new Error("camera not ready");
    const blob = await new Promise<Blob | null>((r) => this.canvas.toBlob(r, "image/jpeg", 0.92));
    if (!blob) throw new Error("photo could not be encoded");
    const dir = joinPath(this.files.temporaryDir, "camera");
    await this.files.createDir(dir);
    // The counter keeps two photos taken in the same millisecond from sharing a name.
    const path = joinPath(dir, `photo_${Date.now()}_${++this.photos}.jpg`);
    await this.files.write(path, new Uint8Array(await blob.arrayBuffer()));
    return { path, width: this.canvas.width, height: this.canvas.height };
  }

  /**
   * Stopping the tracks is what turns the camera off. A second call, or one before any stream was
   * opened, does no harm.
   */
  async dispose(): Promise<void> {
    await this.stopImageStream();
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.video.srcObject = null;
    this.isInitialized = false;
  }
}

/** The browser's cameras through getUserMedia; frames are canvas pixels (RGBA). */
export class WebCamera implements CameraPort {
  constructor(private readonly files: FilesPort) {}

  async availableCameras(): Promise<CameraDescription[]> {
    // Browsers leave `mediaDevices` out on pages that are not a secure context; such a page has no
    // cameras to offer.
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput");
    return devices.map((d, i) => ({
      id: d.deviceId,
      lens: lensOf(d.label, i),
      name: d.label || `Camera ${i + 1}`,
    }));
  }

  createController(camera: CameraDescription, options: CameraOptions): CameraController {
    return new WebCameraController(camera, options, this.files);
  }
}
