import type { BlockedUser } from "../../../data/models/blocked_user";
import type { Invitation } from "../../../data/models/invitation";

/**
 * What the Inbox lists of the received list: pending invitations of senders not blocked here,
 * one per sender (the first in the provider's newest-first order).
 */
export function inboxVisibleInvitations(
  list: readonly Invitation[],
  blocked: ReadonlyMap<string, BlockedUser>,
): Invitation[] {
  const seen = new Set<string>();
  const out: Invitation[] = [];
  for (const inv of list) {
    if (inv.status !== "pending") continue;
    if (blocked.has(inv.fromUserId)) continue;
    if (seen.has(inv.fromUserId)) continue;
    seen.add(inv.fromUserId);
    out.push(inv);
  }
  return out;
}

export const PULL_REFRESH_GAP_S = 1;

/** Pull-to-refresh at most once per whole second. */
export class PullRefreshGate {
  private lastAt: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** True when this pull refreshes; it then counts as the last refresh. */
  admit(): boolean {
    const t = this.now();
    if (this.lastAt !== null && Math.floor((t - this.lastAt) / 1000) < PULL_REFRESH_GAP_S) return false;
    this.lastAt = t;
    return true;
  }
}

export const HIGHLIGHT_MS = 10_000;

/**
 * The 10 s highlight of the invitation a notification named. It follows the selected-invitation
 * slot: a new id highlights that card and restarts the 10 s; when they pass with the slot still
 * naming it, the slot is cleared; a cleared slot ends the highlight at once.
 */
export class InboxHighlight {
  private id: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly slot: { get(): string | null; set(v: string | null): void },
    private readonly onChange: (id: string | null) => void,
  ) {}

  get highlighted(): string | null {
    return this.id;
  }

  /** A change of the slot (never its value at the start). */
  slotChanged(value: string | null): void {
    if (value !== null) {
      this.cancelTimer();
      this.show(value);
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.slot.get() !== value) return;
        this.slot.set(null);
        this.show(null);
      }, HIGHLIGHT_MS);
    } else if (this.id !== null) {
      this.show(null);
    }
  }

  /** An answer to the highlighted card ends its highlight and frees the slot. */
  answered(invitationId: string): void {
    if (invitationId !== this.id) return;
    this.cancelTimer();
    this.show(null);
    this.slot.set(null);
  }

  dispose(): void {
    this.cancelTimer();
  }

  private show(id: string | null): void {
    if (this.id === id) return;
    this.id = id;
    this.onChange(id);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
