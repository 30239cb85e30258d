import { StateNotifier } from "./theme_preferences";

export type AppLockReason = "cold_start" | "resume";

export type AppLockState =
  { readonly isLocked: false } | { readonly isLocked: true; readonly reason: AppLockReason };

/** The one shared unlocked state: unlocking while unlocked publishes nothing new. */
export const UNLOCKED: AppLockState = Object.freeze({ isLocked: false });

/** Every `lock` installs a new state object, so a lock while locked still rebuilds the router. */
export class AppLockStateNotifier extends StateNotifier<AppLockState> {
  constructor(private readonly log: (line: string) => void) {
    super(UNLOCKED);
  }

  lock(reason: AppLockReason): void {
    this.log(`[AppLock] LOCK (reason: ${reason})`);
    this.state = { isLocked: true, reason };
  }

  unlock(): void {
    this.log("[AppLock] UNLOCK");
    if (this.state === UNLOCKED) return;
    this.state = UNLOCKED;
  }
}
