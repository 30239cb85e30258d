import { errorText } from "../../core/error_text";
import type { UserProfile } from "../../data/models/user_profile";
import type { UserSettings } from "../../data/models/user_settings";
import { UserRepository } from "../../data/repositories/user_repository";
import { liveAtom } from "./live_build";

export const SETTINGS_REFRESH_MS = 600_000;

/**
 * The user's own profile, read once per life of the provider: afresh whenever a screen starts
 * watching after nobody did, and when a screen writes it (`set(userProfileProvider)`) after an edit.
 */
export const userProfileProvider = liveAtom<UserProfile | null>(
  (root, build) => build.enqueue(async () => build.yield(await new UserRepository(root).getProfile())),
  { keepAlive: false, name: "userProfileProvider" },
);

/**
 * The settings at once, then again every 600 s while watched; the timer starts after the first
 * result. A failed refresh keeps the settings on screen; a failed first read shows the error.
 * Writing it reads them again.
 */
export const userSettingsProvider = liveAtom<UserSettings>(
  (root, build) => {
    const users = new UserRepository(root);
    const refresh = () =>
      build.enqueue(async () => {
        try {
          build.yield(await users.getSettings());
        } catch (e) {
          root.log(`[Providers] Settings read failed: ${errorText(e)}`);
        }
      });
    build.enqueue(async () => {
      build.yield(await users.getSettings());
      build.every(SETTINGS_REFRESH_MS, refresh);
    });
  },
  { keepAlive: false, name: "userSettingsProvider" },
);
