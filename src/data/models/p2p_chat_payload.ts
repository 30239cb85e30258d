import { toIso } from "../../core/time";

/** The text of one chat message as the peer-to-peer roads carry it. */
export function p2pChatPayload(fields: {
  id?: string;
  content: string;
  type?: string;
  senderId: string;
  conversationId: string;
  sentAt?: Date;
  replyTo?: string | null;
}): string {
  const map: Record<string, unknown> = {
    content: fields.content,
    type: fields.type ?? "text",
    senderId: fields.senderId,
    conversationId: fields.conversationId,
    sentAt: toIso(fields.sentAt ?? new Date()),
  };
  if (fields.replyTo !== undefined) map.replyTo = fields.replyTo;
  // The id lets the receiver keep one copy when the message comes again by another road.
  if (fields.id !== undefined) map.id = fields.id;
  return JSON.stringify(map);
}
