/**
 * The live-face check's values and the pure rules that decide, from a burst of analysed frames,
 * whether the asked action was performed. No pixels, no input or output, no state.
 */

/** The five actions the check asks for, in their order (the order is the member's index). */
export const LIVENESS_CHALLENGES = ["blink", "smile", "headLeft", "closeEyes", "stickOutTongue"] as const;
export type LivenessChallenge = (typeof LIVENESS_CHALLENGES)[number];

/** The text form of a member, where one is needed (logs). */
export function challengeName(challenge: LivenessChallenge): string {
  return `LivenessChallenge.${challenge}`;
}

export const CHALLENGE_PASS_REASONS: Readonly<Record<LivenessChallenge, string>> = {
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

/** One analysed camera frame; every field is absent when no face was found. */
export interface BurstFrame {
  readonly faceCenter?: { readonly x: number; readonly y: number };
  readonly smilingProbability?: number;
  readonly leftEyeOpenProbability?: number;
  readonly rightEyeOpenProbability?: number;
  readonly headEulerAngleY?: number;
}

export class LivenessResult {
  private constructor(
    readonly passed: boolean,
    readonly reason: string,
  ) {}

  static pass(challenge: LivenessChallenge, options: { reason?: string } = {}): LivenessResult {
    return new LivenessResult(true, options.reason ?? CHALLENGE_PASS_REASONS[challenge]);
  }

  static fail(reason: string): LivenessResult {
    return new LivenessResult(false, reason);
  }
}

export const LIVENESS_REASONS = {
  tooFewFrames: "Retry — more face data needed.",
  tooFewFaces: "Face not detected — try better lighting.",
  actionNotSeen: "Try the action again keeping your face in view.",
} as const;

export const LIVENESS_THRESHOLDS = {
  minFrames: 6,
  minFaceFrames: 6,
  eyeClosedBelow: 0.25,
  blinkMeanAtLeast: 0.45,
  smileAtLeast: 0.45,
  smileFrames: 2,
  headTurnDegrees: 10,
  closedRun: 3,
  tongueShiftPx: 9,
} as const;

type FaceFrame = BurstFrame & { readonly faceCenter: { readonly x: number; readonly y: number } };

const T = LIVENESS_THRESHOLDS;

function bothEyesClosed(f: BurstFrame): boolean {
  // A missing value counts as open, so a frame with one unknown eye never counts as closed.
  return (
    (f.leftEyeOpenProbability ?? 1) < T.eyeClosedBelow && (f.rightEyeOpenProbability ?? 1) < T.eyeClosedBelow
  );
}

function blink(frames: readonly FaceFrame[]): boolean {
  const means: number[] = [];
  let closedOnce = false;
  for (const f of frames) {
    if (f.leftEyeOpenProbability !== undefined && f.rightEyeOpenProbability !== undefined) {
      means.push((f.leftEyeOpenProbability + f.rightEyeOpenProbability) / 2);
    }
    if (bothEyesClosed(f)) closedOnce = true;
  }
  if (!closedOnce || means.length === 0) return false;
  return means.reduce((a, b) => a + b, 0) / means.length >= T.blinkMeanAtLeast;
}

function isSmiling(frames: readonly FaceFrame[]): boolean {
  return (
    frames.filter((f) => f.smilingProbability !== undefined && f.smilingProbability >= T.smileAtLeast)
      .length >= T.smileFrames
  );
}

function headTurn(frames: readonly FaceFrame[]): boolean {
  let max = 0;
  for (const f of frames)
    if (f.headEulerAngleY !== undefined) max = Math.max(max, Math.abs(f.headEulerAngleY));
  if (max >= T.headTurnDegrees) return true;
  const first = frames[0]?.headEulerAngleY;
  const last = frames.at(-1)?.headEulerAngleY;
  return first !== undefined && last !== undefined && Math.abs(last - first) >= T.headTurnDegrees;
}

function closeEyes(frames: readonly FaceFrame[]): boolean {
  let run = 0;
  for (const f of frames) {
    run = bothEyesClosed(f) ? run + 1 : 0;
    if (run >= T.closedRun) return true;
  }
  return false;
}

/** The detector reports no tongue, so the action is recognised by the face moving. */
function stickOutTongue(frames: readonly FaceFrame[]): boolean {
  return maxCenterShift(frames) >= T.tongueShiftPx;
}

/** The largest move of the face centre between neighbouring frames, or from first to last. */
export function maxCenterShift(frames: readonly FaceFrame[]): number {
  if (frames.length < 2) return 0;
  const dist = (a: FaceFrame, b: FaceFrame) =>
    Math.hypot(a.faceCenter.x - b.faceCenter.x, a.faceCenter.y - b.faceCenter.y);
  let max = 0;
  for (let i = 1; i < frames.length; i++) max = Math.max(max, dist(frames[i - 1]!, frames[i]!));
  return Math.max(max, dist(frames[0]!, frames.at(-1)!));
}

const RULES: Readonly<Record<LivenessChallenge, (frames: readonly FaceFrame[]) => boolean>> = {
  blink,
  smile: isSmiling,
  headLeft: headTurn,
  closeEyes,
  stickOutTongue,
};

export class LivenessEvaluator {
  /**
   * Each challenge passes only on its own evidence: eyes for a blink, the smile score for a smile,
   * the yaw for a turn. Movement alone would let a photo swung before the camera pass any of them.
   */
  evaluate(frames: readonly BurstFrame[], challenge: LivenessChallenge): LivenessResult {
    if (frames.length < T.minFrames) return LivenessResult.fail(LIVENESS_REASONS.tooFewFrames);
    const faces = frames.filter((f): f is FaceFrame => f.faceCenter !== undefined);
    if (faces.length < T.minFaceFrames) return LivenessResult.fail(LIVENESS_REASONS.tooFewFaces);
    if (RULES[challenge](faces)) return LivenessResult.pass(challenge);
    return LivenessResult.fail(LIVENESS_REASONS.actionNotSeen);
  }
}
