/** The one vocabulary of the local bus; nothing else is ever published on it. */
export type DataUpdateType =
  | "message"
  | "message_error"
  | "message_delivery_update"
  | "message_status_update"
  | "message_deleted"
  | "conversation_update"
  | "ad_message"
  | "invitation_received"
  | "invitation_accepted"
  | "invitation_rejected"
  | "invitation_rejected_by_peer"
  | "invitation_revoked"
  | "invitation_sent_optimistic"
  | "invitation_sent_confirmed"
  | "invitation_sent_failed"
  | "profile_updated"
  | "trumpet_updated";

/** Announces that stored data changed, so lists, counters and open screens refresh. */
export class DataUpdateEvent {
  readonly type: DataUpdateType;
  readonly conversationId: string | undefined;
  readonly data: Readonly<Record<string, unknown>> | undefined;

  constructor(
    type: DataUpdateType,
    options: { conversationId?: string; data?: Record<string, unknown> } = {},
  ) {
    this.type = type;
    this.conversationId = options.conversationId;
    this.data = options.data ? Object.freeze({ ...options.data }) : undefined;
    Object.freeze(this);
  }

  /**
   * Whether a reader of one conversation takes this event: the event's conversation or the
   * `conversationId` of its data. Delivery updates and sponsored messages match on the event's own.
   */
  concerns(conversationId: string): boolean {
    if (this.conversationId === conversationId) return true;
    if (this.type === "message_delivery_update" || this.type === "ad_message") return false;
    return this.data?.conversationId === conversationId;
  }
}
