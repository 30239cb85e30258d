import { useAtomValue, useStore } from "jotai";
import { useRef } from "react";
import { errorText } from "../../../core/error_text";
import { Paths } from "../../../core/redirect";
import { OnboardingProgress } from "../../../data/repositories/onboarding_progress";
import { ApiService } from "../../../data/services/server/api_service";
import { peopleMessage } from "../../../l10n/service_messages";
import type { AppRouterSource } from "../../navigation/app_router";
import { authRepositoryProvider, notificationServiceProvider } from "../../providers/services";
import { isLoggedInProvider, onboardingCompleteProvider } from "../../providers/session";
import { linkInviteCode } from "./account_step";
import type { OnboardingForm } from "./onboarding_form";
import type { OnboardingKit } from "./onboarding_kit";
import {
  avatarFromPhotoUrls,
  buildProfileBody,
  calendarDayOf,
  isLiveFaceVerified,
  type PhotoUpload,
  reusableUpload,
} from "./onboarding_rules";
import type { Position } from "./use_location";

/** What the registration sends when it is finished, as the screen holds it now. */
export interface FinishedRegistration {
  readonly form: OnboardingForm;
  /** The username field's text when the profile is sent. */
  username(): string;
  readonly verifiedEmail: string | null;
  readonly bluetooth: boolean;
  readonly wifi: boolean;
  readonly position: Position | null;
  readonly placeName: string | null;
}

/**
 * Finishing the registration: the photos, the profile and the invite code go to the server, the
 * account counts as signed in and the new router opens home. The screen has checked the steps.
 */
export function useRegistrationFinish(
  kit: OnboardingKit,
  router: AppRouterSource,
  language: string,
  setLoading: (loading: boolean) => void,
): (r: FinishedRegistration) => Promise<void> {
  const { root, mounted, t, toast, log } = kit;
  const store = useStore();
  const auth = useAtomValue(authRepositoryProvider);
  const notifications = useAtomValue(notificationServiceProvider);
  const lastUpload = useRef<PhotoUpload | null>(null);

  return async ({ form, username, verifiedEmail, bluetooth, wifi, position, placeName }) => {
    kit.devices.haptic("medium");
    setLoading(true);
    const api = root.get(ApiService);
    const { photos } = form;
    try {
      let avatarUrl: string | null = null;
      const paths = photos.photos.map((p) => p.path);
      if (paths.length > 0) {
        try {
          // A retry after a failed profile request sends the same files' addresses again.
          const upload = reusableUpload(lastUpload.current, paths) ?? {
            paths,
            answer: await api.uploadPhotos(paths, { setAsAvatar: true }),
          };
          lastUpload.current = upload;
          avatarUrl = avatarFromPhotoUrls(upload.answer, photos.profileIndex);
        } catch (e) {
          log(`Photo upload failed: ${errorText(e)}`);
        }
      }
      const body = buildProfileBody({
        username: username(),
        displayName: form.displayName,
        fullName: form.fullName,
        bio: form.bio,
        dateOfBirth: form.dateOfBirth!,
        today: calendarDayOf(new Date()),
        gender: form.gender,
        discoveryEnabled: bluetooth,
        wifiDiscoveryEnabled: wifi,
        showPhoneNumber: form.showPhone,
        searchableByPhone: form.searchable,
        drinkingHabit: form.drinking,
        smokingHabit: form.smoking,
        maritalStatus: form.marital,
        heightText: form.height,
        weightText: form.weight,
        position,
        locationName: placeName,
        isLiveFaceVerified: isLiveFaceVerified(photos),
        avatarUrl,
        verifiedEmail,
        phoneNumber: form.phoneNumber,
      });
      await api.put("/users/profile", body);
      const code = form.inviteCode.trim();
      if (code !== "") {
        const link = await linkInviteCode(root, code);
        if (link.kind === "linked") toast(t.inviteApplied);
        // Only a code that is someone's connects; the person is told, and the sign-up goes on.
        else
          toast(t.inviteNotApplied(peopleMessage(link.reason || t.inviteUnknown, language)), {
            durationMs: 6000,
          });
      }
      const userId = auth.currentUserId;
      if (userId !== null) await root.get(OnboardingProgress).finish(userId);
      if (!mounted.current) return;
      auth.setLoggedIn(true);
      store.set(isLoggedInProvider, true);
      store.set(onboardingCompleteProvider, true);
      notifications.initialize().catch((e) => log(`[Onboarding] Notifications failed: ${errorText(e)}`));
      // Signing in builds a new router; the registration goes straight to home on it.
      void store.get(router).navigate(Paths.home);
    } catch (e) {
      log(`Onboarding error: ${errorText(e)}`);
      toast(t.errorToast(peopleMessage(errorText(e), language)));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };
}
