import type { Root } from "../../../platform/root";
import { DeliveryMethod, Message } from "../../models/message";
import { chatTimerForMessage, expiryFor, timerOfReply } from "../../models/message_timer";
import { p2pChatPayload } from "../../models/p2p_chat_payload";
import { readServerMessageReply } from "../../models/server_message_reply";
import { P2PConnectionManager, type PreparedSessionFrame } from "../../services/p2p/p2p_connection_manager";
import { PeerKeyUnknownError } from "../../services/security/key_directory";
import { MessageCryptoService } from "../../services/security/message_crypto_service";
import { ApiHttpException, failureText } from "../../services/server/api_http_exception";
import { ConnectivityService } from "../../services/server/connectivity_service";
import { FreshnessService } from "../../services/server/freshness_service";
import { MessageSyncService } from "../../services/sync/message_sync_service";
import { newMessageId } from "../../services/sync/unique_ids";
import { CONNECT_SETTLE_MS } from "./chat_constants";
import type { ChatNearbyRoads } from "./chat_nearby_roads";
import { ChatPart, type ChatPauses, type MessageRefresh } from "./chat_part";

const CONNECTIVITY_LABEL: Record<string, string> = {
  wifi: "Online (WiFi)",
  ethernet: "Online (Ethernet)",
  mobile: "Online (Mobile)",
  none: "Offline",
};

/** One text message on its way, as every road sees it. */
export interface OutgoingText {
  readonly content: string;
  readonly conversationId: string;
  readonly tempId: string;
  readonly replyTo: string | null;
  /** A session open when the send began is tried as it is; otherwise one is opened. */
  readonly sessionWasOpen: boolean;
  /** The message sealed for that session while its row was stored; only that session's road uses it. */
  readonly prepared: PreparedSessionFrame | null;
  /** The message as the nearby roads and the outbox hand it on, made when the first needs it. */
  working(): Message;
}

/** One send's place in its chat's line. */
interface SendTurn {
  /** The end of the send before it, while that one is still on its way. */
  readonly before: Promise<void> | undefined;
  readonly mine: Promise<void>;
  readonly end: () => void;
}

/** What the route needs of the roads without the server. */
export type NearbyRoadsForRoute = Pick<
  ChatNearbyRoads,
  "trySendViaInternetP2P" | "trySendViaWiFi" | "trySendViaBluetooth" | "bluetoothReachable"
>;

/** What one road did with the message. */
export type RoadOutcome =
  /** The road took the message (the outbox always does): the walk ends. */
  | { readonly kind: "taken" }
  /** Not taken here; the next road is tried. */
  | { readonly kind: "passed" }
  /** The route ends with this error, which the caller hears. */
  | { readonly kind: "refused"; readonly error: unknown }
  /** The message's row was deleted on its way (its chat deleted): no road after carries it. */
  | { readonly kind: "gone" };

/** One road of the send route. */
export interface SendRoad {
  readonly name: DeliveryMethod;
  walk(message: OutgoingText): Promise<RoadOutcome>;
}

const TAKEN: RoadOutcome = { kind: "taken" };
/** Writes of the server's copy before the row is left for the next refresh to file. */
const STORE_ATTEMPTS = 3;
const STORE_RETRY_MS = 500;
const PASSED: RoadOutcome = { kind: "passed" };
const GONE: RoadOutcome = { kind: "gone" };

/**
 * The send route of a text message: the row is stored at once, then the roads are walked in
 * order (an open or a new session, the server, the direct internet link, the LAN, Bluetooth,
 * the outbox) until one takes it. Every step is written on the row's `deliveryMethod` and
 * published, so the bubble shows the road.
 */
export class ChatSendRoute extends ChatPart {
  constructor(
    root: Root,
    private readonly roads: NearbyRoadsForRoute,
    private readonly pauses: ChatPauses,
    /** Reads a chat again when the server's copy of a sent message could not be filed. */
    private readonly refresh: MessageRefresh,
  ) {
    super(root);
  }

  /** Per chat, the end of the last send that took its turn. */
  private readonly turns = new Map<string, Promise<void>>();

  /** The roads in the order they are walked; the server is the third. */
  private readonly sendRoads: readonly SendRoad[] = [
    { name: DeliveryMethod.p2p, walk: (m) => this.walkOpenSession(m) },
    { name: DeliveryMethod.p2pConnecting, walk: (m) => this.walkNewSession(m) },
    { name: DeliveryMethod.server, walk: (m) => this.walkServer(m) },
    this.nearbyRoad(
      "[ChatRepository] _sendOfflineMessage: trying internet P2P first",
      DeliveryMethod.internetP2p,
      (m) => this.roads.trySendViaInternetP2P(m.content, m.conversationId, m.tempId),
      "[ChatRepository] Message sent via internet P2P",
    ),
    this.nearbyRoad(
      "[ChatRepository] Internet P2P failed, trying WiFi Direct",
      DeliveryMethod.wifiDirect,
      (m) => this.roads.trySendViaWiFi(m.conversationId, m.working()),
      "[ChatRepository] Message sent via WiFi Direct",
    ),
    this.nearbyRoad(
      "[ChatRepository] WiFi also failed, trying Bluetooth",
      DeliveryMethod.bluetooth,
      (m) => this.roads.trySendViaBluetooth(m.conversationId, m.working()),
      "[ChatRepository] Message sent via Bluetooth",
      (m) => this.roads.bluetoothReachable(m.conversationId, m.working()),
    ),
    { name: DeliveryMethod.queued, walk: (m) => this.walkOutbox(m) },
  ];

  async sendMessage(
    content: string,
    conversationId: string,
    options: { replyTo?: string | null } = {},
  ): Promise<void> {
    this.root.get(FreshnessService).ensureWritable("Sending messages");
    const replyTo = options.replyTo ?? null;
    const id = newMessageId(this.root);
    const p2p = this.root.get(P2PConnectionManager);
    // With a session open, the message is sealed for it while the row is stored: the sealing
    // waits on a worker thread, the row's writes need not wait for it.
    const prepared = p2p.prepareEncryptedMessage(
      conversationId,
      this.sessionPayload(id, content, conversationId, replyTo),
      { sender: this.me },
    );
    // The turn is taken before the first wait, so the chat's messages go out in the order typed.
    const turn = this.takeTurn(conversationId);
    try {
      const tempId = await this._createOptimisticMessage(content, conversationId, replyTo, id);
      if (turn.before) {
        this.log(`[ChatRepository] ${tempId} waits for the message sent before it in ${conversationId}`);
        await turn.before;
      }
      const sessionWasOpen = p2p.isConnected(conversationId);
      await this.walkSendRoute(
        this.outgoing(content, conversationId, tempId, replyTo, sessionWasOpen, prepared),
      );
    } finally {
      this.endTurn(conversationId, turn);
    }
  }

  /**
   * The server stamps a message's time, which orders the chat on every phone, when it takes the
   * message: a message that reached it after the next one (its session tried first, its post slow)
   * would sit below that one everywhere. So one chat's messages walk their route one at a time.
   */
  private takeTurn(conversationId: string): SendTurn {
    const before = this.turns.get(conversationId);
    let end: (() => void) | undefined;
    const mine = new Promise<void>((resolve) => {
      end = resolve as () => void;
    });
    this.turns.set(conversationId, mine);
    return { before, mine, end: end as () => void };
  }

  /** The send's turn is over: the next one in its chat goes. */
  private endTurn(conversationId: string, turn: SendTurn): void {
    if (this.turns.get(conversationId) === turn.mine) this.turns.delete(conversationId);
    turn.end();
  }

  /** The route from the server on, for a row already stored. */
  async _sendOnlineMessage(
    content: string,
    conversationId: string,
    tempId: string,
    replyTo: string | null,
  ): Promise<void> {
    await this.walkSendRoute(
      this.outgoing(content, conversationId, tempId, replyTo, false, null),
      DeliveryMethod.server,
    );
  }

  /** The route without the server, ending in the outbox, for a row already stored. */
  async _sendOfflineMessage(
    content: string,
    conversationId: string,
    tempId: string,
    replyTo: string | null,
  ): Promise<void> {
    await this.walkSendRoute(
      this.outgoing(content, conversationId, tempId, replyTo, false, null),
      DeliveryMethod.internetP2p,
    );
  }

  private async walkSendRoute(message: OutgoingText, from?: DeliveryMethod): Promise<void> {
    const start = from === undefined ? 0 : this.sendRoads.findIndex((r) => r.name === from);
    if (start < 0) throw new RangeError(`no road ${String(from)} on the send route`);
    for (let i = start; i < this.sendRoads.length; i++) {
      const road = this.sendRoads[i]!;
      const outcome = await road.walk(message);
      if (outcome.kind === "taken") return;
      if (outcome.kind === "refused") throw outcome.error;
      if (outcome.kind === "gone") {
        this.log(
          `[ChatRepository] ${message.tempId} was deleted on its way; not sent by ${road.name} or after`,
        );
        return;
      }
    }
  }

  private outgoing(
    content: string,
    conversationId: string,
    tempId: string,
    replyTo: string | null,
    sessionWasOpen: boolean,
    prepared: PreparedSessionFrame | null,
  ): OutgoingText {
    let working: Message | undefined;
    // A method of the text, not a closure made and named for every message.
    const route = this;
    return {
      content,
      conversationId,
      tempId,
      replyTo,
      sessionWasOpen,
      prepared,
      working() {
        working ??= new Message({
          id: tempId,
          conversationId,
          senderId: route.me,
          content,
          type: "text",
          sentAt: new Date(),
          replyTo,
          forwardCount: 0,
          isPending: false,
          isAd: false,
        });
        return working;
      },
    };
  }

  async _createOptimisticMessage(
    content: string,
    conversationId: string,
    replyTo: string | null,
    id = newMessageId(this.root),
  ): Promise<string> {
    const sentAt = new Date();
    // A message of a timed chat carries the chat's timer on every road, and its expiry here.
    const disappearAfter = chatTimerForMessage(
      (await this.db.getConversation(conversationId))?.disappearAfter,
    );
    await this.db.saveMessage(
      new Message({
        id,
        conversationId,
        senderId: this.me,
        content,
        type: "text",
        sentAt,
        disappearAfter,
        expiresAt: expiryFor(disappearAfter, sentAt),
        replyTo,
        forwardCount: 0,
        isPending: true,
        isAd: false,
        deliveryMethod: DeliveryMethod.sending,
      }),
      { isSynced: false },
    );
    this.publish("message", conversationId);
    return id;
  }

  // ---- the roads ----

  /** The text of a chat message as a session carries it. */
  private sessionPayload(
    id: string,
    content: string,
    conversationId: string,
    replyTo: string | null,
  ): string {
    return p2pChatPayload({ id, content, senderId: this.me, conversationId, replyTo });
  }

  /**
   * `prepared`: the message as sealed for the session open when the send began. False, with
   * nothing sent, when the message's row is gone.
   */
  private async sendOverSession(
    m: OutgoingText,
    line: string,
    prepared: PreparedSessionFrame | null,
  ): Promise<boolean> {
    if (!(await this._updateMessageDeliveryMethod(m.conversationId, DeliveryMethod.p2p, m.tempId)))
      return false;
    const payload =
      prepared?.content ?? this.sessionPayload(m.tempId, m.content, m.conversationId, m.replyTo);
    await this.root.get(P2PConnectionManager).sendEncryptedMessage(m.conversationId, payload, prepared);
    await this.markSent(m.tempId, DeliveryMethod.p2p);
    this.publish("message", m.conversationId);
    this.log(line);
    return true;
  }

  private async walkOpenSession(m: OutgoingText): Promise<RoadOutcome> {
    if (!m.sessionWasOpen) return PASSED;
    this.log("[ChatRepository] Sending via active P2P connection");
    try {
      return (await this.sendOverSession(
        m,
        "[ChatRepository] Message sent via P2P encrypted channel",
        m.prepared,
      ))
        ? TAKEN
        : GONE;
    } catch (e) {
      this.log(`[ChatRepository] Send over the open P2P session failed: ${failureText(e)}`);
      return PASSED;
    }
  }

  /** Tried only when no session was open: a session that just failed is not dialled again. */
  private async walkNewSession(m: OutgoingText): Promise<RoadOutcome> {
    if (m.sessionWasOpen) return PASSED;
    if (!(await this._updateMessageDeliveryMethod(m.conversationId, DeliveryMethod.p2pConnecting, m.tempId)))
      return GONE;
    try {
      const conversation = await this.db.getConversation(m.conversationId);
      if (!conversation || conversation.peerPublicKey === null) return PASSED;
      this.log("[ChatRepository] Attempting P2P connection for encrypted messaging");
      const p2p = this.root.get(P2PConnectionManager);
      if (!(await p2p.connectToPeer(m.conversationId))) return PASSED;
      // The settle pause ends as soon as the handshake completes (or the session fails).
      await p2p.whenConnected(m.conversationId, this.pauses.wait(CONNECT_SETTLE_MS));
      if (!p2p.isConnected(m.conversationId)) return PASSED;
      // A session opened for this send: the message is made for it now, as it always was.
      return (await this.sendOverSession(m, "[ChatRepository] Message sent via newly established P2P", null))
        ? TAKEN
        : GONE;
    } catch (e) {
      this.log(`[ChatRepository] Failed to send via newly established P2P: ${failureText(e)}`);
      return PASSED;
    }
  }

  /**
   * A refusal by the server ends the route and shows on the bubble, as a failed media message
   * does; a server out of reach hands the message to the roads after it.
   */
  private async walkServer(m: OutgoingText): Promise<RoadOutcome> {
    const kind = String(this.root.get(ConnectivityService).currentConnectivity);
    this.log(
      `[ChatRepository] sendMessage: attempting server POST (connectivity=${CONNECTIVITY_LABEL[kind] ?? "Unknown"})`,
    );
    const { conversationId, tempId, content, replyTo } = m;
    if (!(await this._updateMessageDeliveryMethod(conversationId, DeliveryMethod.server, tempId)))
      return GONE;
    // A sealing failure is the caller's to hear: no road may carry the text unsealed. A key that
    // could not be looked up means the server is out of reach: the roads after it take the text.
    let sealed: string;
    try {
      sealed = await this.root.get(MessageCryptoService).encryptContent(conversationId, content);
    } catch (e) {
      if (!(e instanceof PeerKeyUnknownError)) throw e;
      this.log(`[ChatRepository] ${e.message}; the server road is passed`);
      return PASSED;
    }
    const timer = (await this.db.getMessage(tempId))?.disappearAfter ?? null;
    let reply: unknown;
    try {
      const body: Record<string, unknown> = { content: sealed, type: "text", tempId };
      if (replyTo !== null) body.replyTo = replyTo;
      if (timer !== null) body.disappearAfter = timer;
      reply = await this.api.post(`${this.path(conversationId)}/messages`, {
        body,
        skipHealthCheck: true,
      });
    } catch (e) {
      if (e instanceof ApiHttpException) {
        this.log(`[ChatRepository] Server rejected message send: ${e.statusCode}`);
        await this.markFailed(tempId, conversationId, e.message);
        return { kind: "refused", error: e };
      }
      this.log(`[ChatRepository] Online send failed (${failureText(e)}) — falling back to offline path`);
      return PASSED;
    }
    // The server has the message from here on: whatever the phone's store does, no other road
    // and no outbox may carry it again.
    const { id, sentAt, timeUnreadable } = readServerMessageReply(reply, tempId, new Date());
    if (timeUnreadable) this.log(`[ChatRepository] Server reply for ${tempId} has no readable time`);
    await this.fileServerCopy(
      tempId,
      new Message({
        id,
        conversationId,
        senderId: this.me,
        content,
        type: "text",
        sentAt,
        ...timerOfReply(reply, sentAt, timer),
        replyTo,
        forwardCount: 0,
        isPending: false,
        status: "sent",
        isAd: false,
        deliveryMethod: DeliveryMethod.server,
      }),
    );
    this.publish("message", conversationId);
    this.publish("conversation_update", conversationId);
    return TAKEN;
  }

  /**
   * Files the server's copy of a message the server took in place of its row. A store that fails
   * is tried again; if it still fails the row is left sent, and the next refresh from the server
   * files the copy by its temporary id. The message itself is never sent again.
   */
  async fileServerCopy(tempId: string, copy: Message): Promise<void> {
    for (let attempt = 1; attempt <= STORE_ATTEMPTS; attempt++) {
      try {
        if (!(await this.db.replaceMessage(tempId, copy, { isSynced: true })))
          this.log(
            `[ChatRepository] ${tempId} was deleted here while the server took it; its copy is not kept`,
          );
        return;
      } catch (e) {
        this.log(
          `[ChatRepository] Could not store the server's copy of ${tempId} (attempt ${attempt}/${STORE_ATTEMPTS}): ${failureText(e)}`,
        );
        if (attempt < STORE_ATTEMPTS) await this.pauses.wait(STORE_RETRY_MS * attempt);
      }
    }
    try {
      await this.db.updateMessageDelivery(tempId, {
        isPending: false,
        status: "sent",
        deliveryMethod: DeliveryMethod.server,
      });
    } catch (e) {
      this.log(`[ChatRepository] Could not mark ${tempId} sent: ${failureText(e)}`);
    }
    this.background(this.refresh._syncMessages(copy.conversationId));
  }

  private nearbyRoad(
    before: string,
    name: DeliveryMethod,
    attempt: (m: OutgoingText) => Promise<boolean>,
    after: string,
    /** False: the road has no way to the peer now, and the row never shows it. */
    reachable: (m: OutgoingText) => Promise<boolean> = async () => true,
  ): SendRoad {
    return {
      name,
      walk: async (m) => {
        this.log(before);
        if (!(await reachable(m))) return PASSED;
        if (!(await this._updateMessageDeliveryMethod(m.conversationId, name, m.tempId))) return GONE;
        if (!(await attempt(m))) return PASSED;
        this.log(after);
        await this.markSent(m.tempId, null);
        // The bubble shows the road's tick now, not the pending state of the try.
        this.publish("message", m.conversationId);
        return TAKEN;
      },
    };
  }

  private async walkOutbox(m: OutgoingText): Promise<RoadOutcome> {
    this.log("[ChatRepository] Bluetooth also failed, queuing for offline sync");
    if (!(await this._updateMessageDeliveryMethod(m.conversationId, DeliveryMethod.queued, m.tempId)))
      return GONE;
    // In the row's own columns: a save of the row as read would bring back one deleted meanwhile.
    await this.db.updateMessageDelivery(m.tempId, { deliveryMethod: DeliveryMethod.queued, isPending: true });
    await this.root.get(MessageSyncService).queueMessage(m.working());
    this.log("[ChatRepository] Message queued for offline sync");
    return TAKEN;
  }

  // ---- the row's road and state ----

  /** Stores the route on the row, if it still exists, and announces it in any case. */
  async _updateMessageDeliveryMethod(
    conversationId: string,
    deliveryMethod: DeliveryMethod,
    messageId: string,
  ): Promise<boolean> {
    const there = await this.db.updateMessageDelivery(messageId, { deliveryMethod });
    this._broadcastDeliveryUpdate(conversationId, deliveryMethod, messageId);
    return there;
  }

  _broadcastDeliveryUpdate(conversationId: string, deliveryMethod: DeliveryMethod, messageId: string): void {
    this.publish("message_delivery_update", conversationId, { messageId, deliveryMethod, conversationId });
  }

  /** A road took the message: not pending, "sent", with that road (or the row's own). */
  private async markSent(id: string, method: DeliveryMethod | null): Promise<void> {
    // A field left undefined is not written.
    await this.db.updateMessageDelivery(id, {
      isPending: false,
      status: "sent",
      deliveryMethod: method ?? undefined,
    });
  }

  private async markFailed(id: string, conversationId: string, error: string): Promise<void> {
    try {
      // In the row's own columns: a save of the row as read would bring back one deleted meanwhile.
      if (!(await this.db.updateMessageDelivery(id, { isPending: false, status: "failed", error }))) return;
      this.publish("message", conversationId);
    } catch (e) {
      this.log(`[ChatRepository] Could not mark message ${id} failed: ${failureText(e)}`);
    }
  }
}
