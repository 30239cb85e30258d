import type { AcceptedInvitation } from "../../data/models/accepted_invitation";
import type { Invitation } from "../../data/models/invitation";
import type { NotificationData } from "../../data/services/realtime/notification_data";
import type { PushClick } from "../../data/services/server/web_push_service";

export const SEEN_IDS_CAP = 100;
export const BANNER_MS = 5000;
/** The listener's banners are one current banner: the newest record's. */
export const NOTIFICATION_BANNER_SLOT = "notification-banner";

/** What the banner filter reads of the app when a record arrives. */
export interface BannerContext {
  readonly accepted: readonly AcceptedInvitation[];
  readonly received: readonly Invitation[];
  readonly activeConversationId: string | null;
}

export type BannerDecision = { readonly show: true } | { readonly show: false; readonly log: string | null };

const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/**
 * Which records of the notification stream become an in-app banner: each id once (the last 100
 * remembered), nothing the user already sees, no typing and no empty record.
 */
export class BannerFilter {
  private readonly seen = new Set<string>();

  decide(n: NotificationData, ctx: BannerContext): BannerDecision {
    if (this.seen.has(n.id))
      return { show: false, log: `[NotificationListener] Duplicate notification ignored: ${n.id}` };
    this.seen.add(n.id);
    while (this.seen.size > SEEN_IDS_CAP) {
      const oldest = this.seen.values().next().value;
      if (oldest === undefined) break;
      this.seen.delete(oldest);
    }
    const acceptor = text(n.data?.acceptorUserId);
    if (n.type === "invitation_accepted" && acceptor !== null) {
      const conversation = text(n.data?.conversationId);
      if (
        ctx.accepted.some(
          (a) => a.fromUserId === acceptor || (conversation !== null && a.conversationId === conversation),
        )
      ) {
        return {
          show: false,
          log: `[NotificationListener] Invitation accepted notification ignored - user already accepted (acceptorUserId: ${acceptor}, conversationId: ${conversation})`,
        };
      }
      if (ctx.received.some((i) => i.fromUserId === acceptor)) {
        return {
          show: false,
          log: `[NotificationListener] Invitation accepted notification ignored - already in received list (acceptorUserId: ${acceptor})`,
        };
      }
    }
    // The home screen shows invitation records itself.
    if (n.type === "invitation") return { show: false, log: null };
    if (n.type === "typing" || n.type === "typing:stop")
      return { show: false, log: "[NotificationListener] Suppressed typing snackbar" };
    if (n.type === "message" && ctx.activeConversationId !== null)
      return {
        show: false,
        log: "[NotificationListener] Suppressed message snackbar — user is on a chat screen",
      };
    if (n.type === "invitation_accepted" && ctx.activeConversationId !== null) {
      return {
        show: false,
        log: "[NotificationListener] Suppressed invitation_accepted snackbar — user is on a chat screen",
      };
    }
    if (n.title === "" && n.body === "")
      return { show: false, log: `[NotificationListener] Suppressed empty snackbar (type=${n.type})` };
    return { show: true };
  }

  clear(): void {
    this.seen.clear();
  }
}

/**
 * At most one push click waits for the signed-in app; a newer one replaces it, and a drain takes
 * it before handling, so one click is handled once.
 */
export class PendingPushClick {
  private pending: PushClick | null = null;

  queue(click: PushClick): void {
    this.pending = click;
  }

  take(ready: boolean): PushClick | null {
    if (!ready || this.pending === null) return null;
    const click = this.pending;
    this.pending = null;
    return click;
  }

  clear(): void {
    this.pending = null;
  }
}

/** The query of the start address as a push click: `pushType` names its type. */
export function startQueryClick(search: string): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(search)) copy[k] = v;
  copy.type = copy.pushType ?? "";
  return copy;
}

export interface PushClickDeps {
  /** Signed in, and the sign-in restore no longer loading. */
  ready(): boolean;
  isMounted(): boolean;
  isLoggedIn(): boolean;
  /** Selects the invitation, goes back to the first page and shows the inbox. */
  openInbox(invitationId: string): void;
  openChat(conversationId: string, title: string, senderId: string): void;
  /** The sender's display name, or null without a profile; may fail. */
  senderName(senderId: string): Promise<string | null>;
  /** The title of a chat whose sender cannot be read. */
  readonly fallbackTitle: string;
  log(line: string): void;
}

/** Push clicks: held until the app is ready, then the inbox or the chat they name. */
export class PushClickHandler {
  private readonly pending = new PendingPushClick();

  constructor(private readonly deps: PushClickDeps) {}

  queue(click: PushClick): void {
    this.pending.queue(click);
    void this.drain();
  }

  async drain(): Promise<void> {
    if (!this.deps.isMounted()) return;
    const click = this.pending.take(this.deps.ready());
    if (click) await this.handle(click);
  }

  private async handle(click: PushClick): Promise<void> {
    const d = this.deps;
    if (click.type === "invitation") {
      d.openInbox(click.invitationId);
      return;
    }
    if (!click.senderId) return;
    let title = d.fallbackTitle;
    try {
      const name = await d.senderName(click.senderId);
      if (name !== null) title = name;
    } catch (e) {
      d.log(`[NotificationListener] Sender profile not read: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (d.isMounted() && d.isLoggedIn()) d.openChat(click.conversationId, title, click.senderId);
  }

  clear(): void {
    this.pending.clear();
  }
}
