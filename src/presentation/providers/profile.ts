import { errorText } from "../../core/error_text";
import type { UserProfile } from "../../data/models/user_profile";
import type { UserSettings } from "../../data/models/user_settings";
import { UserRepository } from "../../data/repositories/user_repository";
import { type AsyncValue, data, LOADING, perRoot, sourceAtom } from "./root_atom";

export const SETTINGS_REFRESH_MS = 600_000;

/** Auto-dispose: read afresh each time a screen starts watching after nobody did. */
export const userProfileProvider = perRoot((root) =>
  sourceAtom<AsyncValue<UserProfile | null>>(
    () => LOADING,
    (set) => {
      let live = true;
      new UserRepository(root).getProfile().then(
        (p) => live && set(data(p)),
        (error: unknown) => live && set({ state: "error", error }),
      );
      return () => {
        live = false;
      };
    },
  ),
);

/** The settings at once, then again every 600 s while watched; the timer starts after the first result. */
export const userSettingsProvider = perRoot((root) =>
  sourceAtom<AsyncValue<UserSettings>>(
    () => LOADING,
    (set) => {
      let live = true;
      let timer: ReturnType<typeof setInterval> | null = null;
      const users = new UserRepository(root);
      const read = async () => {
        try {
          const s = await users.getSettings();
          if (live) set(data(s));
        } catch (e) {
          root.log(`[Providers] Settings read failed: ${errorText(e)}`);
        }
      };
      void read().then(() => {
        if (live) timer = setInterval(() => void read(), SETTINGS_REFRESH_MS);
      });
      return () => {
        live = false;
        if (timer) clearInterval(timer);
      };
    },
  ),
);
