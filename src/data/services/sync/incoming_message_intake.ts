import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import type { Row } from "../../../platform/sql";
import { LocalDatabase } from "../../local/local_database";
import type { Conversation } from "../../models/conversation";
import { Message, MessageStatus } from "../../models/message";
import type { BluetoothMessage } from "../bluetooth/bluetooth_frame";
import { DataUpdateEvent } from "../realtime/data_update_event";
import { NotificationService } from "../realtime/notification_service";
import { ApiService } from "../server/api_service";

/** Types that reach the stream but are no chat message of their own. */
const NOT_STORED = new Set([
  "profile_exchange",
  "avatar_exchange",
  "avatar_request",
  "invitation_accepted",
  "invitation_accepted_ack",
  "invitation_rejected",
  "acceptance_revoked",
  "profile_request",
  "p2p_hello",
  "p2p_hello_ack",
  "p2p_encrypted",
]);

function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/**
 * The conversation a Bluetooth message belongs to: its own id, else the newest accepted
 * invitation with the sender, else a conversation with the sender or its address, else
 * "bluetooth_" + the address. Pure.
 */
export function resolveIncomingBluetoothConversationId(
  accepted: readonly Row[],
  conversations: readonly Conversation[],
  senderAddress: string,
  messageConversationId: string | null,
  senderId: string,
): string {
  const own = (messageConversationId ?? "").trim();
  if (own !== "") return own;
  const sender = senderId.trim();
  if (sender !== "") {
    for (const row of accepted) {
      const id = text(row.conversationId);
      if (id !== "" && (text(row.fromUserId) === sender || text(row.toUserId) === sender)) return id;
    }
  }
  const address = senderAddress.toLowerCase();
  for (const c of conversations) {
    const bt = (c.peerBtAddress ?? "").trim();
    if (c.participants.includes(senderId) || (bt !== "" && bt.toLowerCase() === address)) return c.id;
  }
  return `bluetooth_${senderAddress}`;
}

/**
 * The one intake of chat messages that arrive without the server. So far it takes the Bluetooth
 * messages that the receive dispatch has checked (sender, seal) and stores them; the Wi-Fi and
 * internet streams and the notification title lookup join it with their transports.
 */
export class IncomingMessageIntake {
  /** Messages stored, for tests and benchmarks. */
  stored = 0;

  constructor(private readonly root: Root) {}

  static create(root: Root): IncomingMessageIntake {
    return new IncomingMessageIntake(root);
  }

  static get instance(): IncomingMessageIntake {
    return getAppRoot().get(IncomingMessageIntake);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  /** Stores a delivered Bluetooth message; never throws. */
  async acceptBluetooth(message: BluetoothMessage): Promise<void> {
    if (message.status !== MessageStatus.delivered) return;
    this.log(`[BT-Msg] Received message from device ${message.fromAddress} (${message.type})`);
    if (NOT_STORED.has(message.type)) return;
    try {
      await this.saveAsRegularMessage(message);
    } catch (e) {
      this.log(`[BT-Msg] Error saving message to database: ${errorText(e)}`);
    }
  }

  private async conversationFor(message: BluetoothMessage): Promise<string> {
    try {
      const db = await this.db.database;
      const accepted = await db.rawQuery(
        "SELECT conversationId, fromUserId, toUserId FROM accepted_invitations ORDER BY acceptedAt DESC",
      );
      const conversations = await this.db.getConversations();
      return resolveIncomingBluetoothConversationId(
        accepted,
        conversations,
        message.fromAddress,
        message.conversationId,
        message.senderId,
      );
    } catch (e) {
      this.log(`[BT-Msg] Could not resolve the conversation of a message: ${errorText(e)}`);
      return message.conversationId || `bluetooth_${message.fromAddress}`;
    }
  }

  private async saveAsRegularMessage(message: BluetoothMessage): Promise<void> {
    const conversationId = await this.conversationFor(message);
    const own = this.root.get(ApiService).userId ?? "";
    if (message.senderId !== "" && message.senderId === own) {
      this.log("[BT-Msg] Dropping self-echoed message (senderId == own userId)");
      return;
    }
    const sentAt = await this.db.normalizeIncomingSentAt(conversationId, message.sentAt);
    await this.db.saveMessage(
      new Message({
        id: message.id,
        conversationId,
        senderId: message.senderId || "unknown_device",
        content: message.content,
        type: message.type || "text",
        mediaUrl: message.mediaUrl,
        sentAt,
        forwardCount: 0,
        isPending: false,
        isAd: false,
      }),
      { isSynced: false },
    );
    this.stored++;
    this.log(`[BT-Msg] Saved incoming message ${message.id} to database`);
    this.root
      .get(NotificationService)
      .broadcastLocalEvent(new DataUpdateEvent("message", { conversationId }));
  }
}
