import { atom } from "jotai";
import { cropToFaceAvatar } from "../../../core/utils/avatar_crop";
import { livenessTexts } from "../../../l10n/liveness";
import type { CapturedPhoto } from "../../../platform/camera";
import { useTexts } from "../../l10n_context";
import { loadOnce } from "../../navigation/lazy_pages";
import type { Navigator, PageSpec } from "../../navigation/page_stack";
import { usePageResult } from "../../navigation/page_stack";
import { rootAtom } from "../../providers/root_atom";
import type * as OverlayModule from "../liveness/liveness_camera_overlay";
import type { LivenessChallenge, LivenessResult } from "../liveness/liveness_evaluator";

export {
  CHALLENGE_PASS_REASONS,
  LIVENESS_CHALLENGES,
  type LivenessChallenge,
  randomChallenge,
} from "../liveness/liveness_evaluator";

/** What the live-face page reports: a failure with its reason, or a pass with the cropped photo. */
export interface LivePhotoOutcome {
  readonly passed: boolean;
  readonly reason: string;
  readonly photoPath: string | null;
  /** False when the photo could not be cut to the face: it is then not a verified photo. */
  readonly verified: boolean;
}

/**
 * Opens the live-face page for a challenge; its outcome, or undefined when it was left. Rejects
 * when the page's code could not be loaded, so the caller can say so.
 */
export type LivePhotoOpener = (
  navigator: Navigator,
  challenge: LivenessChallenge,
) => Promise<LivePhotoOutcome | undefined>;

interface OverlayOutcome {
  readonly result: LivenessResult;
  readonly photo: CapturedPhoto | null;
  /** The reason as the reader's language says it. */
  readonly reason: string;
}

function OverlayPage({
  overlay,
  challenge,
}: {
  overlay: typeof OverlayModule;
  challenge: LivenessChallenge;
}) {
  const done = usePageResult<OverlayOutcome>();
  const t = useTexts(livenessTexts);
  const { LivenessCameraOverlay, livenessReasonText } = overlay;
  return (
    <LivenessCameraOverlay
      challenge={challenge}
      onResult={(result, photo) => done({ result, photo, reason: livenessReasonText(t, result.reason) })}
    />
  );
}

/** The camera overlay and its face check: heavy, so loaded with the first live photo. */
export const loadLivenessOverlay = loadOnce(() => import("../liveness/liveness_camera_overlay"));

/**
 * The live-face page the photo step opens: the camera overlay as a full-screen page, popped as
 * soon as it reports; a passed photo is then cut to the face.
 */
export const livePhotoOpenerProvider = atom<LivePhotoOpener>((get) => {
  const root = get(rootAtom);
  return async (navigator, challenge) => {
    // A failed load rejects here (and is tried afresh on the next tap), before any page opens.
    const overlay = await loadLivenessOverlay();
    const outcome = await navigator.push<OverlayOutcome>({
      name: "LivenessCameraOverlay",
      fullscreenDialog: true,
      render: () => <OverlayPage overlay={overlay} challenge={challenge} />,
    } satisfies PageSpec<OverlayOutcome>);
    if (!outcome) return undefined;
    const { result, photo, reason } = outcome;
    if (!result.passed || !photo) return { passed: false, reason, photoPath: null, verified: false };
    const crop = await cropToFaceAvatar(root, photo.path);
    return { passed: true, reason: result.reason, photoPath: crop.path, verified: crop.cropped };
  };
});
