/*
 * Runs the live-face check as a chain of steps and publishes a view after each for the page to
 * draw. start() opens the camera and hands over to the burst, which gathers readings until its
 * deadline and has them judged; a pass leads to the photo phase, where takeUserPhoto ends the run.
 * The same frame callback serves both phases, and photoMode decides whether a reading is recorded
 * or updates the face status. Since steps wait on the camera, detector or timers, they check
 * disposed again after waiting.
 */
import {
  type CameraController,
  type CameraFrame,
  type CameraPort,
  type CapturedPhoto,
  preferredFrontCamera,
} from "../../../platform/camera";
import {
  boxCentre,
  type DetectedFace,
  type FaceDetector,
  type FaceDetectorPort,
} from "../../../platform/face_detector";
import {
  type BurstFrame,
  challengeName,
  type LivenessChallenge,
  LivenessEvaluator,
  LivenessResult,
} from "./liveness_evaluator";

export const BURST_MS = 5000;
/**
 * How often the burst loop looks at the clock: 5000 / 250 gives about 20 rounds. The loop can
 * notice the deadline up to one round late, so onImage checks it for each frame too.
 */
export const BURST_POLL_MS = 250;
export const EVALUATE_DELAY_MS = 80;

/** What the page shows; `evaluating` still shows the preview while the burst is judged. */
export type LivenessView =
  | { readonly screen: "opening" }
  | { readonly screen: "burst" }
  | { readonly screen: "evaluating" }
  | { readonly screen: "photo"; readonly face: "unknown" | "inFrame" | "outOfFrame" }
  | { readonly screen: "verifying" };

export interface LivenessSessionDeps {
  readonly camera: CameraPort;
  readonly faceDetector: FaceDetectorPort;
  readonly challenge: LivenessChallenge;
  readonly onResult: (result: LivenessResult, photo: CapturedPhoto | null) => void;
  /** The toast asking for the face before a photo. */
  readonly onFaceNeeded: () => void;
  readonly log: (line: string) => void;
  /**
   * Clock and waiting can be replaced by the caller; left out, they are Date.now and setTimeout.
   */
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function burstFrameOf(face: DetectedFace | null): BurstFrame {
  // A frame without a face is still recorded, as an empty reading, so it counts towards the number
  // of frames judged.
  if (!face) return {};
  const frame: { -readonly [K in keyof BurstFrame]: BurstFrame[K] } = {
    faceCenter: boxCentre(face.boundingBox),
  };
  // Readings the detector could not give are left out of the object. Testing against null keeps a
  // real 0, which a plain truth test would drop.
  if (face.smilingProbability !== null) frame.smilingProbability = face.smilingProbability;
  if (face.leftEyeOpenProbability !== null) frame.leftEyeOpenProbability = face.leftEyeOpenProbability;
  if (face.rightEyeOpenProbability !== null) frame.rightEyeOpenProbability = face.rightEyeOpenProbability;
  if (face.headEulerAngleY !== null) frame.headEulerAngleY = face.headEulerAngleY;
  return frame;
}

/**
 * One run of the live-face check: open the front camera, record five seconds of face readings,
 * judge them, then let the user take the photo while a face is in frame. It reports one outcome
 * at most, and always one when the camera or its stream fails, so the page can always end.
 */
export class LivenessCameraSession {
  private view: LivenessView = { screen: "opening" };
  private readonly listeners = new Set<() => void>();
  private controller: CameraController | null = null;
  /**
   * Resolves to null when loading failed. The check then still runs, with each frame read as
   * having no face.
   */
  private detector: Promise<FaceDetector | null>;
  private disposed = false;
  /**
   * Set by the first outcome and never cleared, which limits the session to one onResult call.
   */
  private completed = false;
  /**
   * While true, frames and shutter presses are ignored. It is set for judging, cleared for the
   * photo phase and set again at the end.
   */
  private verifying = false;
  private photoMode = false;
  /**
   * False until the photo phase has its first detection; until then faceInFrame means nothing and
   * the view says "unknown".
   */
  private faceStatusKnown = false;
  private faceInFrame = false;
  private frames = new Map<number, BurstFrame>();
  private frameCounter = 0;
  private burstDeadlineMs = 0;
  /**
   * Detections still running, so that the burst can wait for them before it is judged.
   */
  private readonly pending = new Set<Promise<void>>();
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: LivenessSessionDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    // Made with the page, in the camera's fast mode: classification only.
    this.detector = deps.faceDetector
      .create({ mode: "fast", classification: true, minFaceSize: 0.1 })
      .catch((e: unknown) => {
        deps.log(`[Liveness] Face detector failed to load: ${errorText(e)}`);
        return null;
      });
  }

  get current(): LivenessView {
    return this.view;
  }

  get cameraController(): CameraController | null {
    return this.controller;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private show(view: LivenessView): void {
    if (this.disposed) return;
    // Each change puts in a new object, which is how the page's snapshot comparison notices it.
    this.view = view;
    for (const l of this.listeners) l();
  }

  private photoView(): LivenessView {
    return {
      screen: "photo",
      face: !this.faceStatusKnown ? "unknown" : this.faceInFrame ? "inFrame" : "outOfFrame",
    };
  }

  /** Opens the camera and runs the check; resolves when the burst has been judged. */
  async start(): Promise<void> {
    try {
      const camera = preferredFrontCamera(await this.deps.camera.availableCameras());
      // No controller exists yet, so there is nothing to release.
      if (this.disposed) return;
      // Goes through the catch below, so a phone without a camera ends with a failed result like
      // any other camera error.
      if (!camera) throw new Error("No camera found on this device");
      const controller = this.deps.camera.createController(camera, { resolution: "medium", audio: false });
      // Stored before opening, so that dispose() can reach the controller while initialize() is
      // still running.
      this.controller = controller;
      await controller.initialize();
      // Gone while the camera opened (a remount does that): a camera opened late must not stay on.
      if (this.disposed) {
        // dispose() has already asked for this controller's release once, but before the opening
        // had finished; this call comes after it.
        await controller.dispose().catch(() => {});
        return;
      }
      this.deps.log(`[Liveness] Camera open: ${camera.lens}`);
      // The detector loads while the camera opens; the burst needs both.
      await this.detector;
      this.deps.log("[Liveness] Face detector ready");
    } catch (e) {
      this.fail(e);
      return;
    }
    await this.runBurst();
  }

  /**
   * Ends the run with a failed result and no photo. After dispose() it does no more than log,
   * since show and complete return early.
   */
  private fail(e: unknown): void {
    this.deps.log(`[Liveness] Camera error: ${errorText(e)}`);
    this.verifying = true;
    this.show({ screen: "verifying" });
    this.complete(LivenessResult.fail(`Camera error: ${errorText(e)}`), null);
  }

  private async runBurst(): Promise<void> {
    const controller = this.controller;
    if (!controller || this.disposed) return;
    this.show({ screen: "burst" });
    // Set before the stream starts, so a slow start takes time out of the five seconds.
    this.burstDeadlineMs = this.now() + BURST_MS;
    try {
      await controller.startImageStream((f) => this.onImage(f));
    } catch (e) {
      this.fail(e);
      return;
    }
    while (this.now() < this.burstDeadlineMs) {
      await this.sleep(BURST_POLL_MS);
      if (this.disposed) return;
    }
    if (controller.isStreamingImages) await controller.stopImageStream().catch(() => {});
    // Detections begun before the deadline still count. Without this wait their readings would be
    // missing from the judgement.
    await Promise.all([...this.pending]);
    await this.evaluate();
  }

  private onImage(frame: CameraFrame): void {
    if (this.disposed || this.verifying) return;
    // The deadline applies to the burst alone; in the photo phase frames are taken for as long as
    // the user needs.
    if (!this.photoMode && this.now() >= this.burstDeadlineMs) return;
    const run = this.runFaceDetect(frame);
    this.pending.add(run);
    void run.finally(() => this.pending.delete(run));
  }

  private async runFaceDetect(frame: CameraFrame): Promise<void> {
    const face = await this.detectFace(frame);
    // Checked again because the page may have closed, or the photo may have been taken, while the
    // detection ran.
    if (this.disposed || this.verifying) return;
    if (this.photoMode) {
      const inFrame = face !== null;
      // The view is published when the answer changes: no face, face, face gives two updates, not
      // three.
      if (!this.faceStatusKnown || inFrame !== this.faceInFrame) {
        this.faceStatusKnown = true;
        this.faceInFrame = inFrame;
        this.show(this.photoView());
      }
      return;
    }
    // Numbered in the order detections finish.
    this.frames.set(this.frameCounter++, burstFrameOf(face));
  }

  private async detectFace(frame: CameraFrame): Promise<DetectedFace | null> {
    try {
      const detector = await this.detector;
      if (!detector) return null;
      // The first face reported is used and others are ignored; an empty list becomes null.
      return (await detector.detectInFrame(frame))[0] ?? null;
    } catch {
      // A failed detection counts as no face, so one bad frame does not stop the check.
      return null;
    }
  }

  private async evaluate(): Promise<void> {
    if (this.disposed) return;
    this.verifying = true;
    this.show({ screen: "evaluating" });
    await this.sleep(EVALUATE_DELAY_MS);
    if (this.disposed) return;
    const frames = [...this.frames.entries()].sort((a, b) => a[0] - b[0]).map(([, f]) => f);
    this.frames = new Map();
    const result = new LivenessEvaluator().evaluate(frames, this.deps.challenge);
    this.deps.log(
      `[Liveness] ${challengeName(this.deps.challenge)}: ${frames.length} frames, ${result.passed ? "passed" : "failed"}: ${result.reason}`,
    );
    if (!result.passed) {
      this.show({ screen: "verifying" });
      this.complete(result, null);
      return;
    }
    await this.startPhotoMonitoring();
  }

  private async startPhotoMonitoring(): Promise<void> {
    if (this.disposed) return;
    this.photoMode = true;
    // Without this reset, onImage and takeUserPhoto would go on refusing frames and presses.
    this.verifying = false;
    // A face seen in the burst must not open the shutter; a detection in this phase has to do
    // that.
    this.faceInFrame = false;
    this.faceStatusKnown = false;
    this.show(this.photoView());
    const controller = this.controller;
    // runBurst stopped the stream, and without frames the face state would stay "unknown" and the
    // shutter closed.
    if (controller?.isInitialized && !controller.isStreamingImages) {
      try {
        await controller.startImageStream((f) => this.onImage(f));
      } catch (e) {
        this.fail(e);
      }
    }
  }

  /** The shutter: a still photo while a face is in frame. */
  async takeUserPhoto(): Promise<void> {
    const controller = this.controller;
    if (!(this.faceStatusKnown && this.faceInFrame && controller?.isInitialized) || this.verifying) {
      // The toast is skipped once the run is being judged or is over, where showing a face would
      // not help.
      if (!this.verifying) this.deps.onFaceNeeded();
      return;
    }
    let photo: CapturedPhoto;
    try {
      photo = await controller.takePicture();
    } catch (e) {
      // The shutter stays; the user may press it again.
      this.deps.log(`[Liveness] Still capture failed: ${errorText(e)}`);
      return;
    }
    // The page may have closed while the picture was being taken; the photo is then dropped.
    if (this.disposed) return;
    this.verifying = true;
    this.show({ screen: "verifying" });
    this.complete(LivenessResult.pass(this.deps.challenge), photo);
  }

  private complete(result: LivenessResult, photo: CapturedPhoto | null): void {
    // Two quick presses can both get past the shutter's check before verifying is set; the second
    // stops here.
    if (this.disposed || this.completed) return;
    this.completed = true;
    this.deps.onResult(result, photo);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so steps still waiting see it when they resume and stop without an outcome.
    this.disposed = true;
    this.listeners.clear();
    const controller = this.controller;
    if (controller) {
      if (controller.isStreamingImages) void controller.stopImageStream().catch(() => {});
      void controller.dispose().catch(() => {});
    }
    // Waits for a detector that is still loading and then closes it; one that failed to load is
    // null and is skipped.
    void this.detector.then((d) => d?.close()).catch(() => {});
  }
}
