/*
 * Runs hand-built bursts of frames through the evaluator and compares the verdict and its reason
 * text with what a table expects. Small builders make frames with chosen eye, smile, yaw or
 * position values, so a row differs from neutral filler only in what its challenge looks at. One
 * evaluator instance is shared by the first suite, and a separate test compares it with fresh
 * instances to show that a verdict does not depend on earlier calls. The last suite covers how
 * results are built and how a challenge is drawn, with fixed numbers in place of chance.
 */
import { describe, expect, it } from "vitest";
import {
  type BurstFrame,
  LIVENESS_CHALLENGES,
  type LivenessChallenge,
  LivenessEvaluator,
  LivenessResult,
  randomChallenge,
} from "./liveness_evaluator";

const C = { x: 100, y: 100 };
/**
 * Without arguments this gives a frame that counts as a face but has no eye, smile or yaw reading,
 * so it can fill a burst up to the minimum without adding evidence of its own.
 */
const face = (values: Omit<BurstFrame, "faceCenter"> = {}, center = C): BurstFrame => ({
  faceCenter: center,
  ...values,
});
/**
 * Undefined is accepted so that a row can leave one eye unknown: the evaluator takes it as open
 * and leaves the frame out of the blink mean.
 */
const eyes = (l: number | undefined, r: number | undefined): BurstFrame =>
  face({ leftEyeOpenProbability: l, rightEyeOpenProbability: r });
/**
 * 0.9 lies above the closed limit of 0.25 and lifts the blink mean: six such frames and one at 0.2
 * average (5.4 + 0.2) / 7 = 0.8, well over the 0.45 needed.
 */
const open = (n: number) => Array.from({ length: n }, () => eyes(0.9, 0.9));
const still = (n: number) => Array.from({ length: n }, () => face());
/**
 * With y left at 100 the distance between two frames is simply the difference of their x values.
 */
const at = (x: number, y = 100) => face({}, { x, y });

/**
 * Written out here instead of imported, so a changed wording in the evaluator shows up as a
 * failing row.
 */
const RETRY = "Retry — more face data needed.";
const NO_FACE = "Face not detected — try better lighting.";
const AGAIN = "Try the action again keeping your face in view.";

type Row = [
  name: string,
  challenge: LivenessChallenge,
  frames: BurstFrame[],
  passed: boolean,
  reason: string,
];

/**
 * The evaluator checks the number of frames, then the number of faces, then the action, so a row
 * about an action needs six frames with a face to reach its rule. Several rows isolate one branch:
 * yaws alternating between −4 and 4 end 8 degrees apart, under the 10 required; centres moving in
 * steps of 3 px pass only by the 9 px from first to last; a single frame at 109 among frames at
 * 100 passes only by the jump between neighbours.
 */
const table: Row[] = [
  // Too few frames, too few faces.
  ["an empty burst", "blink", [], false, RETRY],
  ["five frames of faces", "smile", still(5), false, RETRY],
  ["six frames without a face", "smile", Array.from({ length: 6 }, () => ({})), false, NO_FACE],
  [
    "ten frames, five with a face",
    "headLeft",
    [...still(5), ...Array.from({ length: 5 }, () => ({}))],
    false,
    NO_FACE,
  ],
  // Blink.
  ["eyes open with one shut frame", "blink", [...open(6), eyes(0.2, 0.2)], true, "Blink detected"],
  ["eyes shut throughout", "blink", Array.from({ length: 8 }, () => eyes(0.1, 0.1)), false, AGAIN],
  ["one eye shut, the other unknown", "blink", [...open(6), eyes(0.1, undefined)], false, AGAIN],
  ["eyes never close", "blink", open(8), false, AGAIN],
  // Smile.
  ["one smiling frame", "smile", [...still(6), face({ smilingProbability: 0.9 })], false, AGAIN],
  [
    "two frames at the threshold, apart",
    "smile",
    [face({ smilingProbability: 0.45 }), ...still(5), face({ smilingProbability: 0.45 })],
    true,
    "Smile detected",
  ],
  [
    "smiles just below the threshold",
    "smile",
    Array.from({ length: 6 }, () => face({ smilingProbability: 0.44 })),
    false,
    AGAIN,
  ],
  // Head turn.
  [
    "a yaw of −10 in one frame",
    "headLeft",
    [...still(5), face({ headEulerAngleY: -10 })],
    true,
    "Head turn detected",
  ],
  [
    "a yaw of +12 counts too",
    "headLeft",
    [face({ headEulerAngleY: 12 }), ...still(5)],
    true,
    "Head turn detected",
  ],
  [
    "first −6, last 5: the difference of 11",
    "headLeft",
    [
      face({ headEulerAngleY: -6 }),
      ...Array.from({ length: 4 }, () => face({ headEulerAngleY: 2 })),
      face({ headEulerAngleY: 5 }),
    ],
    true,
    "Head turn detected",
  ],
  ["no yaw at all", "headLeft", still(8), false, AGAIN],
  [
    "small yaws only",
    "headLeft",
    Array.from({ length: 6 }, (_, i) => face({ headEulerAngleY: i % 2 ? 4 : -4 })),
    false,
    AGAIN,
  ],
  // Close eyes.
  [
    "closed, closed, open, closed, closed, open",
    "closeEyes",
    [eyes(0.1, 0.1), eyes(0.1, 0.1), eyes(0.9, 0.9), eyes(0.1, 0.1), eyes(0.1, 0.1), eyes(0.9, 0.9)],
    false,
    AGAIN,
  ],
  [
    "three closed in a row in the middle",
    "closeEyes",
    [...open(3), eyes(0.1, 0.2), eyes(0.2, 0.1), eyes(0.0, 0.0), ...open(3)],
    true,
    "Eyes closed detected",
  ],
  // Tongue: face movement is its evidence.
  [
    "first to last 9 px",
    "stickOutTongue",
    [at(100), at(103), at(106), at(109), at(106), at(109)],
    true,
    "Tongue out detected",
  ],
  [
    "a neighbouring jump of 9 px",
    "stickOutTongue",
    [...still(3), at(109), ...still(2)],
    true,
    "Tongue out detected",
  ],
  ["a shift of 8.9 px", "stickOutTongue", [...still(5), at(108.9)], false, AGAIN],
];

describe("LivenessEvaluator", () => {
  const evaluator = new LivenessEvaluator();

  // The two placeholders in the title take the row's first two values, so name and challenge must
  // stay at the front of the tuple.
  it.each(table)("%s (%s)", (_name, challenge, frames, passed, reason) => {
    const result = evaluator.evaluate(frames, challenge);
    expect({ passed: result.passed, reason: result.reason }).toEqual({ passed, reason });
  });

  it("never passes a named challenge on face movement alone", () => {
    // 30 px of movement but nothing of the asked action: a photo moved before the camera.
    const swinging = [at(100), at(110), at(120), at(130), at(120), at(110), at(100)];
    // The tongue challenge is left out because movement is its evidence: the 10 px steps above
    // would pass its 9 px limit.
    for (const challenge of ["blink", "smile", "headLeft", "closeEyes"] as const) {
      expect(evaluator.evaluate(swinging, challenge)).toEqual(LivenessResult.fail(AGAIN));
    }
  });

  it("a fresh evaluator and a shared one agree", () => {
    for (const [, challenge, frames] of table) {
      expect(new LivenessEvaluator().evaluate(frames, challenge)).toEqual(
        evaluator.evaluate(frames, challenge),
      );
    }
  });
});

describe("LivenessResult and the challenges", () => {
  it("a pass carries the challenge's own reason unless one is given", () => {
    expect(LivenessResult.pass("closeEyes")).toMatchObject({ passed: true, reason: "Eyes closed detected" });
    expect(LivenessResult.pass("smile", { reason: "ok" })).toMatchObject({ passed: true, reason: "ok" });
    expect(LivenessResult.fail("no")).toMatchObject({ passed: false, reason: "no" });
  });

  it("draws every challenge with equal chances", () => {
    // Five challenges split the range into fifths: 0.2 × 5 = 1 picks the second, and 0.999999 × 5
    // floors to 4, the last, just as 0.8 does.
    const drawn = [0, 0.2, 0.4, 0.6, 0.8, 0.999999].map((r) => randomChallenge(() => r));
    expect(drawn).toEqual(["blink", "smile", "headLeft", "closeEyes", "stickOutTongue", "stickOutTongue"]);
    // One draw from the start of each fifth must give five different members, so no challenge is
    // out of reach.
    expect(new Set(LIVENESS_CHALLENGES.map((_, i) => randomChallenge(() => i / 5)))).toHaveProperty(
      "size",
      5,
    );
  });
});
