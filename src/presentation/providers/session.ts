import { atom, type Getter, type Setter } from "jotai";
import type { BlockedUser } from "../../data/models/blocked_user";
import { ProviderCaches } from "./provider_caches";
import { rootAtom } from "./root_atom";
import { authRepositoryProvider } from "./services";

const isLoggedInBase = atom(false);
/** Whose data the user-scoped state below holds; null before the first sign-in. */
const scopedUserId = atom<string | null>(null);

export const onboardingCompleteProvider = atom(false);
export const homeNavigationIndexProvider = atom(0);
export const selectedInvitationIdProvider = atom<string | null>(null);
/**
 * Whether the inbox hears the slot above: it takes only changes, so a click handled before the
 * home shell was built selects its invitation once the inbox listens.
 */
export const inboxListeningProvider = atom(false);
export const blockedUsersProvider = atom<ReadonlyMap<string, BlockedUser>>(new Map());
export const blockersUsersProvider = atom<ReadonlySet<string>>(new Set<string>());
export const rejectedSentInvitationsProvider = atom<ReadonlySet<string>>(new Set<string>());
export const lastInvitationCountProvider = atom(0);

/** Empties everything that belongs to one account, so the next one starts clean. */
export function clearUserScopedState(get: Getter, set: Setter): void {
  set(homeNavigationIndexProvider, 0);
  set(selectedInvitationIdProvider, null);
  set(blockedUsersProvider, new Map());
  set(blockersUsersProvider, new Set<string>());
  set(rejectedSentInvitationsProvider, new Set<string>());
  set(lastInvitationCountProvider, 0);
  get(rootAtom).get(ProviderCaches).clear();
}

/**
 * The signed-in flag the router watches. Signing out, or signing in as someone other than the
 * account the user-scoped state belongs to, clears that state before anyone reads it.
 */
export const isLoggedInProvider = atom(
  (get) => get(isLoggedInBase),
  (get, set, value: boolean) => {
    if (value) {
      const userId = get(authRepositoryProvider).currentUserId;
      if (userId !== get(scopedUserId)) {
        clearUserScopedState(get, set);
        set(scopedUserId, userId);
      }
    } else if (get(isLoggedInBase) || get(scopedUserId) !== null) {
      clearUserScopedState(get, set);
      set(scopedUserId, null);
    }
    set(isLoggedInBase, value);
  },
);
