import { errorText } from "../../../core/error_text";
import { toIso } from "../../../core/time";
import { LineOverflowError, LineReader, MAX_LINE_BYTES } from "../../../platform/line_reader";
import type { TcpSocket } from "../../../platform/net";
import { getAppRoot, type Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import type { Conversation } from "../../models/conversation";
import { isJsonMap, type JsonMap, tryDecodeJsonMap } from "../../models/map_reading";
import { UserProfile } from "../../models/user_profile";
import { PLAIN_PEER_ID } from "../bluetooth/invitation_payloads";
import { isSessionFrameType } from "../p2p/p2p_types";
import { BroadcastStream } from "../realtime/broadcast_stream";
import { DataUpdateEvent } from "../realtime/data_update_event";
import { NotificationService } from "../realtime/notification_service";
import { MessageCryptoService } from "../security/message_crypto_service";
import { ApiService } from "../server/api_service";
import { IncomingMessageIntake } from "../sync/incoming_message_intake";
import { InvitationDecision, rejectionReason } from "../sync/invitation_gate";
import { NearbyInvitationIntake } from "../sync/nearby_invitation_intake";
import { isLineSafe, remoteAvatarOrNull } from "./peer_profile";
import { WiFiDiscoveryService } from "./wifi_discovery_service";
import { WiFiMessage } from "./wifi_message";

export const WIFI_PORT = 8766;
export const WIFI_CONNECT_TIMEOUT_MS = 5000;
export const MESSAGE_PREFIX = "QUORVANE_MSG:";
export const RECEIPT_PREFIX = "QUORVANE_DEL:";
const PREFIX_LENGTH = 13;

/** The control types of the session handshake; they carry no chat content of their own. */

/** The link states of this service (distinct from the Bluetooth service's enumeration). */
export const ConnectionState = {
  connected: "connected",
  disconnected: "disconnected",
  failed: "failed",
} as const;

export type ConnectionState = (typeof ConnectionState)[keyof typeof ConnectionState];

export interface WiFiConnectionStatus {
  readonly address: string;
  readonly state: ConnectionState;
}

interface Link {
  readonly socket: TcpSocket;
  readonly reader: LineReader;
}

function textAt(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  return typeof v === "string" ? v : undefined;
}

/**
 * Messages, session frames and invitations between phones on one LAN, as newline-ended lines on
 * TCP port 8766. This side writes on links it opened; what others send to this phone reaches it
 * through the host's LAN listener (`handleNativeData`). Lines from one address are handled one
 * after another, so their order holds.
 */
export class WiFiMessagingService {
  private readonly links = new Map<string, Link>();
  private readonly opening = new Map<string, Promise<boolean>>();
  /** The line handling still running for each address, so lines stay in order. */
  private readonly queues = new Map<string, Promise<void>>();
  readonly messagesStream: BroadcastStream<WiFiMessage>;
  readonly connectionStatusStream: BroadcastStream<WiFiConnectionStatus>;

  constructor(private readonly root: Root) {
    const onError = (e: unknown) => this.log(`[WiFi-Msg] Listener error: ${errorText(e)}`);
    this.messagesStream = new BroadcastStream(onError);
    this.connectionStatusStream = new BroadcastStream(onError);
  }

  static create(root: Root): WiFiMessagingService {
    return new WiFiMessagingService(root);
  }

  static get instance(): WiFiMessagingService {
    return getAppRoot().get(WiFiMessagingService);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  private get ownUserId(): string {
    return this.root.get(ApiService).userId ?? "";
  }

  isConnected(ip: string): boolean {
    return this.links.has(ip);
  }

  /** Opens a link to the peer's port 8766; true when one is open afterwards. */
  connectToDevice(ip: string): Promise<boolean> {
    if (this.links.has(ip)) return Promise.resolve(true);
    // Two callers for one address share the attempt, so no second socket replaces the first.
    let attempt = this.opening.get(ip);
    if (!attempt) {
      attempt = this.open(ip).finally(() => this.opening.delete(ip));
      this.opening.set(ip, attempt);
    }
    return attempt;
  }

  private async open(ip: string): Promise<boolean> {
    let socket: TcpSocket;
    try {
      socket = await this.root.platform.net.connect(ip, WIFI_PORT, { timeoutMs: WIFI_CONNECT_TIMEOUT_MS });
    } catch (e) {
      this.log(`[WiFi-Msg] Failed to connect to ${ip}: ${errorText(e)}`);
      this.connectionStatusStream.add({ address: ip, state: ConnectionState.failed });
      return false;
    }
    const link: Link = { socket, reader: new LineReader() };
    this.links.set(ip, link);
    this.connectionStatusStream.add({ address: ip, state: ConnectionState.connected });
    socket.setHandlers({
      onData: (bytes) => this.handleIncomingData(ip, link, bytes),
      onClose: (error) => {
        if (this.links.get(ip) !== link) return;
        this.links.delete(ip);
        if (error === null) {
          this.log(`[WiFi-Msg] Disconnected from ${ip}`);
          this.connectionStatusStream.add({ address: ip, state: ConnectionState.disconnected });
        } else {
          this.log(`[WiFi-Msg] Error from ${ip}: ${error}`);
          this.connectionStatusStream.add({ address: ip, state: ConnectionState.failed });
        }
      },
    });
    this.log(`[WiFi-Msg] Connected to ${ip}`);
    return true;
  }

  /** Closes and forgets the link to the IP, if any, and reports it `disconnected`. */
  disconnectFromDevice(ip: string): void {
    const link = this.links.get(ip);
    if (!link) return;
    this.links.delete(ip);
    link.socket.close();
    this.connectionStatusStream.add({ address: ip, state: ConnectionState.disconnected });
  }

  /** Writes one message line on the link to the IP; false without a link or when the write fails. */
  async sendMessage(
    content: string,
    ip: string,
    senderId: string,
    type: string,
    options: { conversationId?: string | null; id?: string } = {},
  ): Promise<boolean> {
    const link = this.links.get(ip);
    if (!link) {
      this.log(`[WiFi-Msg] Not connected to ${ip}`);
      return false;
    }
    try {
      const message = new WiFiMessage(
        // The message's own id lets the peer keep one copy when it also comes by another road.
        options.id ?? crypto.randomUUID(),
        ip,
        senderId,
        content,
        type,
        null,
        new Date(),
        options.conversationId ?? null,
      );
      link.socket.write(`${MESSAGE_PREFIX}${JSON.stringify(message.toMap())}\n`);
      this.log(`[WiFi-Msg] Sent message to ${ip}`);
      return true;
    } catch (e) {
      this.log(`[WiFi-Msg] Error sending message: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Sends a chat message of a conversation, its content sealed for the contact's key (a contact
   * with no key anywhere gets it unsealed; a group's goes sealed for the member at `ip`). A
   * sealing failure, a key that could not be looked up included, reaches the caller.
   */
  async sendChatMessage(
    conversationId: string,
    content: string,
    ip: string,
    senderId: string,
    type = "text",
    options: { id?: string } = {},
  ): Promise<boolean> {
    const crypto = this.root.get(MessageCryptoService);
    const conversation = await this.root.get(LocalDatabase).getConversation(conversationId);
    let sealed: string;
    if (conversation?.isGroup) {
      // A group's content goes sealed for the one member at that address, under the key pinned
      // for them; without one the server carries it.
      const key = await this.memberKeyAt(ip, conversation);
      if (key === null) {
        this.log(`[WiFi-Msg] No pinned key for the member at ${ip} of ${conversationId}; not sent`);
        return false;
      }
      sealed = await crypto.sealForPeer(content, key);
    } else {
      sealed = await crypto.encryptContent(conversationId, content);
    }
    return this.sendMessage(sealed, ip, senderId, type, { conversationId, ...options });
  }

  /** The pinned key of the group member whose LAN address is `ip`, if any. */
  private async memberKeyAt(ip: string, group: Conversation): Promise<string | null> {
    const own = this.ownUserId;
    const discovery = this.root.get(WiFiDiscoveryService);
    const db = this.root.get(LocalDatabase);
    for (const uid of new Set([...group.participants, ...group.memberIds])) {
      if (uid === "" || uid === own || discovery.getPeerIpByUserId(uid) !== ip) continue;
      const pinned = await db.getPinnedContact(uid);
      if (pinned) return pinned.key;
    }
    return null;
  }

  /** A line that the host's LAN listener received from `address`. */
  handleNativeData(address: string, data: string): void {
    this.enqueue(address, () => this.processLine(address, data, true));
  }

  private handleIncomingData(ip: string, link: Link, bytes: Uint8Array): void {
    let lines: ReturnType<LineReader["push"]>;
    try {
      lines = link.reader.push(bytes);
    } catch (e) {
      if (!(e instanceof LineOverflowError)) throw e;
      this.log(`[WiFi-Msg] Dropping link to ${ip}: a line is longer than ${MAX_LINE_BYTES} bytes`);
      if (this.links.get(ip) === link) this.links.delete(ip);
      link.socket.close();
      this.connectionStatusStream.add({ address: ip, state: ConnectionState.failed });
      return;
    }
    for (const line of lines) {
      if (line.text === null) {
        this.log(`[WiFi-Msg] Dropping a line from ${ip} that is not UTF-8 (${line.bytes} bytes)`);
        continue;
      }
      const text = line.text;
      this.enqueue(ip, () => this.processLine(ip, text, false));
    }
  }

  private enqueue(address: string, work: () => Promise<void>): void {
    const previous = this.queues.get(address) ?? Promise.resolve();
    const next = previous
      .then(work)
      .catch((e) => this.log(`[WiFi-Msg] Error processing message: ${errorText(e)}`));
    this.queues.set(address, next);
    void next.finally(() => {
      if (this.queues.get(address) === next) this.queues.delete(address);
    });
  }

  /** Settles once every line received so far has been handled. */
  async idle(): Promise<void> {
    while (this.queues.size > 0) await Promise.all([...this.queues.values()]);
  }

  private async processLine(address: string, line: string, fromHost: boolean): Promise<void> {
    if (line.startsWith(RECEIPT_PREFIX)) {
      this.log(`[WiFi-Msg] Delivery receipt for ${line.slice(PREFIX_LENGTH)} from ${address}`);
      return;
    }
    if (line.startsWith(MESSAGE_PREFIX)) {
      await this.processIncomingMessage(address, line.slice(PREFIX_LENGTH));
      return;
    }
    // The host hands lines over with or without the prefix; on an own link such a line means nothing.
    if (fromHost) await this.processIncomingMessage(address, line);
  }

  private async processIncomingMessage(address: string, json: string): Promise<void> {
    try {
      let decoded: unknown;
      try {
        decoded = JSON.parse(json);
      } catch {
        throw new TypeError(`line is not JSON (${json.length} chars)`);
      }
      if (!isJsonMap(decoded)) throw new TypeError("line is not a JSON object");
      const map = decoded;
      const type = map.type === undefined || map.type === null ? "text" : map.type;
      if (type === "invitation") {
        await this.handleIncomingInvitation(address, map);
        return;
      }
      if (type === "invitation_rejected") {
        this.handleInvitationRejected(map);
        return;
      }
      const message = WiFiMessage.fromMap(map, address);
      if (!isLineSafe(message.id)) {
        this.log(`[WiFi-Msg] Dropping message from ${address}: its id holds a control character`);
        return;
      }
      // A session frame passes as it is: the session manager proves it.
      const admitted = isSessionFrameType(message.type) ? message : await this.admit(message);
      if (!admitted) return;
      this.messagesStream.add(admitted);
      const outcome = await this.root.get(IncomingMessageIntake).acceptWiFi(admitted);
      // Delivered means stored: a message whose write failed is not acknowledged, so its sender
      // does not take it for delivered.
      const unsaved = outcome.kind === "dropped" && outcome.reason === "store";
      if (admitted.id !== "" && !unsaved) this.sendDeliveryReceipt(address, admitted.id);
      this.log(`[WiFi-Msg] Received message from ${address}`);
    } catch (e) {
      this.log(`[WiFi-Msg] Error processing message: ${errorText(e)}`);
    }
  }

  /**
   * The sender check of a chat line. From a contact with a pinned key the content must open under
   * that key, and the contact is then the sender whatever the line names; elsewhere the named
   * sender must take part in the conversation. Session frames do not come here.
   */
  private async admit(message: WiFiMessage): Promise<WiFiMessage | null> {
    const own = this.ownUserId;
    if (own !== "" && message.senderId === own) {
      this.log(`[WiFi-Msg] Dropping message from ${message.address} that names this user as its sender`);
      return null;
    }
    const conversation = await this.conversationOf(message);
    if (!conversation) {
      // Someone with no chat here: the way in is an invitation, never a message.
      this.log(`[WiFi-Msg] Dropping message from ${message.address}: no conversation with its sender`);
      return null;
    }
    if (conversation.isGroup) {
      // A member's word is the content opening under the key pinned for that member.
      const member =
        conversation.participants.includes(message.senderId) ||
        conversation.memberIds.includes(message.senderId);
      const pinned = member ? await this.root.get(LocalDatabase).getPinnedContact(message.senderId) : null;
      const opened = pinned
        ? await this.root.get(MessageCryptoService).openFromPeer(message.content, pinned.key)
        : null;
      if (opened === null) {
        this.log(
          `[WiFi-Msg] Dropping group message from ${message.address}: it does not open under a member's pinned key`,
        );
        return null;
      }
      return message.withOpened(opened, message.senderId, conversation.id);
    }
    if (conversation.peerPublicKey) {
      const opened = await this.root
        .get(MessageCryptoService)
        .openFromPeer(message.content, conversation.peerPublicKey);
      const peer = conversation.participants.find((p) => p !== "" && p !== own);
      if (opened === null || !peer) {
        this.log(
          `[WiFi-Msg] Dropping message from ${message.address}: it does not open under the key of conversation ${conversation.id}`,
        );
        return null;
      }
      return message.withOpened(opened, peer, conversation.id);
    }
    if (!conversation.participants.includes(message.senderId)) {
      this.log(
        `[WiFi-Msg] Dropping message from ${message.address}: its sender is not in conversation ${conversation.id}`,
      );
      return null;
    }
    return message.withOpened(message.content, message.senderId, conversation.id);
  }

  private async conversationOf(message: WiFiMessage): Promise<Conversation | null> {
    const db = this.root.get(LocalDatabase);
    if (message.conversationId) {
      const named = await db.getConversation(message.conversationId);
      if (named) return named;
    }
    if (message.senderId === "") return null;
    return db.getConversationByParticipant(message.senderId);
  }

  private sendDeliveryReceipt(address: string, id: string): void {
    const link = this.links.get(address);
    if (!link) return;
    try {
      link.socket.write(`${RECEIPT_PREFIX}${id}\n`);
    } catch (e) {
      this.log(`[WiFi-Msg] Error sending receipt: ${errorText(e)}`);
    }
  }

  /** True when the map was written; a peer heard only through the host's listener has no link. */
  private sendRawMap(address: string, map: JsonMap): boolean {
    const link = this.links.get(address);
    if (!link) {
      this.log(`[WiFi-Msg] Cannot send control message — not connected to ${address}`);
      return false;
    }
    try {
      link.socket.write(`${MESSAGE_PREFIX}${JSON.stringify(map)}\n`);
      return true;
    } catch (e) {
      this.log(`[WiFi-Msg] Error sending control message: ${errorText(e)}`);
      return false;
    }
  }

  private async handleIncomingInvitation(address: string, map: JsonMap): Promise<void> {
    try {
      let payload: JsonMap = map;
      const content = map.content;
      if (typeof content === "string" && content !== "") {
        const inner = tryDecodeJsonMap(content);
        if (inner) payload = { ...inner, deviceId: address };
        else this.log("[WiFi-Msg] Failed to decode invitation content: not a JSON object");
      }
      const fromUserId = textAt(payload, "fromUserId") || textAt(map, "senderId") || "";
      const profileMap = payload.fromUserProfile;
      if (fromUserId === "" || !isJsonMap(profileMap)) {
        this.log(`[WiFi-Msg] Invitation from ${address} missing sender identity — ignoring`);
        return;
      }
      const own = this.ownUserId;
      if (own !== "" && fromUserId === own) {
        this.log(`[WiFi-Msg] Invitation from ${address} names this user as inviter — ignoring`);
        return;
      }
      const named = UserProfile.fromMap(profileMap, fromUserId);
      const profile = new UserProfile({ ...named, avatarUrl: remoteAvatarOrNull(named.avatarUrl) });
      const inviteId = textAt(payload, "inviteId") || `wifi_${Date.now()}`;
      // Both ids are stored and later name request paths: only plain ids are taken from a peer.
      if (!PLAIN_PEER_ID.test(inviteId) || !PLAIN_PEER_ID.test(fromUserId)) {
        this.log(`[WiFi-Msg] Invitation from ${address} has a malformed id — ignoring`);
        return;
      }
      const message = textAt(payload, "message") || "Let's chat!";
      this.log(`[WiFi-Msg] Received invitation from ${fromUserId} (${address})`);
      const toUserId = textAt(payload, "toUserId") || own;
      if (own !== "" && toUserId !== own) {
        this.log(`[WiFi-Msg] Invitation from ${fromUserId} is for another user — ignoring`);
        return;
      }
      const result = await this.root.get(NearbyInvitationIntake).receive({
        inviteId,
        fromUserId,
        toUserId,
        profile,
        message,
        method: "wifi",
        deviceAddress: address,
      });
      if (result.decision !== InvitationDecision.accept) {
        this.log(
          `[WiFi-Msg] Invitation from ${fromUserId} rejected by privacy settings (${result.decision})`,
        );
        const sent = this.sendRawMap(address, {
          type: "invitation_rejected",
          inviteId,
          reason: rejectionReason(result.decision),
          rejectedBy: own,
          sentAt: toIso(new Date()),
        });
        // Only a notice that was written is reported as sent.
        if (sent) this.log(`[WiFi-Msg] Rejection notice sent to ${fromUserId}`);
        return;
      }
      if (!result.stored) return;
      this.root.get(NotificationService).broadcastLocalEvent(
        new DataUpdateEvent("invitation_received", {
          data: {
            fromUserId,
            fromUserProfile: profile.toMap(),
            deviceAddress: address,
            message,
            receivedAt: toIso(new Date()),
            discoveryMethod: "wifi",
          },
        }),
      );
      this.log(`[WiFi-Msg] Invitation from ${fromUserId} saved and broadcast`);
    } catch (e) {
      this.log(`[WiFi-Msg] Error handling incoming invitation: ${errorText(e)}`);
    }
  }

  private handleInvitationRejected(map: JsonMap): void {
    try {
      let source: JsonMap = map;
      const content = map.content;
      if (typeof content === "string" && content !== "") {
        const inner = tryDecodeJsonMap(content);
        if (inner) source = inner;
        else this.log("[WiFi-Msg] Failed to decode rejection content: not a JSON object");
      }
      const reason = textAt(source, "reason") || "not_accepting";
      const peer = textAt(source, "rejectedBy") || textAt(source, "senderId") || "";
      this.log(`[WiFi-Msg] Invitation rejected by ${peer} (reason: ${reason})`);
      this.root
        .get(NotificationService)
        .broadcastLocalEvent(
          new DataUpdateEvent("invitation_rejected_by_peer", { data: { peerUserId: peer, reason } }),
        );
    } catch (e) {
      this.log(`[WiFi-Msg] Error handling invitation rejection: ${errorText(e)}`);
    }
  }

  /** The phone's process ends: every link closes without a status event. */
  dispose(): void {
    for (const link of this.links.values()) link.socket.close();
    this.links.clear();
  }
}
