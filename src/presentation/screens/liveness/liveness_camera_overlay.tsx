/*
 * Draws the live-face check and turns user taps into calls on a LivenessCameraSession, which owns
 * the camera and decides what happens next. An effect builds and starts the session; the page then
 * follows its view through useSyncExternalStore and picks a spinner, the preview or the preview
 * with a shutter. Callbacks travel through refs, so a re-render does not restart the camera.
 * Outcomes go straight from the session to the caller, and unmounting disposes the session, after
 * which it reports nothing.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Shape } from "../../../l10n/catalogue";
import { livenessTexts } from "../../../l10n/liveness";
import type { CapturedPhoto } from "../../../platform/camera";
import { useTexts } from "../../l10n_context";
import { useCurrentPage } from "../../navigation/page_stack";
import { usePlatformPort } from "../../providers/platform_ports";
import { useRoot } from "../../root_context";
import { CloseIcon } from "../../widgets/icons";
import { Spinner } from "../../widgets/spinner";
import { AppToast } from "../../widgets/toast_controller";
import { useToaster } from "../../widgets/toast_layer";
import styles from "./liveness_camera_overlay.module.css";
import { LivenessCameraSession, type LivenessView } from "./liveness_camera_session";
import { LIVENESS_REASONS, type LivenessChallenge, type LivenessResult } from "./liveness_evaluator";

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity: a fresh object
 * on each read would look like a change each time and keep the page rendering.
 */
const OPENING: LivenessView = { screen: "opening" };

export interface LivenessCameraOverlayProps {
  readonly challenge: LivenessChallenge;
  /** Called at most once; the caller pops the page in it. */
  readonly onResult: (result: LivenessResult, photo: CapturedPhoto | null) => void;
}

/**
 * The live-face camera page. It never closes itself: its caller pushes it as a full-screen page
 * and pops it in `onResult`. Its close button leaves it without an outcome.
 */
export function LivenessCameraOverlay({ challenge, onResult }: LivenessCameraOverlayProps) {
  const t = useTexts(livenessTexts);
  const root = useRoot();
  const camera = usePlatformPort("camera");
  const faceDetector = usePlatformPort("faceDetector");
  const toaster = useToaster();
  const page = useCurrentPage();
  // Holds the newest callback, so the effect below need not depend on it. As a dependency, an
  // inline function from the caller would dispose the session and reopen the camera on each
  // render.
  const report = useRef(onResult);
  report.current = onResult;
  // Same pattern for the toast text: a language change reaches a running session without
  // restarting it.
  const faceNeeded = useRef(t.faceBackInFrame);
  faceNeeded.current = t.faceBackInFrame;

  const [session, setSession] = useState<LivenessCameraSession | null>(null);
  // One session per mount: a remount (React's strict mode does one) opens the camera afresh.
  useEffect(() => {
    // A change in any listed dependency, such as another challenge, disposes this session and
    // starts a new one; a session is never reused.
    const made = new LivenessCameraSession({
      camera,
      faceDetector,
      challenge,
      onResult: (r, p) => report.current(r, p),
      onFaceNeeded: () => AppToast.show(toaster, faceNeeded.current),
      log: (line) => root.log(line),
    });
    setSession(made);
    // Camera failures come back through onResult as a failed result, not through this promise.
    void made.start();
    // Once disposed, the session neither changes its view nor calls onResult, so leaving by the
    // close button gives the caller no outcome.
    return () => made.dispose();
  }, [camera, faceDetector, challenge, toaster, root]);
  // Before the effect has stored a session there is nothing to subscribe to, so the page reads
  // OPENING and gets an empty unsubscribe function.
  const view = useSyncExternalStore(
    (l) => session?.subscribe(l) ?? (() => {}),
    () => session?.current ?? OPENING,
  );

  // Without a current page there is nothing to close, and the button is left out of both layouts
  // below.
  const close = page && (
    <button type="button" className={styles.close} aria-label={t.close} onClick={() => page.close()}>
      <CloseIcon size={24} />
    </button>
  );

  // The session check covers the first render and also lets the code below use session without
  // null checks. "evaluating" is not listed, so the preview stays up while the burst is judged.
  if (view.screen === "verifying" || view.screen === "opening" || !session) {
    return (
      <div
        className={view.screen === "verifying" ? styles.verifying : styles.cold}
        data-testid="liveness-overlay"
        data-screen={view.screen}
      >
        {close}
        <Spinner size="large" />
        <p role="status">{view.screen === "verifying" ? t.verifying : t.initializing}</p>
      </div>
    );
  }
  return (
    <div className={styles.preview} data-testid="liveness-overlay" data-screen={view.screen}>
      <CameraView session={session} label={t.preview} />
      <div className={styles.dim} aria-hidden />
      <p
        className={view.screen === "photo" ? `${styles.banner} ${styles.bannerPassed}` : styles.banner}
        role="status"
      >
        {view.screen === "photo" ? t.passed : t[challenge]}
      </p>
      {view.screen !== "photo" && <div className={styles.ring} aria-hidden />}
      {view.screen === "photo" && <Shutter view={view} onCapture={() => void session.takeUserPhoto()} />}
      {close}
    </div>
  );
}

function CameraView({ session, label }: { session: LivenessCameraSession; label: string }) {
  const video = useRef<HTMLVideoElement>(null);
  // The session stores its controller before it first shows "burst", the earliest screen that
  // mounts this component, so the controller is there when the effect runs. What attachPreview
  // returns becomes the effect's cleanup.
  useEffect(() => {
    const el = video.current;
    const controller = session.cameraController;
    if (!el || !controller) return;
    return controller.attachPreview(el);
  }, [session]);
  return <video ref={video} className={styles.video} aria-label={label} muted playsInline />;
}

function Shutter({
  view,
  onCapture,
}: {
  /**
   * Narrowed to the photo view, the one variant that carries a face state.
   */
  view: Extract<LivenessView, { screen: "photo" }>;
  onCapture: () => void;
}) {
  const t = useTexts(livenessTexts);
  // "unknown" and "outOfFrame" both keep the shutter disabled but tell the user different things:
  // still looking, or no face found.
  const pill = {
    unknown: { text: t.locating, className: styles.pillLocating },
    inFrame: { text: t.inFrame, className: styles.pillInFrame },
    outOfFrame: { text: t.outOfFrame, className: styles.pillOut },
  }[view.face];
  return (
    <div className={styles.shutterArea}>
      <span className={`${styles.pill} ${pill.className}`} aria-live="polite">
        {pill.text}
      </span>
      <button type="button" className={styles.shutter} disabled={view.face !== "inFrame"} onClick={onCapture}>
        {t.capture}
      </button>
    </div>
  );
}

/**
 * Must match the prefix the session puts before camera failures, including the final space, or
 * those reasons would be shown untranslated.
 */
const CAMERA_ERROR = "Camera error: ";

/** A failed check's reason in the reader's language; the result itself keeps the English. */
export function livenessReasonText(t: Shape<(typeof livenessTexts)["en"]>, reason: string): string {
  // These reasons are matched by their whole text, so the evaluator has to use the same constants
  // for its failures.
  if (reason === LIVENESS_REASONS.tooFewFrames) return t.tooFewFrames;
  if (reason === LIVENESS_REASONS.tooFewFaces) return t.tooFewFaces;
  if (reason === LIVENESS_REASONS.actionNotSeen) return t.actionNotSeen;
  // For "Camera error: Permission denied" the 14 prefix characters are cut and "Permission denied"
  // is placed in the translated sentence.
  if (reason.startsWith(CAMERA_ERROR)) return t.cameraError(reason.slice(CAMERA_ERROR.length));
  return reason;
}
