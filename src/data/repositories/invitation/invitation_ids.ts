import { hashOf } from "../../../core/hash";
import { isWellFormedText } from "../../models/map_reading";

const UUID = "[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}";
/** The inviter's uid inside a Bluetooth invitation id. */
export const PEER_UID_IN_INVITE_ID = new RegExp(`^bt_(${UUID})_\\d+$`);
/** The inviter's uid inside the id of the chat a Bluetooth acceptance opened. */
export const PEER_UID_IN_CONVERSATION_ID = new RegExp(`^bt_conv_bt_(${UUID})_\\d+$`);
const MAX_ID_CHARS = 256;

/** Thrown for an invitation id that cannot name a request path. */
export class InvitationIdError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvitationIdError";
  }
}

/**
 * An invitation id as one path segment. Ids come from the server and from peers, so an empty
 * one, a dot segment, an over-long one or one with control characters is refused, and the rest
 * are percent-encoded.
 */
export function invitationIdSegment(id: unknown): string {
  if (typeof id !== "string" || id === "" || id === "." || id === "..") {
    throw new InvitationIdError("invitation id is empty or malformed");
  }
  if (id.length > MAX_ID_CHARS || /[\p{Cc}\s]/u.test(id) || !isWellFormedText(id)) {
    throw new InvitationIdError("invitation id is empty or malformed");
  }
  return encodeURIComponent(id);
}

export function isLocalInvitationId(id: string): boolean {
  return id.startsWith("bt_") || id.startsWith("optimistic_");
}

export function optimisticInvitationId(toUserId: string, now = Date.now()): string {
  return `optimistic_${now}_${hashOf(toUserId) & 0x7fffffff}`;
}
