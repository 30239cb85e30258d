import { fc } from "@fast-check/vitest";
import { describe, expect, it, vi } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { realtimeHub } from "../../../../backend/routes/realtime";
import { withBackend } from "../../../../test/support/backend";
import {
  anyJsonValue,
  assertSeeded,
  isReaderError,
  mutatedMap,
  oddMaps,
} from "../../../../test/support/fuzz";
import { api, directConversation } from "../../../../test/support/realtime_clients";
import {
  FAKE_TIMERS,
  type SignedInPhone,
  signedInPhone,
  until,
} from "../../../../test/support/realtime_phones";
import { serverPhones } from "../../../../test/support/server_phone";
import { SqlError } from "../../../platform/sql";
import { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { Message } from "../../models/message";
import { UserSettings } from "../../models/user_settings";
import { EncryptionService } from "../security/encryption_service";
import { MessageCryptoService } from "../security/message_crypto_service";
import { ApiHttpException } from "../server/api_http_exception";
import { ApiService } from "../server/api_service";
import { DataUpdateEvent } from "./data_update_event";
import type { NotificationData } from "./notification_data";
import { NotificationService } from "./notification_service";

/** Every error any step turned into log text, so a fuzz run can tell whose errors they were. */
const logged = vi.hoisted(() => ({ errors: [] as unknown[] }));
vi.mock("../../../core/error_text", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../../core/error_text")>();
  return {
    errorText: (e: unknown) => {
      logged.errors.push(e);
      return real.errorText(e);
    },
  };
});

const backend = withBackend();
const phone = serverPhones(backend);

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

interface Watched extends SignedInPhone {
  service: NotificationService;
  db: LocalDatabase;
  events: DataUpdateEvent[];
  records: NotificationData[];
  deliver: (frame: Record<string, unknown>) => Promise<void>;
  eventKeys: () => string[];
}

async function watched(name = "rx"): Promise<Watched> {
  const p = await signedInPhone(phone, backend.current, name);
  const service = p.root.get(NotificationService);
  const events: DataUpdateEvent[] = [];
  const records: NotificationData[] = [];
  service.dataUpdateStream.listen((e) => events.push(e));
  service.notificationStream.listen((r) => records.push(r));
  await service.initialize();
  return {
    ...p,
    service,
    db: p.root.get(LocalDatabase),
    events,
    records,
    deliver: async (frame) => {
      await service._onWebSocketMessage(JSON.stringify(frame));
      await settle();
    },
    eventKeys: () => events.map((e) => (e.conversationId ? `${e.type}:${e.conversationId}` : e.type)),
  };
}

function conversation(
  id: string,
  participants: string[],
  extra: Partial<ConstructorParameters<typeof Conversation>[0]> = {},
) {
  return new Conversation({ id, participants, type: "direct", createdAt: new Date(), ...extra });
}

describe("the dispatch table", () => {
  it.each<[string, Record<string, unknown>[], string[], string[]]>([
    [
      "a server message notification",
      [
        {
          type: "notification",
          notification: { id: "n1", type: "message", title: "T", body: "B", data: { conversationId: "c1" } },
        },
      ],
      ["conversation_update:c1", "message:c1"],
      ["message:n1"],
    ],
    [
      "an ad notification",
      [
        {
          type: "notification",
          notification: { id: "n2", type: "ad_message", data: { ad_message: { conversation_id: "c2" } } },
        },
      ],
      ["ad_message:c2"],
      ["ad_message:n2"],
    ],
    [
      "an invitation notification",
      [
        {
          type: "notification",
          notification: { id: "n3", type: "invitation", data: { invitationId: "i3" } },
        },
      ],
      ["invitation_received"],
      ["invitation:n3"],
    ],
    [
      "an accepted-invitation notification",
      [{ type: "notification", notification: { id: "n4", type: "invitation_accepted" } }],
      ["invitation_accepted", "conversation_update"],
      ["invitation_accepted:n4"],
    ],
    [
      "a revoked-acceptance notification",
      [{ type: "notification", notification: { id: "n5", type: "acceptance_revoked" } }],
      ["invitation_revoked", "conversation_update"],
      ["acceptance_revoked:n5"],
    ],
    [
      "a rejected-invitation notification",
      [{ type: "notification", notification: { id: "n6", type: "invitation_rejected" } }],
      ["invitation_rejected"],
      ["invitation_rejected:n6"],
    ],
    [
      "a notification of another type",
      [{ type: "notification", notification: { id: "n7", type: "system", title: "Hi" } }],
      [],
      ["system:n7"],
    ],
    [
      "pending notifications with a repeat",
      [
        {
          type: "pending_notifications",
          notifications: [
            { id: "p1", type: "system" },
            { id: "p2", type: "system" },
            { id: "p1", type: "system" },
          ],
        },
      ],
      [],
      ["system:p1", "system:p2"],
    ],
    [
      "a notification seen before",
      [
        { type: "notification", notification: { id: "same" } },
        { type: "notification", notification: { id: "same" } },
      ],
      [],
      ["system:same"],
    ],
    [
      "typing, then its stop",
      [
        { type: "typing", senderId: "s1" },
        { type: "typing:stop", userId: "s1" },
      ],
      [],
      ["typing:typing_s1", "typing:stop:typing_stop_s1"],
    ],
    ["typing without a sender", [{ type: "typing" }], [], []],
    [
      "a view-once expiry",
      [{ type: "view_once_expired", messageId: "v1" }],
      [],
      ["view_once_expired:view_once_expired_v1"],
    ],
    [
      "a deletion",
      [{ type: "message_deleted", messageId: "d1", conversationId: "c9" }],
      ["message_deleted:c9"],
      [],
    ],
    ["a deletion naming no chat", [{ type: "message_deleted", messageId: "d2" }], [], []],
    [
      "a delivery receipt of an unknown message",
      [{ type: "delivery_confirmation", messageId: "x", conversationId: "c3" }],
      ["message_status_update:c3"],
      [],
    ],
    ["a read receipt without its chat", [{ type: "message:read", messageId: "x" }], [], []],
    [
      "a sponsored message",
      [
        {
          type: "ad_message",
          ad_message: { id: "ad9", campaign_id: "k", conversation_id: "c4", content: { title: "Buy" } },
        },
      ],
      ["ad_message:c4"],
      ["ad_message:ad_ad9"],
    ],
    ["a trumpet update", [{ type: "trumpet_updated", postId: "p" }], ["trumpet_updated"], []],
    [
      "an invitation",
      [{ type: "invitation:received", invitation: { id: "inv1", fromUser: { id: "u", fullName: "Una" } } }],
      ["invitation_received"],
      ["invitation:inv1"],
    ],
    [
      "an invitation without an id",
      [{ type: "invitation:received", invitation: "?" }],
      ["invitation_received"],
      [],
    ],
    [
      "an accepted invitation",
      [{ type: "invitation:accepted" }],
      ["invitation_accepted", "conversation_update"],
      [],
    ],
    [
      "a rejected invitation",
      [{ type: "invitation:rejected", invitationId: "i" }],
      ["invitation_rejected"],
      [],
    ],
    [
      "a revoked contact without an accepted id",
      [{ type: "invitation:revoked" }],
      ["invitation_revoked", "conversation_update"],
      [],
    ],
    [
      "a profile update",
      [{ type: "profile_updated", userId: "u5", avatarUrl: "/uploads/a.png" }],
      ["profile_updated"],
      [],
    ],
    ["a profile update without a user", [{ type: "profile_updated", userId: "" }], [], []],
    ["a pong and an unknown type", [{ type: "pong" }, { type: "weather" }], [], []],
    ["a message frame without its message", [{ type: "message:new" }], [], []],
  ])("handles %s", async (_name, frames, events, records) => {
    const p = await watched();
    for (const f of frames) await p.deliver(f);
    expect(p.eventKeys()).toEqual(events);
    expect(p.records.map((r) => `${r.type}:${r.id}`)).toEqual(records);
  });

  it("carries the chat of a typing frame, and times out each chat's typing apart", async () => {
    const p = await watched();
    vi.useFakeTimers(FAKE_TIMERS);
    try {
      await p.deliver({ type: "typing", senderId: "s", conversationId: "c1" });
      await vi.advanceTimersByTimeAsync(3_000);
      await p.deliver({ type: "typing", senderId: "s", conversationId: "c2" });
      await vi.advanceTimersByTimeAsync(2_000);
      expect(p.records.map((r) => `${r.type} ${String(r.data?.conversationId)}`)).toEqual([
        "typing c1",
        "typing c2",
        "typing:stop c1",
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("ends a sender's typing on its own after 5 s, once per latest frame", async () => {
    const p = await watched();
    vi.useFakeTimers(FAKE_TIMERS);
    try {
      await p.deliver({ type: "typing", senderId: "s" });
      await vi.advanceTimersByTimeAsync(3_000);
      await p.deliver({ type: "typing", senderId: "s" });
      await vi.advanceTimersByTimeAsync(4_999);
      expect(p.records.map((r) => r.type)).toEqual(["typing", "typing"]);
      await vi.advanceTimersByTimeAsync(1);
      expect(p.records.map((r) => r.type)).toEqual(["typing", "typing", "typing:stop"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["text that is no JSON", "hello {"],
    ["a list", "[1,2]"],
    ["a frame without a type", '{"x":1}'],
    ["a notification that is no map", '{"type":"notification","notification":5}'],
    ["a message that is no map", '{"type":"message:new","message":"m"}'],
    ["a call invite without its fields", '{"type":"call:invite","callId":"1"}'],
  ])("logs and drops %s, keeping what is stored", async (_name, text) => {
    const p = await watched();
    await p.db.saveConversation(conversation("keep", [p.user.userId, "x"]));
    await p.service._onWebSocketMessage(text);
    await settle();
    expect(p.root.platform.logger.has("[NotifService] Error handling WebSocket message: ")).toBe(true);
    expect(p.root.platform.logger.lines.some((l) => l.includes("hello {"))).toBe(false);
    expect(p.events).toEqual([]);
    expect(await p.db.getConversation("keep")).not.toBeNull();
  });

  it("publishes a server notification's events but withholds it while a chat is open in the foreground", async () => {
    const p = await watched();
    p.service.activeConversationId = "other";
    await p.deliver({
      type: "notification",
      notification: { id: "s1", type: "message", data: { conversationId: "c1" } },
    });
    await p.deliver({ type: "notification", notification: { id: "s2", type: "invitation_accepted" } });
    await p.deliver({ type: "notification", notification: { id: "s3", type: "system", title: "ok" } });
    expect(p.eventKeys()).toEqual([
      "conversation_update:c1",
      "message:c1",
      "invitation_accepted",
      "conversation_update",
    ]);
    expect(p.records.map((r) => r.id)).toEqual(["s3"]);
    expect(p.root.platform.notifications.posted.map((n) => n.title)).toEqual(["ok"]);
    expect(
      p.root.platform.logger.has(
        "[NotifService] Suppressed message notification (foreground chat active) — user is viewing conversation other",
      ),
    ).toBe(true);
  });

  it("names the other party as the revoker and removes the contact and its chat", async () => {
    const p = await watched();
    const db = await p.db.database;
    await db.insert("accepted_invitations", {
      id: "acc1",
      fromUserId: p.user.userId,
      toUserId: "peer-9",
      fromUserProfile: "{}",
      conversationId: "cv",
      acceptedAt: new Date().toISOString(),
    });
    await p.db.saveConversation(conversation("cv", [p.user.userId, "peer-9"]));
    await p.deliver({ type: "invitation:revoked", acceptedId: "acc1", conversationId: "cv" });
    expect(p.events.map((e) => [e.type, e.data])).toEqual([
      ["invitation_revoked", { revokerUserId: "peer-9" }],
      ["conversation_update", undefined],
    ]);
    expect(await db.query("accepted_invitations")).toEqual([]);
    expect(await p.db.getConversation("cv")).toBeNull();
  });

  it("caches an unknown conversation from the server on conversation:new", async () => {
    const p = await watched();
    const other = await signedInPhone(phone, backend.current, "other");
    // The server announces the new chat itself.
    const id = await directConversation(backend.current, other.user, p.user);
    await vi.waitFor(() => expect(p.eventKeys()).toEqual([`conversation_update:${id}`]));
    const cached = await p.db.getConversation(id);
    expect(cached?.participants).toEqual([other.user.userId, p.user.userId]);
  });

  it("keeps a chat filed with its key while the server's copy was on its way", async () => {
    const p = await watched();
    const other = await signedInPhone(phone, backend.current, "other");
    const api = p.root.get(ApiService);
    const get = api.get.bind(api);
    // The accepted invitation files the chat, with the pinned key, during the list fetch.
    vi.spyOn(api, "get").mockImplementationOnce(async (path, ...rest) => {
      const answer = await get(path, ...rest);
      const [server] = answer as { id: string }[];
      await p.db.saveConversation(
        conversation(server?.id ?? "", [other.user.userId, p.user.userId], { peerPublicKey: "pinned" }),
      );
      return answer;
    });
    const id = await directConversation(backend.current, other.user, p.user);
    await vi.waitFor(() => expect(p.eventKeys()).toEqual([`conversation_update:${id}`]));
    expect((await p.db.getConversation(id))?.peerPublicKey).toBe("pinned");
  });
});

describe("incoming messages", () => {
  async function chat() {
    const a = await watched("alice");
    const b = await watched("bob");
    await Promise.all([
      a.root.get(EncryptionService).initialize(),
      b.root.get(EncryptionService).initialize(),
    ]);
    await api(backend.current, a.user, "PUT", "/users/profile", { displayName: "Alice" });
    const id = await directConversation(backend.current, a.user, b.user);
    // As an accepted invitation leaves them: each phone knows the chat and the peer's key.
    await a.db.saveConversation(
      conversation(id, [a.user.userId, b.user.userId], {
        peerPublicKey: b.root.get(EncryptionService).publicKey,
      }),
    );
    await b.db.saveConversation(
      conversation(id, [a.user.userId, b.user.userId], {
        peerPublicKey: a.root.get(EncryptionService).publicKey,
      }),
    );
    await until(() => realtimeHub(backend.current.state).isOnline(b.user.userId), "b online");
    await until(() => realtimeHub(backend.current.state).isOnline(a.user.userId), "a online");
    return { a, b, id };
  }

  /** Alice sends through the server as the chat repository would, keeping her own copy. */
  async function send(a: Watched, conversationId: string, text: string): Promise<string> {
    const content = await a.root.get(MessageCryptoService).encryptContent(conversationId, text);
    const res = await api(backend.current, a.user, "POST", `/conversations/${conversationId}/messages`, {
      content,
    });
    const sent = res.json as { id: string; sentAt: string };
    await a.db.saveMessage(
      new Message({
        id: sent.id,
        conversationId,
        senderId: a.user.userId,
        content: text,
        sentAt: new Date(sent.sentAt),
        status: "sent",
      }),
    );
    return sent.id;
  }

  it("stores a message decrypted, notifies, acknowledges it, and the sender's copy turns delivered", async () => {
    const { a, b, id } = await chat();
    const text = "the quiet fox";
    const messageId = await send(a, id, text);
    await until(() => b.eventKeys().includes(`message:${id}`), "message event");
    const stored = await b.db.getMessage(messageId);
    expect(stored).toMatchObject({ content: text, senderId: a.user.userId, conversationId: id });
    expect(b.root.platform.notifications.posted.map((n) => [n.title, n.body])).toEqual([["Alice", text]]);
    expect(b.root.platform.logger.lines).toContain(
      `[NotifService] Saved incoming message ${messageId} to local DB`,
    );
    await until(() => a.eventKeys().includes(`message_status_update:${id}`), "receipt at the sender");
    expect((await a.db.getMessage(messageId))?.status).toBe("delivered");
    expect(a.events.at(-1)?.data).toEqual({ status: "delivered", conversationId: id, messageId });
    // The server copy holds only the envelope.
    const onServer = (await api(backend.current, b.user, "GET", `/conversations/${id}/messages`)).json as {
      content: string;
    }[];
    expect(onServer[0]?.content).not.toContain(text);
    for (const r of [a, b]) expect(r.root.platform.logger.lines.some((l) => l.includes(text))).toBe(false);
  });

  it("stores a repeated frame once and keeps this phone's read mark", async () => {
    const { b, id, a } = await chat();
    const messageId = await send(a, id, "once");
    await until(() => b.eventKeys().includes(`message:${id}`), "first");
    const first = await b.db.getMessage(messageId);
    const readAt = new Date();
    await b.db.saveMessage(first!.copyWith({ readAt }));
    const frame = {
      type: "message:new",
      message: { id: messageId, conversationId: id, senderId: a.user.userId, content: "once" },
    };
    await b.deliver(frame);
    await b.deliver(frame);
    const rows = await (await b.db.database).query("messages", { where: "id = ?", whereArgs: [messageId] });
    expect(rows).toHaveLength(1);
    expect((await b.db.getMessage(messageId))?.readAt?.getTime()).toBe(readAt.getTime());
    expect(b.root.platform.notifications.posted).toHaveLength(1);
  });

  it("files a chat it does not hold from the server's list once, and asks no more for one it holds", async () => {
    const p = await watched();
    const other = await signedInPhone(phone, backend.current, "sender");
    const id = await directConversation(backend.current, other.user, p.user);
    const lists = () => faults(backend.current.state).hits("GET", "/api/conversations");
    const before = lists();
    for (const n of [1, 2, 3]) {
      const message = { id: `cached-${n}`, conversationId: id, senderId: other.user.userId, content: "x" };
      await p.deliver({ type: "message:new", message });
      await until(() => p.eventKeys().filter((k) => k === `message:${id}`).length >= n, `message ${n}`);
    }
    await until(() => p.root.platform.logger.has(`Cached conversation ${id} locally`), "chat filed");
    await settle();
    expect((await p.db.getConversation(id))?.participants).toEqual(
      expect.arrayContaining([p.user.userId, other.user.userId]),
    );
    expect(lists() - before).toBe(1);
  });

  it.each([
    [
      "receipts are turned off",
      async (p: Watched) =>
        p.db.saveSettings(p.user.userId, new UserSettings({ deliveryReceiptsEnabled: false })),
      true,
    ],
    [
      "the message cannot be stored",
      async (p: Watched) => (await p.db.database).execute("DROP TABLE messages"),
      false,
    ],
    ["the message map is malformed", async () => undefined, false],
  ])("sends no delivery acknowledgement when %s", async (name, setup, stored) => {
    const p = await watched();
    const other = await signedInPhone(phone, backend.current, "sender");
    const id = await directConversation(backend.current, other.user, p.user);
    await setup(p);
    const message: Record<string, unknown> = {
      id: `m-${name.length}`,
      conversationId: id,
      senderId: other.user.userId,
      content: "x",
    };
    if (name.includes("malformed")) message.forwardCount = "many";
    await p.deliver({ type: "message:new", message });
    await until(() => p.eventKeys().includes(`message:${id}`), "message event");
    await settle();
    expect(faults(backend.current.state).hits("POST", `/api/messages/${message.id}/delivered`)).toBe(0);
    if (stored)
      expect(p.root.platform.logger.has("Delivery receipts disabled — skipping delivered ack")).toBe(true);
    else
      expect(p.root.platform.logger.has("[NotifService] Error saving incoming message to local DB: ")).toBe(
        true,
      );
  });

  it("stores nothing for a message without a chat, and neither stores nor acknowledges one without an id", async () => {
    const p = await watched();
    await p.deliver({ type: "message:new", message: { content: "x", senderId: "s", senderName: "S" } });
    expect(p.events).toEqual([]);
    await p.deliver({
      type: "message:new",
      message: { conversationId: "c", content: "x", senderId: "s", senderName: "S" },
    });
    expect(p.eventKeys()).toEqual(["message:c"]);
    expect(await (await p.db.database).query("messages")).toEqual([]);
    expect(p.root.platform.notifications.posted).toEqual([]);
    expect(p.root.platform.logger.has("Marking message")).toBe(false);
  });

  it("moves a receipt only forward: a late delivered never overwrites read", async () => {
    const p = await watched();
    const m = new Message({
      id: "out1",
      conversationId: "c",
      senderId: p.user.userId,
      content: "x",
      sentAt: new Date(),
      status: "sent",
    });
    await p.db.saveMessage(m);
    await p.deliver({ type: "message:read", messageId: "out1", conversationId: "c" });
    await p.deliver({ type: "delivery_confirmation", messageId: "out1", conversationId: "c" });
    const stored = await p.db.getMessage("out1");
    expect(stored?.status).toBe("read");
    expect(stored?.readAt).not.toBeNull();
    expect(p.events.map((e) => e.data?.status)).toEqual(["read", "read"]);
  });

  // The row is read before the receipt is written; what lands in between must stay.
  it.each([
    [
      "a message deleted meanwhile stays deleted",
      async (db: LocalDatabase) => {
        await db.deleteMessage("out2", { conversationId: "c" });
      },
      null,
    ],
    [
      "a read filed meanwhile is not taken back by the delivered",
      async (db: LocalDatabase) => {
        const now = await db.getMessage("out2");
        await db.saveMessage(now!.copyWith({ status: "read", readAt: new Date() }), { isSynced: false });
      },
      "read",
    ],
    [
      "the road filed meanwhile is kept",
      async (db: LocalDatabase) => {
        await db.updateMessageDelivery("out2", { deliveryMethod: "server" });
      },
      "delivered",
    ],
  ] as const)("a receipt applied from an earlier read of its row: %s", async (_name, meanwhile, status) => {
    const p = await watched();
    await p.db.saveMessage(
      new Message({
        id: "out2",
        conversationId: "c",
        senderId: p.user.userId,
        content: "x",
        sentAt: new Date(),
        status: "sent",
      }),
    );
    const read = (await p.db.getMessage("out2"))!;
    await meanwhile(p.db);
    await p.service.dispatcher._updateLocalMessageStatus("out2", "delivered", "c", read);
    const stored = await p.db.getMessage("out2");
    expect(stored?.status ?? null).toBe(status);
    if (status === "delivered") expect(stored?.deliveryMethod).toBe("server");
  });

  // The reader's phone was quicker than the server's answer to the send: the row still has its
  // temporary id when the receipts name the server's.
  it.each([
    ["holds a read receipt that came before the server's copy of the message was filed", ["message:read"]],
    [
      "keeps the furthest of two held receipts: a delivered after a read does not take the read back",
      ["message:read", "delivery_confirmation"],
    ],
  ] as const)("%s", async (_name, receipts) => {
    const p = await watched();
    vi.useFakeTimers(FAKE_TIMERS);
    try {
      for (const type of receipts) await p.deliver({ type, messageId: "srv1", conversationId: "c" });
      await p.db.saveMessage(
        new Message({
          id: "srv1",
          conversationId: "c",
          senderId: p.user.userId,
          content: "x",
          sentAt: new Date(),
          status: "sent",
        }),
      );
      await vi.advanceTimersByTimeAsync(2_500);
      expect((await p.db.getMessage("srv1"))?.status).toBe("read");
      expect(p.events.at(-1)?.data).toMatchObject({ status: "read", messageId: "srv1" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("applies a held receipt as soon as the server's copy is filed, not at its next look", async () => {
    const p = await watched();
    vi.useFakeTimers(FAKE_TIMERS);
    try {
      await p.deliver({ type: "delivery_confirmation", messageId: "srv2", conversationId: "c" });
      // The send's answer is filed well after the first look (500 ms) and before the next.
      await vi.advanceTimersByTimeAsync(600);
      await p.db.saveMessage(
        new Message({
          id: "srv2",
          conversationId: "c",
          senderId: p.user.userId,
          content: "x",
          sentAt: new Date(),
          status: "sent",
        }),
      );
      p.service.broadcastLocalEvent(new DataUpdateEvent("message", { conversationId: "c" }));
      // Turns of the event loop only: the clock stands still, so no timed look can be what applied it.
      const status = async () => (await p.db.getMessage("srv2"))?.status;
      for (let i = 0; i < 200 && (await status()) !== "delivered"; i++)
        await new Promise((r) => setImmediate(r));
      expect(await status()).toBe("delivered");
      expect(p.events.at(-1)?.data).toMatchObject({ status: "delivered", messageId: "srv2" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes the sender's name from the cached profile, else from the server, which it then caches", async () => {
    const p = await watched();
    const other = await signedInPhone(phone, backend.current, "named");
    await api(backend.current, other.user, "PUT", "/users/profile", { fullName: "Nora Named" });
    const id = await directConversation(backend.current, other.user, p.user);
    await p.deliver({
      type: "message:new",
      message: { id: "n1", conversationId: id, senderId: other.user.userId, content: "a" },
    });
    await until(() => p.root.platform.notifications.posted.length === 1, "first notification");
    expect(p.root.platform.notifications.posted[0]?.title).toBe("Nora Named");
    expect(
      JSON.parse(String((await p.db.getCachedProfileRow(other.user.userId))?.profile_json)),
    ).toMatchObject({
      fullName: "Nora Named",
      uid: other.user.userId,
    });
    const fetches = faults(backend.current.state).hits("GET", `/api/users/${other.user.userId}`);
    await p.deliver({
      type: "message:new",
      message: { id: "n2", conversationId: id, senderId: other.user.userId, content: "b" },
    });
    await until(() => p.root.platform.notifications.posted.length === 2, "second notification");
    expect(faults(backend.current.state).hits("GET", `/api/users/${other.user.userId}`)).toBe(fetches);
  });
});

describe("frames change only rows of the conversation they name", () => {
  const stored = (p: Watched, id: string, conversationId: string, senderId: string) =>
    p.db.saveMessage(
      new Message({
        id,
        conversationId,
        senderId,
        content: `text of ${id}`,
        sentAt: new Date(),
        status: "sent",
      }),
    );
  const snapshot = async (p: Watched) =>
    (await p.db.database).query("messages", {
      columns: ["id", "conversationId", "status", "readAt", "deliveredAt", "content"],
      orderBy: "id",
    });

  it.each<[string, (me: string) => Record<string, unknown>]>([
    [
      "a read receipt naming another chat",
      () => ({ type: "message:read", messageId: "mine", conversationId: "c2" }),
    ],
    [
      "a delivery receipt naming another chat",
      () => ({ type: "delivery_confirmation", messageId: "mine", conversationId: "c2" }),
    ],
    [
      "a read receipt for a message this phone received",
      () => ({ type: "message:read", messageId: "theirs", conversationId: "c1" }),
    ],
    [
      "a delivery receipt for a message this phone received",
      () => ({ type: "delivery_confirmation", messageId: "theirs", conversationId: "c1" }),
    ],
    [
      "a deletion naming another chat",
      () => ({ type: "message_deleted", messageId: "mine", conversationId: "c2" }),
    ],
    ["a deletion naming no chat", () => ({ type: "message_deleted", messageId: "mine" })],
    [
      "a message:new reusing another chat's id",
      (me) => ({
        type: "message:new",
        message: { id: "mine", conversationId: "c2", senderId: me, content: "new" },
      }),
    ],
    [
      "a read receipt with a lone surrogate",
      () => ({ type: "message:read", messageId: "m\uD800", conversationId: "c1" }),
    ],
    [
      "a deletion with a lone surrogate",
      () => ({ type: "message_deleted", messageId: "m\uDC00", conversationId: "c1" }),
    ],
    [
      "a deletion of no chat with a lone surrogate",
      () => ({ type: "message_deleted", messageId: "m\uD800" }),
    ],
    [
      "a message:new with a lone surrogate",
      () => ({
        type: "message:new",
        message: { id: "m\uDBFF", conversationId: "c1", senderId: "peer", content: "x" },
      }),
    ],
  ])("leaves the stored messages alone on %s", async (_name, frame) => {
    const p = await watched();
    await stored(p, "mine", "c1", p.user.userId);
    await stored(p, "theirs", "c1", "peer");
    // The store writes a lone surrogate as U+FFFD: this row is what such an id would hit.
    await stored(p, "m\uFFFD", "c1", p.user.userId);
    const before = await snapshot(p);
    await p.deliver(frame(p.user.userId));
    await settle();
    expect(await snapshot(p)).toEqual(before);
    expect(p.root.platform.notifications.posted).toEqual([]);
  });

  it("still applies a receipt and a deletion that name the message's own chat", async () => {
    const p = await watched();
    await stored(p, "mine", "c1", p.user.userId);
    await stored(p, "gone", "c1", p.user.userId);
    await p.deliver({ type: "message:read", messageId: "mine", conversationId: "c1" });
    await p.deliver({ type: "message_deleted", messageId: "gone", conversationId: "c1" });
    await settle();
    expect((await p.db.getMessage("mine"))?.status).toBe("read");
    expect(await p.db.getMessage("gone")).toBeNull();
  });

  async function contacts(p: Watched) {
    const db = await p.db.database;
    const me = p.user.userId;
    await db.insert("accepted_invitations", {
      id: "acc1",
      fromUserId: me,
      toUserId: "peer-9",
      fromUserProfile: "{}",
      conversationId: "cv",
      acceptedAt: new Date().toISOString(),
    });
    await db.insert("accepted_invitations", {
      id: "acc2",
      fromUserId: "peer-8",
      toUserId: me,
      fromUserProfile: "{}",
      acceptedAt: new Date().toISOString(),
    });
    await p.db.saveReceivedInvitation({
      id: "inv3",
      fromUserId: "peer-7",
      toUserId: me,
      fromUserProfile: {},
      sentAt: new Date(),
    });
    await p.db.saveConversation(conversation("cv", [me, "peer-9"]));
    await p.db.saveConversation(conversation("cw", [me, "peer-8"]));
    await p.db.saveConversation(conversation("cx", [me, "peer-7"]));
    return db;
  }
  const state = async (p: Watched) => {
    const db = await p.db.database;
    return {
      accepted: (await db.query("accepted_invitations", { columns: ["id"], orderBy: "id" })).map((r) => r.id),
      received: await db.query("received_invitations", { columns: ["id", "status"] }),
      conversations: (await p.db.getConversations()).map((c) => c.id).sort(),
    };
  };

  it.each([
    ["an accepted invitation linked to another chat", "acc1", "cw"],
    ["an accepted invitation of another pair", "acc2", "cx"],
    ["a received invitation of another pair", "inv3", "cv"],
  ])("ignores a revocation naming %s, live or kept", async (_name, acceptedId, conversationId) => {
    const p = await watched();
    await contacts(p);
    const before = await state(p);
    await p.deliver({ type: "invitation:revoked", acceptedId, conversationId });
    await p.deliver({
      type: "notification",
      notification: {
        id: `rev_${acceptedId}`,
        type: "acceptance_revoked",
        data: { acceptedId, conversationId },
      },
    });
    await settle();
    expect(await state(p)).toEqual(before);
    expect(p.events).toEqual([]);
  });

  it.each([
    ["its linked chat", "acc1", "cv", { accepted: ["acc2"], conversations: ["cw", "cx"] }, "live"],
    ["the chat of its pair", "acc2", "cw", { accepted: ["acc1"], conversations: ["cv", "cx"] }, "live"],
    ["its linked chat", "acc1", "cv", { accepted: ["acc2"], conversations: ["cw", "cx"] }, "kept"],
    ["the chat of its pair", "acc2", "cw", { accepted: ["acc1"], conversations: ["cv", "cx"] }, "kept"],
  ])("takes a revocation naming %s (%s)", async (_name, acceptedId, conversationId, after, road) => {
    const p = await watched();
    await contacts(p);
    // A phone offline at the time gets the notification the server kept instead of the frame.
    await p.deliver(
      road === "live"
        ? { type: "invitation:revoked", acceptedId, conversationId }
        : {
            type: "pending_notifications",
            notifications: [
              { id: `rev_${acceptedId}`, type: "acceptance_revoked", data: { acceptedId, conversationId } },
            ],
          },
    );
    await settle();
    expect(await state(p)).toMatchObject(after);
    expect(p.events.map((e) => e.type)).toEqual(["invitation_revoked", "conversation_update"]);
  });

  it("marks a received invitation revoked when its chat is the pair's", async () => {
    const p = await watched();
    await contacts(p);
    await p.deliver({ type: "invitation:revoked", acceptedId: "inv3", conversationId: "cx" });
    await settle();
    expect((await state(p)).received).toEqual([{ id: "inv3", status: "revoked" }]);
    expect(await p.db.getConversation("cx")).toBeNull();
  });
});

describe("frames from outside", () => {
  const T = "2024-05-01T12:00:00.000Z";
  const call = { callId: "1_fz-u", senderId: "fz-u" };
  /** A valid frame of every type the dispatcher reads, aimed at rows of the fuzzed chat only. */
  const VALID: Record<string, unknown>[] = [
    { type: "notification", notification: { id: "fz-n", type: "message", data: { conversationId: "fz-c" } } },
    {
      type: "pending_notifications",
      notifications: [{ id: "fz-n1", type: "invitation", timestamp: T }, { id: "fz-n2" }],
    },
    { type: "typing", senderId: "fz-u" },
    { type: "typing:stop", userId: "fz-u" },
    {
      type: "message:new",
      message: {
        id: "fz-m",
        conversationId: "fz-c",
        senderId: "fz-u",
        content: "x",
        sentAt: T,
        senderName: "F",
      },
    },
    { type: "view_once_expired", messageId: "fz-m" },
    { type: "message_deleted", messageId: "fz-m", conversationId: "fz-c" },
    { type: "delivery_confirmation", messageId: "fz-m", conversationId: "fz-c" },
    { type: "message:read", messageId: "fz-m", conversationId: "fz-c" },
    {
      type: "ad_message",
      ad_message: { id: "fz-ad", campaign_id: "k", conversation_id: "fz-c", content: { title: "t" } },
    },
    { type: "trumpet_updated", postId: "p" },
    { type: "invitation:received", invitation: { id: "fz-i", fromUser: { id: "fz-u", displayName: "F" } } },
    { type: "conversation:new", conversationId: "fz-c" },
    { type: "invitation:accepted" },
    { type: "invitation:revoked", acceptedId: "fz-a", conversationId: "fz-c" },
    { type: "invitation:rejected", invitationId: "fz-i" },
    { type: "profile_updated", userId: "fz-u", avatarUrl: "/uploads/fz.png" },
    { type: "call:invite", ...call, conversationId: "fz-c", callerName: "F", callType: "video" },
    { type: "call:offer", ...call, sdp: "v=0", sdpType: "offer" },
    { type: "call:answer-sdp", ...call, sdp: "v=0", sdpType: "answer" },
    {
      type: "call:ice-candidate",
      ...call,
      candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    },
    { type: "call:speaker-state", ...call, enabled: true },
    { type: "call:answer", ...call },
    { type: "call:end", ...call },
    { type: "call:reject", ...call },
  ];

  /** The frame with its fields, or the fields of one map inside it, odd; now and then no JSON at all. */
  const oddTexts = (frame: Record<string, unknown>): fc.Arbitrary<string> => {
    const { type, ...fields } = frame;
    const inner = Object.entries(fields).filter(
      ([, v]) => typeof v === "object" && v !== null && !Array.isArray(v),
    );
    const nested = inner.map(([key, value]) =>
      mutatedMap(value as Record<string, unknown>, anyJsonValue).map((odd) => ({ ...frame, [key]: odd })),
    );
    // Mostly the type stays, so the odd fields reach its handler.
    const sameType = oddMaps(fields, anyJsonValue).map((odd) => ({ ...odd, type }));
    return fc.oneof(
      { weight: 8, arbitrary: fc.oneof(sameType, ...nested).map((f) => JSON.stringify(f)) },
      { weight: 2, arbitrary: oddMaps(frame, anyJsonValue).map((f) => JSON.stringify(f)) },
      { weight: 1, arbitrary: fc.string({ unit: "binary" }) },
      { weight: 1, arbitrary: anyJsonValue.map((v) => JSON.stringify(v) ?? "null") },
    );
  };

  /**
   * Errors that are no reader's: the server refusing a look-up for an unknown user, and the
   * avatar patch passing over profile tables that later features create.
   */
  const isExpectedElsewhere = (e: unknown) =>
    e instanceof ApiHttpException || (e instanceof SqlError && e.message.includes("no such table"));

  async function seeded(p: Watched) {
    const db = await p.db.database;
    const me = p.user.userId;
    await p.db.saveConversation(conversation("kept-c", [me, "kept-u"]));
    await p.db.saveMessage(
      new Message({
        id: "kept-m",
        conversationId: "kept-c",
        senderId: me,
        content: "k",
        sentAt: new Date(T),
        status: "sent",
      }),
    );
    await db.insert("accepted_invitations", {
      id: "kept-a",
      fromUserId: me,
      toUserId: "kept-u",
      fromUserProfile: "{}",
      conversationId: "kept-c",
      acceptedAt: T,
    });
    await p.db.saveCachedProfile("kept-u", { uid: "kept-u", avatarUrl: "/uploads/k.png" }, null);
    return async () => ({
      messages: await db.query("messages", { where: "conversationId = ?", whereArgs: ["kept-c"] }),
      conversations: await db.query("conversations", { where: "id = ?", whereArgs: ["kept-c"] }),
      accepted: await db.query("accepted_invitations", { where: "id = ?", whereArgs: ["kept-a"] }),
      profiles: await db.query("cached_profiles", {
        columns: ["user_id", "profile_json"],
        where: "user_id = ?",
        whereArgs: ["kept-u"],
      }),
    });
  }

  it.each(VALID.map((f) => [f.type, f] as const))(
    "takes the valid %s frame without an error",
    async (_type, frame) => {
      const p = await watched();
      logged.errors.length = 0;
      await p.deliver(frame);
      expect(logged.errors.filter((e) => isReaderError(e))).toEqual([]);
    },
  );

  it.each([
    ["message:new", { type: "message:new", message: { id: "fz-m", conversationId: " \t ", content: "x" } }],
    ["message:new", { type: "message:new", message: { id: "fz-m", conversationId: "", content: "x" } }],
    ["message_deleted", { type: "message_deleted", messageId: "fz-m", conversationId: "  " }],
    ["message:read", { type: "message:read", messageId: "fz-m", conversationId: "\n" }],
    ["conversation:new", { type: "conversation:new", conversationId: "  " }],
  ] as const)(
    "drops a %s frame whose conversationId is blank with the readers' own error",
    async (_t, frame) => {
      const p = await watched();
      const snapshot = await seeded(p);
      const before = await snapshot();
      logged.errors.length = 0;
      await p.deliver(frame);
      expect(logged.errors.filter((e) => !isReaderError(e))).toEqual([]);
      expect(await snapshot()).toEqual(before);
      expect(await p.db.getMessage("fz-m")).toBeNull();
    },
  );

  it.each(VALID.map((f) => [f.type, f] as const))(
    "drops odd and mutated %s frames with the readers' own errors, and keeps other chats' rows",
    async (_type, frame) => {
      const p = await watched();
      const snapshot = await seeded(p);
      const before = await snapshot();
      await assertSeeded(
        fc.asyncProperty(oddTexts(frame), async (text) => {
          logged.errors.length = 0;
          await p.service._onWebSocketMessage(text);
          await settle();
          expect(logged.errors.filter((e) => !isReaderError(e) && !isExpectedElsewhere(e))).toEqual([]);
        }),
        100,
      );
      expect(await snapshot()).toEqual(before);
    },
  );
});
