import type { Invitation } from "../../../data/models/invitation";

export const HOME_TABS = ["accepted", "groups", "inbox", "settings"] as const;
export type HomeTab = (typeof HOME_TABS)[number];
export const TAB_ACCEPTED = 0;
export const TAB_GROUPS = 1;
export const TAB_INBOX = 2;
export const TAB_SETTINGS = 3;

/** A count badge: nothing below 1, the number up to 99, "99+" from 100. */
export function badgeText(count: number | null | undefined): string | null {
  if (count === null || count === undefined || !Number.isFinite(count) || count < 1) return null;
  return count >= 100 ? "99+" : String(Math.floor(count));
}

/** The read-only notice's date: year-month-day of the local time, or null when never connected. */
export function lastContactDate(at: Date | null): string | null {
  if (!at) return null;
  const m = String(at.getMonth() + 1).padStart(2, "0");
  const d = String(at.getDate()).padStart(2, "0");
  return `${at.getFullYear()}-${m}-${d}`;
}

/** The rejected popup's texts, chosen by the refusal's reason and whether the peer's name is known. */
export type RejectedPopupText =
  | { readonly kind: "filtered"; readonly name: string | null }
  | { readonly kind: "notAccepting"; readonly name: string | null };

export function rejectedPopupText(reason: string, peerName: string | null | undefined): RejectedPopupText {
  const name = peerName ? peerName : null;
  return reason === "filtered" ? { kind: "filtered", name } : { kind: "notAccepting", name };
}

/** What a "invitation_rejected_by_peer" event carries, with its defaults. */
export function rejectedEventOf(data: Readonly<Record<string, unknown>> | null | undefined): {
  reason: string;
  peerUserId: string;
} {
  const reason = typeof data?.reason === "string" ? data.reason : "not_accepting";
  const peerUserId = typeof data?.peerUserId === "string" ? data.peerUserId : "";
  return { reason, peerUserId };
}

/** The refused peer's name from the sent list: the first invitation to them with a profile name. */
export function peerNameFromSent(sent: readonly Invitation[], peerUserId: string): string | null {
  const inv = sent.find((i) => i.toUserId === peerUserId);
  const name = inv?.toUserProfile?.displayName;
  return name ? name : null;
}

/** Seen ids of invitation notifications, so each opens its popup at most once per home screen. */
export class HandledNotifications {
  private readonly ids = new Set<string>();

  /** True the first time an id is offered. */
  take(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    return true;
  }

  clear(): void {
    this.ids.clear();
  }
}

/** The invitation a notification names, when its data carries both ids. */
export function invitationNotificationIds(
  data: Readonly<Record<string, unknown>> | null | undefined,
): { invitationId: string; fromUserId: string } | null {
  const invitationId = data?.invitationId;
  const fromUserId = data?.fromUserId;
  if (typeof invitationId !== "string" || invitationId === "") return null;
  if (typeof fromUserId !== "string" || fromUserId === "") return null;
  return { invitationId, fromUserId };
}

export const TOUR_FREE_CHECKS = 10;
export const TOUR_FREE_CHECK_MS = 500;

/**
 * Waits for the screen to be free of dialogs before the first-run tour: checked up to ten times,
 * 500 ms apart. Resolves whether the tour may start: false when the screen went away meanwhile
 * or is still busy after the last check.
 */
export async function waitForFreeScreen(
  isFree: () => boolean,
  isMounted: () => boolean,
  sleep: (ms: number) => Promise<void>,
): Promise<boolean> {
  for (let i = 0; i < TOUR_FREE_CHECKS && !isFree(); i++) {
    await sleep(TOUR_FREE_CHECK_MS);
    if (!isMounted()) return false;
  }
  return isMounted() && isFree();
}

/**
 * The tab an arrow key moves to from `current` in a row of `count` tabs, as a tab list does:
 * left and right step round, Home and End go to the ends; null for any other key.
 */
export function tabKeyTarget(key: string, current: number, count: number): number | null {
  if (key === "ArrowRight") return (current + 1) % count;
  if (key === "ArrowLeft") return (current - 1 + count) % count;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}
