import type { BackendContext } from "../routing";
import type { BackendState } from "../state";
import { accountStore } from "./auth";

/**
 * Who is whose contact: two users with an accepted invitation. Only contacts open a chat with
 * each other, ring each other or learn each other's profile changes. The invitation routes link
 * a pair on acceptance and unlink it on revocation; the test process may link pairs directly
 * (`backend/test_hooks.ts`).
 */
export class ContactStore {
  /** user id → the ids of their contacts; kept in both directions. */
  private readonly byUser = new Map<string, Set<string>>();

  link(a: string, b: string): void {
    if (a === b) return;
    this.side(a).add(b);
    this.side(b).add(a);
  }

  contactsOf(userId: string): string[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  unlink(a: string, b: string): void {
    this.byUser.get(a)?.delete(b);
    this.byUser.get(b)?.delete(a);
  }

  areContacts(a: string, b: string): boolean {
    return this.byUser.get(a)?.has(b) ?? false;
  }

  drop(userId: string): void {
    for (const other of this.byUser.get(userId) ?? []) this.byUser.get(other)?.delete(userId);
    this.byUser.delete(userId);
  }

  private side(userId: string): Set<string> {
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    return set;
  }
}

export function contactStore(state: BackendState): ContactStore {
  return state.store("contacts", () => new ContactStore());
}

export function contactRoutes({ state }: BackendContext): void {
  accountStore(state).onDelete.push((userId) => contactStore(state).drop(userId));
}
