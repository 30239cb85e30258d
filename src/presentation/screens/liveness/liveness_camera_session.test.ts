/*
 * Drives the liveness session with a scripted camera and face detector under fake timers. Each
 * test starts the session, emits numbered frames, moves the clock past the burst and then reads
 * the session's view and the collected outcomes. The frame's timestamp serves as its id, which
 * links it to the face and the delay the detector script looks up. Because the session waits on
 * timers, start() is usually kept as a promise and awaited after the clock has been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CameraFrame, CapturedPhoto } from "../../../platform/camera";
import type { DetectedFace } from "../../../platform/face_detector";
import { createNodeRoot } from "../../../platform/node/node_platform";
import { ScriptedCamera, type ScriptedCameraController } from "../../../platform/simulated/camera";
import { ScriptedFaceDetectorPort, scriptedFace } from "../../../platform/simulated/face_detector";
import { BURST_MS, LivenessCameraSession } from "./liveness_camera_session";
import type { LivenessChallenge, LivenessResult } from "./liveness_evaluator";

/** A frame whose timestamp names the face the scripted detector gives for it. */
const frame = (id: number): CameraFrame => ({
  width: 720,
  height: 480,
  format: "rgba",
  planes: [{ bytes: new Uint8Array(4), bytesPerRow: 4 }],
  rotation: 0,
  timestampMs: id,
});

/**
 * The box stays the same for each face; the yaw is all that varies between readings.
 */
const turned = (yaw: number) =>
  scriptedFace({ left: 300, top: 150, right: 420, bottom: 290 }, { headEulerAngleY: yaw });

/**
 * Builds a fresh session with its fakes. Call it after the fake timers are installed: the session
 * picks up Date.now in its constructor and would otherwise keep the real clock.
 */
function setup(challenge: LivenessChallenge = "headLeft") {
  const root = createNodeRoot({ name: "live" });
  const camera = new ScriptedCamera(root.platform.files);
  const detector = new ScriptedFaceDetectorPort();
  /** Faces by frame id; a frame without an entry has no face. */
  const faces = new Map<number, DetectedFace>();
  // Milliseconds a detection takes, by frame id; frames without an entry are answered without
  // waiting.
  const delays = new Map<number, number>();
  detector.script = async (input) => {
    // Input that is not a camera frame gets id -1, which no test gives a face, so it yields an
    // empty list.
    const id = "frame" in input ? input.frame.timestampMs : -1;
    const delay = delays.get(id);
    if (delay) await new Promise((r) => setTimeout(r, delay));
    const face = faces.get(id);
    return face ? [face] : [];
  };
  // Collects each outcome, so a test can check that there was exactly one, or none.
  const results: { result: LivenessResult; photo: CapturedPhoto | null }[] = [];
  const faceNeeded = vi.fn();
  const session = new LivenessCameraSession({
    camera,
    faceDetector: detector,
    challenge,
    onResult: (result, photo) => results.push({ result, photo }),
    onFaceNeeded: faceNeeded,
    log: (l) => root.log(l),
  });
  // A function, since the controller does not exist until start() has created it.
  const cam = () => camera.current as ScriptedCameraController;
  /** Emits frames `from`..`to` (inclusive), each a face of the given yaw. */
  const burst = async (ids: number[], yaw: (id: number) => number | null) => {
    for (const id of ids) {
      const y = yaw(id);
      // A null yaw adds no entry, and the detector then finds no face in that frame.
      if (y !== null) faces.set(id, turned(y));
      cam().emit(frame(id));
      // Gives the detection time to finish and spaces frames 100 ms apart: ten frames use 1000 of
      // the burst's 5000 ms.
      await vi.advanceTimersByTimeAsync(100);
    }
  };
  return { root, camera, detector, faces, delays, results, faceNeeded, session, cam, burst };
}

/**
 * Both ends are included: range(1, 10) has 10 - 1 + 1 = 10 ids.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("LivenessCameraSession", () => {
  beforeEach(() => {
    // Fakes the date as well as the timers. A burst that begins at 1,000,000 has its deadline at
    // 1,005,000.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("opens the front camera, passes a head turn, then takes the photo only with a face in frame", async () => {
    const s = setup("headLeft");
    const started = s.session.start();
    // Advancing by zero runs the waiting promise steps, which brings the session through camera
    // and detector loading to the burst.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.cam().description.lens).toBe("front");
    expect(s.cam().options).toEqual({ resolution: "medium", audio: false });
    expect(s.detector.detectors[0]?.options).toEqual({
      mode: "fast",
      classification: true,
      minFaceSize: 0.1,
    });
    expect(s.session.current).toEqual({ screen: "burst" });
    // Frames 1 to 7 look straight ahead and 8 to 10 are turned to -14, which the evaluator accepts
    // as a head turn.
    await s.burst(range(1, 10), (id) => (id < 8 ? 0 : -14));
    // With the 1000 ms already used this reaches 6000 ms, enough for the 5000 ms burst and the 80
    // ms pause before judging.
    await vi.advanceTimersByTimeAsync(BURST_MS);
    await started;
    // Faces seen during the burst do not count for the photo, so the state starts as "unknown".
    expect(s.session.current).toEqual({ screen: "photo", face: "unknown" });
    // The stream was stopped after the burst, so this shows it was started again for the photo
    // phase.
    expect(s.cam().isStreamingImages).toBe(true);

    // The shutter is refused until a photo-phase frame has a face.
    await s.session.takeUserPhoto();
    expect(s.faceNeeded).toHaveBeenCalledTimes(1);
    await s.burst([20], () => null);
    expect(s.session.current).toEqual({ screen: "photo", face: "outOfFrame" });
    await s.burst([21], () => 0);
    expect(s.session.current).toEqual({ screen: "photo", face: "inFrame" });
    await s.burst([22], () => null);
    expect(s.session.current).toEqual({ screen: "photo", face: "outOfFrame" });
    await s.burst([23], () => 0);

    // Frame 23 has just brought the face back in frame, so this press is accepted.
    await s.session.takeUserPhoto();
    expect(s.session.current).toEqual({ screen: "verifying" });
    expect(s.results).toHaveLength(1);
    expect(s.results[0]?.result).toMatchObject({ passed: true, reason: "Head turn detected" });
    expect(s.results[0]?.photo?.path).toMatch(/photo_1\.jpg$/);
    // Frames after the photo change nothing and no second outcome comes.
    await s.burst([24], () => null);
    await s.session.takeUserPhoto();
    expect(s.results).toHaveLength(1);
  });

  it("skips frames at the deadline but keeps a detection that started before it", async () => {
    const s = setup("headLeft");
    const started = s.session.start();
    await vi.advanceTimersByTimeAsync(0);
    // Six straight faces use 600 ms. They hold no turn, so a pass needs the reading from frame 7.
    await s.burst(range(1, 6), () => 0);
    // A slow detection of a turned face: started before the deadline, done after it.
    s.delays.set(7, BURST_MS);
    await s.burst([7], () => -20);
    // Frame 7 brought the clock to 700 ms, so this stops at 4999 ms, one before the deadline.
    await vi.advanceTimersByTimeAsync(BURST_MS - 700 - 1);
    // At the deadline, before the next poll stops the stream: this turned face is never analysed.
    vi.setSystemTime(Date.now() + 1);
    // setSystemTime moves the date to 5000 ms without firing timers, so the stream is still
    // running when frame 8 arrives.
    s.faces.set(8, turned(-30));
    s.cam().emit(frame(8));
    await vi.advanceTimersByTimeAsync(BURST_MS);
    await started;
    expect(s.session.current).toEqual({ screen: "photo", face: "unknown" });
    // Frames 1 to 7 were analysed. Frame 8 would make this eight if the deadline check let it
    // through.
    expect(s.detector.detectors[0]?.detections).toBe(7);
  });

  // Five frames are too few here, while the seven in the test above are enough. The other rows
  // have ten frames, so they fail for what the frames show.
  it.each([
    ["too few frames", range(1, 5), () => 0, "Retry — more face data needed."],
    ["no faces", range(1, 10), () => null, "Face not detected — try better lighting."],
    ["no turn", range(1, 10), () => 3, "Try the action again keeping your face in view."],
  ])("%s: the evaluator's failure is the outcome", async (_name, ids, yaw, reason) => {
    const s = setup("headLeft");
    const started = s.session.start();
    await vi.advanceTimersByTimeAsync(0);
    await s.burst(ids, yaw);
    await vi.advanceTimersByTimeAsync(BURST_MS);
    await started;
    expect(s.results.map((r) => [r.result.passed, r.result.reason, r.photo])).toEqual([
      [false, reason, null],
    ]);
    expect(s.session.current).toEqual({ screen: "verifying" });
    // The stream is started again after a pass alone, so a failed check leaves it stopped.
    expect(s.cam().isStreamingImages).toBe(false);
  });

  it.each([
    [
      "no camera at all",
      (s: ReturnType<typeof setup>) => (s.camera.cameras = []),
      "Camera error: No camera found on this device",
    ],
    [
      "a refused camera",
      (s: ReturnType<typeof setup>) => (s.camera.openError = new Error("Permission denied")),
      "Camera error: Permission denied",
    ],
    [
      "a stream that cannot start",
      (s: ReturnType<typeof setup>) => {
        // Bound before the method is replaced, so the wrapper reaches the original and does not
        // call itself.
        const make = s.camera.createController.bind(s.camera);
        s.camera.createController = (c, o) => {
          const controller = make(c, o);
          controller.startImageStream = async () => {
            throw new Error("stream busy");
          };
          return controller;
        };
      },
      "Camera error: stream busy",
    ],
  ])("%s: fails with the camera error and ends", async (_name, arrange, reason) => {
    const s = setup();
    arrange(s);
    // Can be awaited without moving the clock, because each of these failures returns before the
    // session first sleeps.
    await s.session.start();
    expect(s.results.map((r) => [r.result.passed, r.result.reason])).toEqual([[false, reason]]);
    expect(s.session.current).toEqual({ screen: "verifying" });
  });

  it("a stream that cannot restart for the photo fails instead of waiting forever", async () => {
    const s = setup("headLeft");
    const started = s.session.start();
    await vi.advanceTimersByTimeAsync(0);
    await s.burst(range(1, 8), () => -15);
    // Replaced after the burst's stream is already running, so it is the restart for the photo
    // that throws.
    s.cam().startImageStream = async () => {
      throw new Error("camera lost");
    };
    await vi.advanceTimersByTimeAsync(BURST_MS);
    await started;
    // The passed burst is not reported by itself; the single outcome is the camera failure that
    // followed it.
    expect(s.results.map((r) => r.result.reason)).toEqual(["Camera error: camera lost"]);
  });

  it("a back-only phone uses its first camera", async () => {
    const s = setup();
    s.camera.cameras = [{ id: "back-0", lens: "back", name: "Back" }];
    // Not awaited: the burst would wait for a clock this test does not advance.
    void s.session.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.cam().description.id).toBe("back-0");
    s.session.dispose();
  });

  it("a failed still keeps the shutter; closing the page releases camera and detector and reports nothing", async () => {
    const s = setup("headLeft");
    const started = s.session.start();
    await vi.advanceTimersByTimeAsync(0);
    await s.burst(range(1, 8), () => -15);
    await vi.advanceTimersByTimeAsync(BURST_MS);
    await started;
    // Brings a face into frame, without which the press below would be refused before reaching the
    // camera.
    await s.burst([30], () => 0);
    const take = s.cam().takePicture.bind(s.cam());
    s.cam().takePicture = async () => {
      throw new Error("busy");
    };
    await s.session.takeUserPhoto();
    expect(s.session.current).toEqual({ screen: "photo", face: "inFrame" });
    expect(s.results).toHaveLength(0);
    // With the working method back, the last press below yields no outcome because of dispose, not
    // because of the "busy" error.
    s.cam().takePicture = take;
    s.session.dispose();
    // The detector is closed in a promise step after dispose() returns, so those steps must run
    // first.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.cam().disposed).toBe(true);
    expect(s.detector.detectors[0]?.closed).toBe(true);
    await s.session.takeUserPhoto();
    expect(s.results).toHaveLength(0);
  });

  it.each([
    ["before the camera is chosen", (s: ReturnType<typeof setup>) => s.session.dispose()],
    [
      "while the camera opens",
      (s: ReturnType<typeof setup>) => {
        const make = s.camera.createController.bind(s.camera);
        s.camera.createController = (c, o) => {
          const controller = make(c, o);
          const open = controller.initialize.bind(controller);
          // Disposes the session first and opens the camera afterwards, so the session has to
          // release a camera that came on late.
          controller.initialize = async () => {
            s.session.dispose();
            await open();
          };
          return controller;
        };
      },
    ],
  ])("a page closed %s leaves the camera off and reports nothing", async (_name, close) => {
    const s = setup();
    const started = s.session.start();
    // start() is still waiting for the camera list here, so a createController replaced now is the
    // one it will call.
    close(s);
    await started;
    // In the first case no controller was made, and every() is true for an empty list.
    expect(s.camera.controllers.every((c) => c.disposed && !c.isInitialized)).toBe(true);
    expect(s.results).toHaveLength(0);
  });
});
