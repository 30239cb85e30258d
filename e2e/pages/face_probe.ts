// The web face detector alone, on images of the page's choosing: readiness and per-frame times,
// and the raw eye ratios the eye-open mapping is calibrated on.
import { cropToFaceAvatar } from "../../src/core/utils/avatar_crop";
import { MemoryFiles } from "../../src/platform/files";
import type { Root } from "../../src/platform/root";
import { WebFaceDetector } from "../../src/platform/web/web_face_detector";
import { eyeAspectRatio } from "../../src/platform/web/web_face_engine";

/**
 * The detector and the avatar cropper share this in-memory store, so a photo written by `crop` is
 * visible to both and nothing reaches the browser's own storage. The probe on `window.probe`
 * measures detector start-up, single frames and repeated frames, and also runs the registration
 * crop and reads raw eye ratios. Images come in by URL, or as Base64 for the crop, and are turned
 * into RGBA pixels through off-screen canvases. Timings bracket the detector call, so loading an
 * image is not counted as detection.
 */
const files = Object.assign(new MemoryFiles(), { documentsDir: "/d", supportDir: "/s", temporaryDir: "/t" });
const port = new WebFaceDetector(files);

/**
 * `crop` is x, y, width and height in source pixels; without it the whole image is used. The cut
 * is drawn at its own size, so `[10, 20, 100, 80]` gives a 100 × 80 result with no scaling.
 */
async function pixels(url: string, crop?: [number, number, number, number]): Promise<ImageData> {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const [x, y, w, h] = crop ?? [0, 0, bitmap.width, bitmap.height];
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, x, y, w, h, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

const probe = {
  // Milliseconds to create a detector and close it again. The first call on a page can include
  // loading work that later calls find already done, so compare like with like.
  async ready(): Promise<number> {
    const t = performance.now();
    const d = await port.create({ mode: "fast", classification: true, minFaceSize: 0.1 });
    await d.close();
    return performance.now() - t;
  },
  async frame(url: string, crop?: [number, number, number, number]) {
    const image = await pixels(url, crop);
    const d = await port.create({ mode: "fast", classification: true, minFaceSize: 0.1 });
    // RGBA takes four bytes a pixel with no row padding, hence `width * 4`; a 100-pixel row is 400
    // bytes. The byte array is a view on the image's buffer, not a copy.
    const frame = {
      width: image.width,
      height: image.height,
      format: "rgba" as const,
      planes: [{ bytes: new Uint8Array(image.data.buffer), bytesPerRow: image.width * 4 }],
      rotation: 0 as const,
      timestampMs: 0,
    };
    const t = performance.now();
    const faces = await d.detectInFrame(frame);
    return { ms: performance.now() - t, faces };
  },
  /**
   * Median times over `runs` of one 480 × 360 camera-sized frame with the sample face: the
   * detection, and reading the frame's pixels off a canvas as the camera does (the baseline).
   */
  async frameTimes(url: string, runs: number) {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    const canvas = new OffscreenCanvas(480, 360);
    // The hint asks the browser to keep the canvas where reads are cheap. Without it, repeated
    // `getImageData` calls may each wait for a transfer from the GPU and inflate the baseline.
    const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
    const d = await port.create({ mode: "fast", classification: true, minFaceSize: 0.1 });
    const detect: number[] = [];
    const read: number[] = [];
    // A total over all runs, not a count per frame: one face found in each of 10 runs gives 10.
    let faces = 0;
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      // Takes a 160-pixel square of the sample and enlarges it to 300, centred in the frame: (480
      // − 300) / 2 = 90 and (360 − 300) / 2 = 30.
      ctx.drawImage(bitmap, 5, 127, 160, 160, 90, 30, 300, 300);
      const image = ctx.getImageData(0, 0, 480, 360);
      // Ends the baseline and starts the detection time, so `readMs` covers the draw as well as
      // the read.
      const t1 = performance.now();
      const found = await d.detectInFrame({
        width: 480,
        height: 360,
        format: "rgba",
        planes: [{ bytes: new Uint8Array(image.data.buffer), bytesPerRow: 480 * 4 }],
        rotation: 0,
        timestampMs: i,
      });
      detect.push(performance.now() - t1);
      read.push(t1 - t0);
      faces += found.length;
    }
    // Sorts a copy numerically, since the default sort compares as text and puts 10 before 9. For
    // an even count it takes the upper middle: of 1, 2, 3, 4 it answers 3. `runs` must be at least
    // 1, or there is no value to pick.
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    return { detectMs: median(detect), readMs: median(read), faces };
  },
  /**
   * Crops a photo (Base64 bytes) as the registration does and answers the JPEG's size and the
   * colours at the middle of its top and bottom edges, and of its left and right edges.
   */
  async crop(base64: string) {
    const lines: string[] = [];
    const root = {
      platform: { files, faceDetector: port },
      log: (l: string) => lines.push(l),
    } as unknown as Root;
    await files.createDir("/t");
    await files.write(
      "/t/photo.jpg",
      Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
    );
    const result = await cropToFaceAvatar(root, "/t/photo.jpg");
    // When no crop was made there is no picture to measure, so the log lines go back alone to show
    // what happened.
    if (!result.cropped) return { cropped: false, lines };
    const bitmap = await createImageBitmap(new Blob([await files.read(result.path)]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    // Red, green and blue of one pixel, alpha dropped. The callers sample 10 pixels inside each
    // edge, because a read at `w` or `h` itself falls outside the canvas and gives zeros.
    const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
    const w = bitmap.width;
    const h = bitmap.height;
    return {
      cropped: result.cropped,
      width: w,
      height: h,
      top: at(w / 2, 10),
      bottom: at(w / 2, h - 10),
      left: at(10, h / 2),
      right: at(w - 10, h / 2),
      lines,
    };
  },
  /** The raw eye aspect ratios of each face in an image, through the engine itself. */
  async eyeRatios(url: string) {
    const { Human } = await import("@vladmandic/human");
    const { FACE_ASSETS_PATH } = await import("../../src/platform/web/web_face_engine");
    // The stages not needed for the ratios are switched off. Rotation correction is off in the
    // detector, and up to 50 faces may be returned.
    const h = new Human({
      backend: "wasm",
      wasmPath: FACE_ASSETS_PATH,
      modelBasePath: FACE_ASSETS_PATH,
      debug: false,
      face: {
        detector: { maxDetected: 50, rotation: false },
        iris: { enabled: false },
        emotion: { enabled: false },
        description: { enabled: false },
        antispoof: { enabled: false },
        liveness: { enabled: false },
      },
      body: { enabled: false },
      hand: { enabled: false },
      object: { enabled: false },
      gesture: { enabled: false },
    });
    await h.load();
    const result = await h.detect(await pixels(url));
    return result.face.map((f) => ({
      box: f.box,
      left: eyeAspectRatio(f.mesh, "left"),
      right: eyeAspectRatio(f.mesh, "right"),
      yaw: ((f.rotation?.angle.yaw ?? Number.NaN) * 180) / Math.PI,
    }));
  },
};

Object.assign(window, { probe });
document.querySelector("[data-testid=state]")!.textContent = "ready";
