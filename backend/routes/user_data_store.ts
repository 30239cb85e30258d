import type { BackendState } from "../state";

/** Profiles, settings and block lists, per user id. */
export class UserDataStore {
  readonly profiles = new Map<string, Record<string, unknown>>();
  readonly settings = new Map<string, Record<string, unknown>>();
  /** user id → the addresses of the profile photos they uploaded. */
  readonly profilePhotos = new Map<string, Set<string>>();
  /** user id → ids they blocked, oldest first. */
  readonly blocks = new Map<string, string[]>();
  /** user id → the public key of the installation they last signed in on, and when it became so. */
  readonly publicKeys = new Map<string, AccountKey>();

  /**
   * The user's current public key: the one their installation set on the account, else one an
   * older client left in its profile (with no time), else null.
   */
  keyOf(userId: string): AccountKey | null {
    const set = this.publicKeys.get(userId);
    if (set) return set;
    const legacy = this.profiles.get(userId)?.publicKey;
    return typeof legacy === "string" && legacy !== "" ? { key: legacy, at: null } : null;
  }

  blockedBy(userId: string): string[] {
    return this.blocks.get(userId) ?? [];
  }

  /** Whether either of the two blocked the other: a block cuts every path in both directions. */
  blockedBetween(a: string, b: string): boolean {
    return this.blockedBy(a).includes(b) || this.blockedBy(b).includes(a);
  }

  /** The name others see for the user: the display name, else the full name, else none. */
  nameOf(userId: string): string | undefined {
    const p = this.profiles.get(userId);
    for (const v of [p?.displayName, p?.fullName]) if (typeof v === "string" && v !== "") return v;
    return undefined;
  }

  drop(userId: string): void {
    this.profiles.delete(userId);
    this.settings.delete(userId);
    this.profilePhotos.delete(userId);
    this.blocks.delete(userId);
    this.publicKeys.delete(userId);
    for (const [owner, list] of this.blocks) {
      if (list.includes(userId))
        this.blocks.set(
          owner,
          list.filter((id) => id !== userId),
        );
    }
  }
}

export interface AccountKey {
  readonly key: string;
  /** ISO time the account took this key; null for a key only a profile carried. */
  readonly at: string | null;
}

export function userDataStore(state: BackendState): UserDataStore {
  return state.store("user-data", () => new UserDataStore());
}
