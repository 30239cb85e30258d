import { useAtomValue } from "jotai";
import { useRef } from "react";
import { errorText } from "../../../core/error_text";
import type { Navigator } from "../../navigation/page_stack";
import type { ToastController } from "../../widgets/toast_controller";
import { PhotoViewerScreen } from "../liveness/photo_viewer_screen";
import { livePhotoOpenerProvider, randomChallenge } from "./live_photo";
import type { UpdateForm } from "./onboarding_form";
import type { OnboardingKit } from "./onboarding_kit";
import { addPhoto, MAX_PHOTOS, type PhotoList, removePhoto, setProfilePhoto } from "./onboarding_rules";

export interface LivePhotos {
  /** Takes a live photo and adds it; a second tap while one is being taken does nothing. */
  add(): Promise<void>;
  remove(index: number): void;
  makeProfile(index: number): void;
  /** The photos full screen, from `index`. */
  open(index: number): Promise<void>;
}

/** The profile's photos, each one taken live with the face check. */
export function useLivePhotos(
  kit: OnboardingKit,
  photos: PhotoList,
  update: UpdateForm,
  pages: Navigator,
  toaster: ToastController | null,
): LivePhotos {
  const { root, devices, mounted, t, toast, log } = kit;
  const haptic = devices.haptic;
  const openLivePhoto = useAtomValue(livePhotoOpenerProvider);
  const setPhotos = (change: (list: PhotoList) => PhotoList) =>
    update((f) => ({ ...f, photos: change(f.photos) }));

  const takeLivePhoto = async () => {
    haptic("light");
    const challenge = randomChallenge();
    let granted = true;
    try {
      granted = await devices.requestCamera();
    } catch (e) {
      // The live-face page opens the camera itself and says so when it cannot.
      log(`[Onboarding] Camera permission request failed: ${errorText(e)}`);
    }
    if (!granted) {
      toast(t.cameraRequired, {
        actionLabel: t.settingsAction,
        onAction: () => void root.platform.permissions.openAppSettings(),
      });
      return;
    }
    if (photos.photos.length >= MAX_PHOTOS || !mounted.current) return;
    // Nothing from before stays over the page's instruction.
    for (const shown of toaster?.entries ?? []) toaster?.dismiss(shown.id);
    const outcome = await openLivePhoto(pages, challenge);
    if (!outcome || !mounted.current) return;
    if (!outcome.passed || !outcome.photoPath) {
      toast(outcome.reason || t.livenessFailed);
      return;
    }
    const { photoPath: path, verified } = outcome;
    setPhotos((list) => addPhoto(list, { path, verified }));
  };

  // One live photo at a time: a second tap while the camera is asked for or open does nothing.
  const picking = useRef(false);
  const add = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      await takeLivePhoto();
    } catch (e) {
      // Whatever failed on the way, the tap is answered.
      log(`[Onboarding] Adding a live photo failed: ${errorText(e)}`);
      toast(t.livePhotoUnavailable, { durationMs: 6000 });
    } finally {
      picking.current = false;
    }
  };

  const remove = (i: number) => {
    haptic("light");
    setPhotos((list) => removePhoto(list, i));
  };

  const makeProfile = (i: number) => {
    haptic("light");
    setPhotos((list) => setProfilePhoto(list, i));
  };

  const open = async (i: number) => {
    if (photos.photos.length === 0) return;
    haptic("light");
    await pages.push({
      name: "PhotoViewerScreen",
      fullscreenDialog: true,
      render: () => (
        <PhotoViewerScreen
          photos={photos.photos}
          initialIndex={i}
          profileIndex={photos.profileIndex ?? 0}
          onSetProfile={makeProfile}
        />
      ),
    });
  };

  return { add, remove, makeProfile, open };
}
