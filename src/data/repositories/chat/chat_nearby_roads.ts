/*
 * Delivers a chat message without the server and looks up the peer's user id and addresses needed
 * for that. A send resolves the peer from stored data first, falls back to invitations or
 * discovery where a road allows it, then has a transport service write the message. A failed send
 * or lookup ends in a logged false or null, so a caller can go on to the next road. Lookups are
 * not pure reads: an address or peer id found elsewhere may be written back to the conversation
 * row, which shortens the next lookup. The relay tries the LAN, then checks that Bluetooth can
 * reach the peer, then sends over it.
 */
import type { Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { isJsonMap } from "../../models/map_reading";
import { DeliveryMethod, type Message } from "../../models/message";
import { p2pChatPayload } from "../../models/p2p_chat_payload";
import { BluetoothMessagingService } from "../../services/bluetooth/bluetooth_messaging_service";
import { BluetoothService } from "../../services/bluetooth/bluetooth_service";
import { DataUpdateEvent } from "../../services/realtime/data_update_event";
import { NotificationService } from "../../services/realtime/notification_service";
import { failureText } from "../../services/server/api_http_exception";
import { ApiService } from "../../services/server/api_service";
import { DirectInternetLink } from "../../services/sync/direct_internet_route";
import { WiFiDiscoveryService } from "../../services/wifi/wifi_discovery_service";
import { WiFiMessagingService } from "../../services/wifi/wifi_messaging_service";
import { CONNECT_SETTLE_MS, DIRECT_LINK_PORT } from "./chat_constants";

/**
 * Reads one text value out of a profile kept as JSON text. A missing column, broken JSON, a value
 * that is not an object and an empty string all give null, so callers can chain two profiles with
 * `??`. For example `{"peerWifiIp":""}` gives null and the next profile is read.
 */
function profileField(text: unknown, key: string): string | null {
  if (typeof text !== "string") return null;
  try {
    const map: unknown = JSON.parse(text);
    if (!isJsonMap(map)) return null;
    const v = map[key];
    return typeof v === "string" && v !== "" ? v : null;
  } catch {
    return null;
  }
}

/** The pauses a road takes; the chat repository hands its own, so a test that makes them instant reaches these too. */
export interface RoadPauses {
  wait(ms: number): Promise<void>;
}

const REAL_PAUSES: RoadPauses = { wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

/**
 * The roads of a chat message that need no server: the direct internet link, the LAN and
 * Bluetooth, each tried on its own and answering whether it took the message, and the peer
 * lookups they stand on. The send route walks them after the server; the outbox relays through
 * the LAN and Bluetooth.
 */
export class ChatNearbyRoads {
  constructor(
    private readonly root: Root,
    private readonly pauses: RoadPauses = REAL_PAUSES,
  ) {}

  static create(root: Root): ChatNearbyRoads {
    return new ChatNearbyRoads(root);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  /**
   * Falls back to an empty string when there is no user id, so the peer lookups can compare ids
   * without a null check.
   */
  private get me(): string {
    return this.root.get(ApiService).userId ?? "";
  }

  private log(line: string): void {
    this.root.log(line);
  }

  /**
   * Tells this phone's own listeners that the chat's messages changed. Of the roads here only the
   * LAN one calls it, since it is the one that writes the delivered state itself.
   */
  private publish(conversationId: string): void {
    this.root
      .get(NotificationService)
      .broadcastLocalEvent(new DataUpdateEvent("message", { conversationId }));
  }

  /**
   * Uses an open link if there is one, otherwise makes a single attempt to connect and sends
   * again. The answer is all the caller gets: the message row is neither stored nor marked here,
   * though the conversation's addresses may be updated on the way.
   */
  async trySendViaInternetP2P(content: string, conversationId: string, messageId?: string): Promise<boolean> {
    const link = this.root.get(DirectInternetLink).route;
    try {
      this.log(
        `[DEBUG-P2P-TRY-SEND] Attempting to send via internet P2P for conversation: ${conversationId}`,
      );
      const conversation = await this.db.getConversation(conversationId);
      if (!conversation) {
        this.log(`[DEBUG-P2P-TRY-SEND] Conversation ${conversationId} not found in database`);
        return false;
      }
      const me = this.me;
      // The peer is the first participant that is not this user: with own id "u1", the list ["u1",
      // "u2"] gives "u2". A list holding only the own id gives an empty string, and the road ends
      // here.
      const peer = conversation.participants.find((p) => p !== me) ?? "";
      if (peer === "") {
        this.log("[DEBUG-P2P-TRY-SEND] Could not find other user ID in conversation participants");
        return false;
      }
      this.log(`[DEBUG-P2P-TRY-SEND] Found other user: ${peer}`);
      this.log(
        `[DEBUG-P2P-TRY-SEND] Peer IP: ${conversation.peerPublicIp}, Peer Port: ${conversation.peerPublicPort}`,
      );
      // Built once, so the attempt on the open link and the one after a new connection carry the
      // same id and text. Without a `messageId` the `id` key is left out altogether instead of
      // being passed as undefined.
      const payload = p2pChatPayload({
        ...(messageId === undefined ? {} : { id: messageId }),
        content,
        senderId: me,
        conversationId,
      });
      // This comes before any address work because an open link needs no address: a chat with no
      // stored IP can still be served here.
      if (await link.sendDirectEncrypted(conversationId, payload, "text")) {
        this.log("[ChatRepository] Message sent via existing internet P2P connection");
        return true;
      }
      this.log("[DEBUG-P2P-TRY-SEND] No existing active connection, attempting to establish new one");
      let target = conversation.peerPublicIp ?? "";
      let local = conversation.peerLocalIp;
      let port = conversation.peerPublicPort;
      // Discovery is asked only when no public IP is stored; a stored one is used as it is.
      if (target === "") {
        const lan = this.root.get(WiFiDiscoveryService).getPeerIpByUserId(peer) ?? "";
        if (lan !== "") {
          this.log(`[DEBUG-P2P-TRY-SEND] Using WiFi-discovered LAN IP as fallback: ${lan}`);
          // The LAN address goes into the public fields as well, because `peerPublicIp` is what
          // the next send reads as its target. That send then skips this fallback. The port is set
          // along with it, so a port stored earlier is not combined with the new address.
          await this.db.updateConversation(conversationId, {
            peerLocalIp: lan,
            peerWifiIp: lan,
            peerPublicIp: lan,
            peerPublicPort: DIRECT_LINK_PORT,
            peerLastSeenAt: new Date(),
          });
          target = lan;
          local = lan;
          port = DIRECT_LINK_PORT;
        }
      }
      if (target === "") {
        this.log("[DEBUG-P2P-TRY-SEND] No saved peer IP/port found in conversation data or WiFi discovery");
      } else {
        // An IP may be stored without a port; the default direct link port then completes the
        // target.
        const p = port ?? DIRECT_LINK_PORT;
        this.log(`[DEBUG-P2P-TRY-SEND] Attempting P2P connection to ${target}:${p} (localIp: ${local})`);
        if (await link.connectToPeer(conversationId, target, p, peer, { peerLocalIp: local })) {
          // A fresh connection gets a moment to settle before the first payload. The send after it
          // is still checked, so a link that opened but did not take the message counts as a
          // failure.
          await this.pauses.wait(CONNECT_SETTLE_MS);
          if (await link.sendDirectEncrypted(conversationId, payload, "text")) {
            this.log("[ChatRepository] Message sent via newly established internet P2P connection");
            return true;
          }
          this.log("[DEBUG-P2P-TRY-SEND] Connection established but failed to send message");
        } else {
          this.log("[DEBUG-P2P-TRY-SEND] Failed to establish new P2P connection to peer");
        }
      }
      this.log(`[ChatRepository] Internet P2P: no direct connection available for ${conversationId}`);
      return false;
    } catch (e) {
      // An error counts as "not taken", so the walk over the roads is not cut short by this one.
      this.log(`[DEBUG-P2P-TRY-SEND] Internet P2P send error: ${failureText(e)}`);
      return false;
    }
  }

  /**
   * Gives undefined when no invitation names the conversation, so callers read the row through
   * `?.`. Its columns are untyped, which is why each value is checked to be a string before use.
   */
  private async acceptedRow(conversationId: string): Promise<Record<string, unknown> | undefined> {
    const db = await this.db.database;
    const rows = await db.rawQuery("SELECT * FROM accepted_invitations WHERE conversationId = ? LIMIT 1", [
      conversationId,
    ]);
    return rows[0];
  }

  /**
   * Looks in three places, in order: the conversation row, the profiles in the accepted
   * invitation, then WiFi discovery. The first hit ends the search, so discovery is asked only for
   * a chat with no address in the first two.
   */
  async resolveWifiIpForConversation(conversationId: string): Promise<string | null> {
    try {
      const conversation = await this.db.getConversation(conversationId);
      const stored = conversation?.peerWifiIp ?? "";
      if (stored !== "") {
        this.log(`[ChatRepository] _resolveWifiIp: using stored peerWifiIp=${stored}`);
        return stored;
      }
      if (conversationId !== "") {
        const row = await this.acceptedRow(conversationId);
        // An address found in a profile is returned without being stored on the conversation,
        // unlike one from discovery below.
        const ip =
          profileField(row?.toUserProfile, "peerWifiIp") ?? profileField(row?.fromUserProfile, "peerWifiIp");
        if (ip !== null) {
          this.log(`[ChatRepository] _resolveWifiIp: found in accepted_invitations profile: ${ip}`);
          return ip;
        }
      }
      // Discovery is keyed by user id, so this step needs the participants and is skipped when the
      // conversation is not stored.
      if (conversation) {
        const me = this.me;
        const peer = conversation.participants.find((p) => p !== me) ?? "";
        if (peer !== "") {
          const ip = this.root.get(WiFiDiscoveryService).getPeerIpByUserId(peer) ?? "";
          if (ip !== "") {
            this.log(`[ChatRepository] _resolveWifiIp: found in WiFi discovery cache: ${ip}`);
            // Once stored, the address is found by the first check of the next lookup. The
            // last-seen time moves with it.
            await this.db.updateConversation(conversation.id, { peerWifiIp: ip, peerLastSeenAt: new Date() });
            return ip;
          }
        }
      }
      this.log(`[ChatRepository] _resolveWifiIp: no WiFi IP for conversation ${conversationId}`);
      return null;
    } catch (e) {
      this.log(`[ChatRepository] Error resolving WiFi IP: ${failureText(e)}`);
      return null;
    }
  }

  /**
   * Unlike the other two roads, this one records the delivery itself: it updates or saves the
   * message row and publishes the change before it answers true.
   */
  async trySendViaWiFi(conversationId: string, message: Message): Promise<boolean> {
    try {
      const ip = await this.resolveWifiIpForConversation(conversationId);
      if (ip === null) {
        this.log(`[ChatRepository] No WiFi IP known for conversation ${conversationId}`);
        return false;
      }
      // A message handed in without a row is stored once delivered; a row deleted while the line
      // went out (a connect takes a while) stays deleted.
      const stored = (await this.db.getMessage(message.id)) !== null;
      const wifi = this.root.get(WiFiMessagingService);
      // An open connection is reused; `connectToDevice` runs only when there is none for this IP.
      if (!wifi.isConnected(ip) && !(await wifi.connectToDevice(ip))) {
        this.log(`[ChatRepository] Could not connect to WiFi device ${ip}`);
        return false;
      }
      // Sealed for the contact's pinned key: the LAN is no place for plain chat text.
      const sent = await wifi.sendChatMessage(
        message.conversationId,
        message.content,
        ip,
        message.senderId,
        message.type,
        { id: message.id },
      );
      // Nothing has been written or published at this point, so a refused message keeps its stored
      // state for the next road.
      if (!sent) return false;
      const delivered = {
        isPending: false,
        deliveryChannel: "p2p",
        deliveryMethod: DeliveryMethod.wifiDirect,
      };
      if (stored) {
        // A false answer here means the row vanished during the send. The message did reach the
        // peer, so the method still answers true, but the row is not created again.
        if (!(await this.db.updateMessageDelivery(message.id, delivered)))
          this.log(`[ChatRepository] ${message.id} was deleted while it went over the LAN; not kept`);
      } else {
        await this.db.saveMessage(message.copyWith(delivered), { isSynced: false });
      }
      this.publish(conversationId);
      return true;
    } catch (e) {
      this.log(`[ChatRepository] WiFi send error: ${failureText(e)}`);
      return false;
    }
  }

  /**
   * Which sources are used depends on whether the conversation is stored. If it is, its own
   * `peerBtAddress` decides, and an empty one gives null without a look at the invitations. Only a
   * missing conversation goes on to the accepted invitation, the BLE cache and the received
   * invitations.
   */
  async resolveBtAddressForConversation(conversationId: string): Promise<string | null> {
    try {
      const bt = this.root.get(BluetoothService);
      const conversation = await this.db.getConversation(conversationId);
      let party = "";
      if (conversation) {
        const stored = conversation.peerBtAddress ?? "";
        if (stored === "") {
          this.log(`[ChatRepository] No BT address known for conversation ${conversationId}`);
          return null;
        }
        let address = stored;
        // This call can write too: for a chat whose peer is known only from a pending invitation
        // it repairs the participants.
        const uid = (await this.otherUserIdForConversation(conversationId)) ?? "";
        if (uid !== "") {
          // Bluetooth may know a newer address for the same user. A different, non-empty one
          // replaces the stored address both in the answer and in the row; otherwise the stored
          // one stands.
          const fresh = bt.freshestAddressForUid(uid, stored) ?? "";
          if (fresh !== "" && fresh !== stored) {
            this.log(`[ChatRepository] _resolveBtAddress: refreshed stale ${stored} -> ${fresh}`);
            await this.db.updateConversation(conversationId, { peerBtAddress: fresh });
            address = fresh;
          }
        }
        this.log(`[ChatRepository] _resolveBtAddress: using peerBtAddress=${address}`);
        return address;
      }
      if (conversationId !== "") {
        this.log("[ChatRepository] _resolveBtAddress: conversation not found, trying accepted_invitations");
        const row = await this.acceptedRow(conversationId);
        const found =
          profileField(row?.toUserProfile, "peerBtAddress") ??
          profileField(row?.fromUserProfile, "peerBtAddress");
        if (found !== null) {
          this.log(
            `[ChatRepository] _resolveBtAddress: found BT address in accepted_invitations profile: ${found}`,
          );
          return found;
        }
        const me = this.me;
        const to = typeof row?.toUserId === "string" ? row.toUserId : null;
        const from = typeof row?.fromUserId === "string" ? row.fromUserId : null;
        // Takes the side of the invitation that is not this user, the recipient first. With own id
        // "u1", recipient "u1" and sender "u2" the party is "u2". If neither side qualifies it
        // stays empty and the lookups below are skipped.
        party = to !== null && to !== me ? to : from !== null && from !== me ? from : "";
      }
      if (party !== "") {
        // The BLE cache is asked by the first eight characters of the id with its hyphens removed:
        // "1a2-b3c4d5" becomes "1a2b3c4d5" and is looked up as "1a2b3c4d". A shorter id cannot
        // form that key; the error is caught below, so the caller gets null.
        const key = party.replaceAll("-", "");
        if (key.length < 8) throw new RangeError(`user id ${party} is too short for a user key`);
        this.log(`[ChatRepository] _resolveBtAddress: looking up shortId=${key.slice(0, 8)} in BLE cache`);
        const cached = bt.getBtAddress(key.slice(0, 8));
        if (cached !== null) return cached;
        const info = await this.db.getPeerInfoFromReceivedInvitations(party);
        const received = typeof info?.peerBtAddress === "string" ? info.peerBtAddress : "";
        if (received !== "") {
          this.log(`[ChatRepository] _resolveBtAddress: found in received_invitations: ${received}`);
          return received;
        }
      }
      this.log(`[ChatRepository] No BT address known for conversation ${conversationId}`);
      return null;
    } catch (e) {
      this.log(`[ChatRepository] Error resolving BT address: ${failureText(e)}`);
      return null;
    }
  }

  /**
   * Hands the message to Bluetooth. One that cannot be written now waits in the transport's queue
   * for the peer's next link, as well as in the outbox: the receiver keeps one copy by its id.
   */
  async trySendViaBluetooth(conversationId: string, message: Message): Promise<boolean> {
    try {
      this.log(`[DEBUG-BT-TRY-SEND] Attempting to send via Bluetooth for conversation ${conversationId}`);
      const messaging = this.root.get(BluetoothMessagingService);
      // The uid is resolved apart from the address because it serves on its own: it can recover or
      // refresh an address, and it names the peer for queued delivery when there is no address at
      // all.
      const uid = (await this.otherUserIdForConversation(conversationId)) ?? "";
      if (uid === "") {
        this.log(
          `[DEBUG-BT-TRY-SEND] Could not resolve peer uid for ${conversationId} — route selection will not be able to refresh the stale address`,
        );
      }
      let address = (await this.resolveBtAddressForConversation(conversationId)) ?? "";
      this.log(`[DEBUG-BT-TRY-SEND] Resolved BT address = ${address}`);
      // With the uid known, the messaging service may still hold an address that the stored data
      // lacks. It is saved so that the next lookup starts from it.
      if (address === "" && uid !== "") {
        const recovered = messaging._addressForUid(uid) ?? "";
        if (recovered !== "") {
          address = recovered;
          this.log(`[DEBUG-BT-TRY-SEND] Recovered BT address ${address} from peer uid ${uid}`);
          await this.db.updateConversation(conversationId, { peerBtAddress: address });
        }
      }
      // The message's own id goes along as `meshId`, so a copy sent later from the queue carries
      // the same id as this one. `meshDestUid` is left out when the peer is unknown.
      const options = {
        conversationId: message.conversationId,
        peerUid: uid,
        meshId: message.id,
        queueOnFailure: true,
        // A message with a row here is not sent from the queue once that row is deleted.
        rowed: (await this.db.getMessage(message.id)) !== null,
        ...(uid !== "" ? { meshDestUid: uid } : {}),
      };
      let sent: boolean;
      if (address !== "") {
        this.log(
          `[DEBUG-BT-TRY-SEND] BT service status: isInitialized=${messaging.isInitialized}, isConnected=${messaging.isConnected(address)}`,
        );
        if (uid !== "") {
          // Asked again because the address may have come from an invitation or from the recovery
          // above, neither of which was compared with Bluetooth's freshest one. This result is
          // used for the send only and is not stored.
          const fresh = this.root.get(BluetoothService).freshestAddressForUid(uid, address) ?? "";
          if (fresh !== "" && fresh !== address) {
            this.log(`[DEBUG-BT-TRY-SEND] Refreshed BT address ${address} -> ${fresh} (uid ${uid})`);
            address = fresh;
          }
        }
        sent = await messaging.sendMessage(message.content, address, message.senderId, message.type, options);
      } else {
        this.log(
          `[DEBUG-BT-TRY-SEND] No BT address known for conversation ${conversationId} — BLE discovery may not have run`,
        );
        // With neither address nor uid there is nobody to queue the message for, so it is not
        // handed over.
        if (uid === "") return false;
        this.log(`[DEBUG-BT-TRY-SEND] Delegating to sendMessage with peer uid ${uid} for queued delivery`);
        sent = await messaging.sendMessage(message.content, "", message.senderId, message.type, options);
      }
      this.log(
        sent
          ? "[ChatRepository] BT message sent successfully"
          : "[ChatRepository] BT message not delivered yet — queued for peer",
      );
      // False covers a message that is waiting in the queue, not just one that was lost. The
      // message row is not marked here in either case.
      return sent;
    } catch (e) {
      this.log(`[ChatRepository] BT send error: ${failureText(e)}`);
      return false;
    }
  }

  /**
   * Whether Bluetooth can reach the chat's peer now (a live link, or the peer seen nearby). When
   * it cannot, the message is left in the transport's queue for the peer's next link and the
   * road is not tried, so the bubble says "Queued" at once instead of a Bluetooth send that can
   * only wait. A peer this phone cannot name is tried as before.
   */
  async bluetoothReachable(conversationId: string, message: Message): Promise<boolean> {
    try {
      const uid = (await this.otherUserIdForConversation(conversationId)) ?? "";
      const messaging = this.root.get(BluetoothMessagingService);
      if (uid === "" || messaging.canReach(uid)) return true;
      // The message is queued here because a false answer makes the relay skip
      // `trySendViaBluetooth`, which would otherwise have handed it to the transport.
      messaging.queueForNextLink(message.content, message.senderId, message.type, {
        conversationId: message.conversationId,
        peerUid: uid,
        meshId: message.id,
        meshDestUid: uid,
      });
      this.log(`[ChatRepository] No Bluetooth road to ${uid} now — left for its next link`);
      return false;
    } catch (e) {
      this.log(`[ChatRepository] Bluetooth road check failed: ${failureText(e)}`);
      // A failed check must not close the road, so the send is tried and decides for itself.
      return true;
    }
  }

  /**
   * Names the road that took the message, or null when neither did. After null the message may
   * still be waiting in Bluetooth's queue. The order matters: Bluetooth is checked, and possibly
   * queued for, only after the LAN has failed.
   */
  async relayQueuedMessageViaNearby(message: Message): Promise<DeliveryMethod | null> {
    const conversationId = message.conversationId;
    this.log(`[ChatRepository] Relay: trying WiFi Direct for ${conversationId}`);
    if (await this.trySendViaWiFi(conversationId, message)) {
      this.log("[ChatRepository] Queued message relayed via WiFi Direct");
      return DeliveryMethod.wifiDirect;
    }
    this.log(`[ChatRepository] Relay: WiFi failed, trying Bluetooth for ${conversationId}`);
    if (
      (await this.bluetoothReachable(conversationId, message)) &&
      (await this.trySendViaBluetooth(conversationId, message))
    ) {
      this.log("[ChatRepository] Queued message relayed via Bluetooth");
      return DeliveryMethod.bluetooth;
    }
    return null;
  }

  /**
   * Asks the participants, then the accepted invitation, then, for ids starting with "bt_conv_",
   * the pending invitations. Each source has its own try block, so an error in one does not keep
   * the next from being asked.
   */
  async otherUserIdForConversation(conversationId: string): Promise<string | null> {
    const me = this.me;
    try {
      const conversation = await this.db.getConversation(conversationId);
      // Empty entries are skipped as well as the own id, so a row with an unfilled participant
      // falls through to the invitations.
      const peer = conversation?.participants.find((p) => p !== "" && p !== me);
      if (peer) return peer;
    } catch {
      // Read the invitations instead.
    }
    try {
      const row = await this.acceptedRow(conversationId);
      const from = row?.fromUserId;
      const to = row?.toUserId;
      if (typeof from === "string" && from !== me) return from;
      if (typeof to === "string" && to !== me) return to;
    } catch (e) {
      this.log(`[ChatRepository] accepted_invitations uid lookup failed: ${failureText(e)}`);
    }
    if (conversationId.startsWith("bt_conv_")) {
      try {
        // The prefix is eight characters long, so "bt_conv_42" leaves "42". That is matched
        // against both the local id and the server id of the invitation.
        const inviteId = conversationId.slice(8);
        const db = await this.db.database;
        const rows = await db.rawQuery(
          "SELECT toUserId FROM pending_invitations WHERE id = ? OR serverId = ? LIMIT 1",
          [inviteId, inviteId],
        );
        const uid = rows[0]?.toUserId;
        if (typeof uid === "string" && uid !== "" && uid !== me) {
          this.log(
            `[ChatRepository] Resolved peer uid ${uid} from pending_invitations for ${conversationId} — repairing conversation participants`,
          );
          // After the repair the next lookup finds the peer among the participants and stops
          // there. A failed repair is only logged inside, so the uid is returned either way.
          await this.repairConversationParticipants(conversationId, uid);
          return uid;
        }
      } catch (e) {
        this.log(`[ChatRepository] pending_invitations uid lookup failed: ${failureText(e)}`);
      }
    }
    return null;
  }

  /**
   * Rebuilds the list with this user first and the peer last. Own id "u1", peer "u2" and the list
   * ["", "u1", "u3"] give ["u1", "u3", "u2"]. Both ids are filtered out before being added, so
   * repeating the repair makes no duplicates. A conversation that is not stored is left alone.
   */
  async repairConversationParticipants(conversationId: string, peerUserId: string): Promise<void> {
    try {
      const conversation = await this.db.getConversation(conversationId);
      if (!conversation) return;
      const me = this.me;
      const kept = conversation.participants.filter((p) => p !== "" && p !== peerUserId && p !== me);
      await this.db.updateConversation(conversationId, { participants: [me, ...kept, peerUserId] });
    } catch (e) {
      this.log(`[ChatRepository] Failed to repair participants: ${failureText(e)}`);
    }
  }
}
