import { fieldReaders, isJsonMap, type JsonMap, kindOf } from "../../models/map_reading";
import { PLAIN_ID } from "../../models/plain_id";
import { FrameError, firstText, localIso, type ReceivedFrame } from "./bluetooth_frame";

export const DEFAULT_INVITATION_MESSAGE = "Let's chat!";
export const BT_CONVERSATION_PREFIX = "bt_conv_";
/** Ids a peer sends that become part of a stored row or a file name must look like this. */
export const PLAIN_PEER_ID = PLAIN_ID;

export type RejectionReason = "filtered" | "not_accepting";

/** The conversation an accepted Bluetooth invitation opens on both phones. */
export function btConversationId(inviteId: string): string {
  return `${BT_CONVERSATION_PREFIX}${inviteId}`;
}

export function newBtInviteId(fromUid: string, now = Date.now()): string {
  return `bt_${fromUid}_${now}`;
}

const payloadFields = fieldReaders("invitation", (message) => new FrameError(message));

/**
 * The control payload of a frame: its `content` decoded when that is a JSON object, else the
 * frame itself; `failed` tells that the content was text that did not decode.
 */
export function controlPayload(frame: ReceivedFrame): {
  payload: JsonMap;
  decoded: boolean;
  failed: boolean;
} {
  if (frame.content === "") return { payload: frame.map, decoded: false, failed: false };
  try {
    const value: unknown = JSON.parse(frame.content);
    if (isJsonMap(value)) return { payload: { ...value }, decoded: true, failed: false };
    return { payload: frame.map, decoded: false, failed: false };
  } catch {
    return { payload: frame.map, decoded: false, failed: true };
  }
}

export interface InvitationPayload {
  readonly inviteId: string;
  readonly fromUserId: string;
  readonly fromUserProfile: JsonMap;
  readonly toUserId: string | null;
  readonly message: string;
  readonly deviceId: string;
}

/**
 * Reads a received invitation. `fromUserId`, the `fromUserProfile` map and `deviceId` are
 * required, and an id that would be stored must be a plain id; anything else raises `FrameError`.
 */
export function readInvitationPayload(payload: JsonMap, now = Date.now()): InvitationPayload {
  const fromUserId = payloadFields.text(payload, "fromUserId");
  const profile = payload.fromUserProfile;
  if (!isJsonMap(profile))
    throw new FrameError(`invitation fromUserProfile: expected a map, got ${kindOf(profile)}`);
  const deviceId = payloadFields.text(payload, "deviceId");
  if (!PLAIN_PEER_ID.test(fromUserId)) throw new FrameError("invitation fromUserId is no plain id");
  const inviteId = payloadFields.optText(payload, "inviteId") || `bt_${now}`;
  if (!PLAIN_PEER_ID.test(inviteId)) throw new FrameError("invitation inviteId is no plain id");
  const toUserId = payloadFields.optText(payload, "toUserId") || null;
  if (toUserId !== null && !PLAIN_PEER_ID.test(toUserId))
    throw new FrameError("invitation toUserId is no plain id");
  const message = payloadFields.optText(payload, "message") ?? DEFAULT_INVITATION_MESSAGE;
  return { inviteId, fromUserId, fromUserProfile: { ...profile }, toUserId, message, deviceId };
}

export function buildInvitationPayload(fields: {
  inviteId: string;
  fromUserId: string;
  fromUserProfile: JsonMap;
  toUserId: string;
  message: string | null;
  sentAt: Date;
}): JsonMap {
  return {
    type: "invitation",
    inviteId: fields.inviteId,
    fromUserId: fields.fromUserId,
    fromUserProfile: fields.fromUserProfile,
    toUserId: fields.toUserId,
    message: fields.message || DEFAULT_INVITATION_MESSAGE,
    sentAt: fields.sentAt.toISOString(),
  };
}

export function buildRejection(inviteId: string, reason: RejectionReason, rejectedBy: string): JsonMap {
  return { type: "invitation_rejected", inviteId, reason, rejectedBy, sentAt: localIso(new Date()) };
}

/** A reason outside the two known ones reads as "not_accepting". */
export function readRejection(
  payload: JsonMap,
  frame: ReceivedFrame,
): { peer: string; reason: RejectionReason } {
  const reason = payload.reason === "filtered" ? "filtered" : "not_accepting";
  return { peer: firstText("rejectedBy", payload) || frame.senderId, reason };
}

export interface AcceptanceEnvelope {
  readonly inviteId: string;
  readonly conversationId: string;
  readonly acceptorUserId: string;
  readonly acceptorProfile: JsonMap | null;
  readonly publicKey: string;
}

/** The envelope the acceptor sends back; built by the side that accepts. */
export function buildAcceptanceEnvelope(fields: {
  inviteId: string;
  acceptorUserId: string;
  acceptorProfile: JsonMap | null;
  publicKey: string;
  timestamp: Date;
}): JsonMap {
  return {
    type: "invitation_accepted",
    inviteId: fields.inviteId,
    conversationId: btConversationId(fields.inviteId),
    acceptorUserId: fields.acceptorUserId,
    acceptorProfile: fields.acceptorProfile,
    publicKey: fields.publicKey,
    timestamp: localIso(fields.timestamp),
  };
}

/**
 * Reads an acceptance envelope; null without an invite id. Raises `FrameError` for a value of
 * the wrong kind, an id that is no plain id, or a conversation other than the invitation's own:
 * an acceptor never names which stored conversation the contact is filed under.
 */
export function readAcceptanceEnvelope(payload: JsonMap, frame: ReceivedFrame): AcceptanceEnvelope | null {
  const inviteId = payloadFields.optText(payload, "inviteId") ?? "";
  if (inviteId === "") return null;
  if (!PLAIN_PEER_ID.test(inviteId)) throw new FrameError("acceptance inviteId is no plain id");
  const conversationId = payloadFields.optText(payload, "conversationId") || btConversationId(inviteId);
  if (conversationId !== btConversationId(inviteId)) {
    throw new FrameError("acceptance names a conversation other than its invitation's");
  }
  const acceptorUserId = payloadFields.optText(payload, "acceptorUserId") || frame.senderId;
  if (!PLAIN_PEER_ID.test(acceptorUserId)) throw new FrameError("acceptance acceptorUserId is no plain id");
  const profile = payload.acceptorProfile;
  if (profile !== undefined && profile !== null && !isJsonMap(profile)) {
    throw new FrameError(`acceptance acceptorProfile: expected a map, got ${kindOf(profile)}`);
  }
  return {
    inviteId,
    conversationId,
    acceptorUserId,
    acceptorProfile: profile ? { ...profile } : null,
    publicKey: payloadFields.optText(payload, "publicKey") ?? "",
  };
}

export function buildAcknowledgement(inviteId: string, acknowledgedBy: string): JsonMap {
  return { type: "invitation_accepted_ack", inviteId, acknowledgedBy };
}
