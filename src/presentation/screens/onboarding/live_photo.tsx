import { atom } from "jotai";
import { useEffect, useRef, useState } from "react";
import { onboardingTexts } from "../../../l10n/onboarding";
import { joinPath } from "../../../platform/platform";
import type { Root } from "../../../platform/root";
import { useTexts } from "../../l10n_context";
import type { Navigator, PageSpec } from "../../navigation/page_stack";
import { usePageResult } from "../../navigation/page_stack";
import { useRoot } from "../../root_context";
import { Spinner } from "../../widgets/spinner";
import styles from "./live_photo.module.css";

/** The five actions the live-face check asks for, in their order. */
export const LIVENESS_CHALLENGES = ["blink", "smile", "headLeft", "closeEyes", "stickOutTongue"] as const;
export type LivenessChallenge = (typeof LIVENESS_CHALLENGES)[number];

/** The catalogue key of each challenge's instruction. */
const INSTRUCTION_KEYS = {
  blink: "challengeBlink",
  smile: "challengeSmile",
  headLeft: "challengeHeadLeft",
  closeEyes: "challengeCloseEyes",
  stickOutTongue: "challengeTongue",
} as const satisfies Record<LivenessChallenge, string>;

export const CHALLENGE_PASS_REASONS: Record<LivenessChallenge, string> = {
  blink: "Blink detected",
  smile: "Smile detected",
  headLeft: "Head turn detected",
  closeEyes: "Eyes closed detected",
  stickOutTongue: "Tongue out detected",
};

/** A challenge drawn uniformly at random, afresh for every attempt. */
export function randomChallenge(random: () => number = Math.random): LivenessChallenge {
  const i = Math.min(LIVENESS_CHALLENGES.length - 1, Math.floor(random() * LIVENESS_CHALLENGES.length));
  return LIVENESS_CHALLENGES[i]!;
}

/** What the live-face page reports: a failure with its reason, or a pass with the still photo. */
export interface LivePhotoOutcome {
  readonly passed: boolean;
  readonly reason: string;
  readonly photoPath: string | null;
}

/** Opens the live-face page for a challenge; its outcome, or undefined when it was left. */
export type LivePhotoOpener = (
  navigator: Navigator,
  challenge: LivenessChallenge,
) => Promise<LivePhotoOutcome | undefined>;

/**
 * The live-face page the photo step opens. Until the camera overlay and its face detector are in
 * the build, a stand-in: it shows the challenge over a drawn preview, "sees" a face in every
 * frame, and its shutter gives a still picture of that preview.
 */
export const livePhotoOpenerProvider = atom<LivePhotoOpener>(
  () => (navigator, challenge) =>
    navigator.push<LivePhotoOutcome>({
      name: "LivenessCameraOverlay",
      fullscreenDialog: true,
      render: () => <LiveFaceStandIn challenge={challenge} />,
    } satisfies PageSpec<LivePhotoOutcome>),
);

/** How long the stand-in's "camera" takes to open and its burst takes to run. */
export const STAND_IN_OPEN_MS = 300;
export const STAND_IN_BURST_MS = 1200;

type Phase = "opening" | "burst" | "photo" | "verifying";

function LiveFaceStandIn({ challenge }: { challenge: LivenessChallenge }) {
  const t = useTexts(onboardingTexts);
  const root = useRoot();
  const done = usePageResult<LivePhotoOutcome>();
  const [phase, setPhase] = useState<Phase>("opening");
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const timers = [
      setTimeout(() => setPhase("burst"), STAND_IN_OPEN_MS),
      setTimeout(() => setPhase("photo"), STAND_IN_OPEN_MS + STAND_IN_BURST_MS),
    ];
    return () => timers.forEach(clearTimeout);
  }, []);

  useEffect(() => {
    if (phase === "burst" || phase === "photo") drawPreview(canvas.current);
  }, [phase]);

  const capture = async () => {
    setPhase("verifying");
    try {
      const path = await stillPhoto(root, canvas.current);
      done({ passed: true, reason: CHALLENGE_PASS_REASONS[challenge], photoPath: path });
    } catch (e) {
      root.log(`[Liveness] Still capture failed: ${e instanceof Error ? e.message : String(e)}`);
      setPhase("photo");
    }
  };

  if (phase === "opening" || phase === "verifying") {
    return (
      <div className={styles.cover} data-testid="liveness-overlay" data-phase={phase}>
        <Spinner size="large" />
        <p>{phase === "opening" ? t.livenessStarting : t.livenessVerifying}</p>
      </div>
    );
  }
  return (
    <div className={styles.preview} data-testid="liveness-overlay" data-phase={phase}>
      <canvas ref={canvas} className={styles.canvas} width={480} height={640} aria-hidden />
      <div
        className={phase === "photo" ? `${styles.banner} ${styles.bannerPassed}` : styles.banner}
        role="status"
      >
        {phase === "photo" ? t.livenessPassed : t[INSTRUCTION_KEYS[challenge]]}
      </div>
      {phase === "burst" && <div className={styles.ring} aria-hidden />}
      {phase === "photo" && (
        <div className={styles.shutterArea}>
          <span className={styles.pill}>{t.faceInFrame}</span>
          <button type="button" className={styles.shutter} onClick={() => void capture()}>
            {t.livenessCapture}
          </button>
        </div>
      )}
    </div>
  );
}

/** Paints the stand-in's preview: a face-like shape in the theme's colours. */
function drawPreview(el: HTMLCanvasElement | null): void {
  const g = el?.getContext("2d");
  if (!el || !g) return;
  const css = getComputedStyle(el);
  const v = (name: string) => css.getPropertyValue(name).trim();
  g.fillStyle = v("--page");
  g.fillRect(0, 0, el.width, el.height);
  g.fillStyle = v("--secondary");
  g.beginPath();
  g.ellipse(240, 300, 140, 180, 0, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = v("--surface");
  for (const x of [190, 290]) {
    g.beginPath();
    g.arc(x, 260, 18, 0, Math.PI * 2);
    g.fill();
  }
  g.strokeStyle = v("--surface");
  g.lineWidth = 10;
  g.beginPath();
  g.arc(240, 340, 60, 0.2 * Math.PI, 0.8 * Math.PI);
  g.stroke();
}

/** The preview as a JPEG in the temporary folder: the stand-in's still photo. */
async function stillPhoto(root: Root, el: HTMLCanvasElement | null): Promise<string> {
  if (!el) throw new Error("no preview to capture");
  const blob = await new Promise<Blob | null>((resolve) => el.toBlob(resolve, "image/jpeg", 0.9));
  if (!blob) throw new Error("the preview gave no picture");
  const path = joinPath(root.platform.files.temporaryDir, `avatar_${Date.now()}.jpg`);
  await root.platform.files.write(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}
