/*
 * Drives ChatRepository on one phone of a paired chat against a test backend whose state the tests
 * can read and whose replies they can replace. The first group sends messages and checks the roads
 * announced, the row left in the database and the events published. The second checks which source
 * supplies a peer's LAN address. The third runs refreshes and checks that merging server data
 * keeps what the phone knows better: a pinned key, a newer receipt, readable text, a queued
 * message. Each test calls setup for its own pair and chat, so rows and events do not mix.
 */
import { describe, expect, it } from "vitest";
import { conversationStore } from "../../../backend/routes/conversations";
import { faults } from "../../../backend/routes/faults";
import { withBackend } from "../../../test/support/backend";
import { landAfterFailedPost } from "../../../test/support/landing";
import { api } from "../../../test/support/realtime_clients";
import { chatPair, type SignedInPhone } from "../../../test/support/realtime_phones";
import { network, serverPhones } from "../../../test/support/server_phone";
import { LocalDatabase } from "../local/local_database";
import { chatNoticeKind } from "../models/chat_notice";
import { Conversation } from "../models/conversation";
import { Message } from "../models/message";
import { P2PConnectionManager } from "../services/p2p/p2p_connection_manager";
import type { DataUpdateEvent } from "../services/realtime/data_update_event";
import { NotificationService } from "../services/realtime/notification_service";
import { EncryptionService } from "../services/security/encryption_service";
import { ApiHttpException } from "../services/server/api_http_exception";
import { ApiService } from "../services/server/api_service";
import { FreshnessService } from "../services/server/freshness_service";
import { ReadOnlyException } from "../services/server/read_only_exception";
import { DirectInternetLink, type DirectInternetRoute } from "../services/sync/direct_internet_route";
import { WiFiDiscoveryService } from "../services/wifi/wifi_discovery_service";
import { ChatRepository } from "./chat_repository";

const backend = withBackend();
const newPhone = serverPhones(backend);

/**
 * What a test works with. The chat, db, events and routes members belong to phone a; b serves for
 * its user, its key and requests made in its name.
 */
interface Setup {
  a: SignedInPhone;
  b: SignedInPhone;
  conversationId: string;
  chat: ChatRepository;
  db: LocalDatabase;
  events: DataUpdateEvent[];
  routes: () => string[];
}

/**
 * Goes up once per setup so that each pair gets new names: ca1 and cb1, then ca2 and cb2. The
 * increment runs before the second name is built, so both carry the same number.
 */
let n = 0;
async function setup(): Promise<Setup> {
  const { a, b, conversationId } = await chatPair(newPhone, backend.current, [`ca${++n}`, `cb${n}`]);
  const db = a.root.get(LocalDatabase);
  const chat = a.root.get(ChatRepository);
  // Resolves at once, so whatever the repository awaits through it costs the test no real time.
  chat.wait = async () => undefined;
  const events: DataUpdateEvent[] = [];
  a.root.get(NotificationService).dataUpdateStream.listen((e) => events.push(e));
  // Reads the events again at each call, so it gives the roads announced up to that moment, in
  // order, as in p2p_connecting and then server.
  const routes = () =>
    events.filter((e) => e.type === "message_delivery_update").map((e) => String(e.data?.deliveryMethod));
  return { a, b, conversationId, chat, db, events, routes };
}

/** A direct link that takes what it is told to and keeps what it took. */
function directLink(takes: boolean): DirectInternetRoute & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    isConnected: () => takes,
    sendDirectEncrypted: async (_c, plain) => {
      if (takes) sent.push(plain);
      return takes;
    },
    connectToPeer: async () => false,
    sendFileDirect: async () => false,
    listen: () => () => undefined,
  };
}

/**
 * Insists on exactly one row, so an optimistic row left beside the server's copy fails here. The
 * isSynced value is read from the table's own column, as 0 or 1.
 */
const rowOf = async (s: Setup) => {
  const rows = await s.db.getMessages(s.conversationId);
  expect(rows).toHaveLength(1);
  const m = rows[0]!;
  const raw = await (await s.db.database).rawQuery("SELECT isSynced FROM messages WHERE id = ?", [m.id]);
  return { m, isSynced: raw[0]?.isSynced };
};

describe("the send route", () => {
  // Each case prepares the phone's links, then names the roads that must be announced, in order,
  // and the final state of the single row. With temp true the row still has the id made on the
  // phone; with temp false another id has replaced it. In these cases isSynced is 1 exactly where
  // the server took the message.
  it.each([
    {
      name: "an open session takes it",
      arrange: (s: Setup) => {
        const p2p = s.a.root.get(P2PConnectionManager);
        p2p.isConnected = () => true;
        p2p.sendEncryptedMessage = async () => undefined;
      },
      routes: ["p2p"],
      final: { isPending: false, status: "sent", deliveryMethod: "p2p", isSynced: 0, temp: true },
    },
    {
      name: "an open session that fails hands it to the server without dialling another",
      // The session reports itself connected but its send throws. The roads must then go from p2p
      // straight to server; a p2p_connecting between them would mean a new dial.
      arrange: (s: Setup) => {
        const p2p = s.a.root.get(P2PConnectionManager);
        p2p.isConnected = () => true;
        p2p.sendEncryptedMessage = async () => {
          throw new Error("link gone");
        };
      },
      routes: ["p2p", "server"],
      final: { isPending: false, status: "sent", deliveryMethod: "server", isSynced: 1, temp: false },
    },
    {
      name: "the server takes it",
      // Nothing is arranged, so no session is open: a dial is announced first and the server takes
      // over after it.
      arrange: () => undefined,
      routes: ["p2p_connecting", "server"],
      final: { isPending: false, status: "sent", deliveryMethod: "server", isSynced: 1, temp: false },
    },
    {
      name: "the server takes it with a reply whose time does not read: no other road carries it",
      // The time is a number here, where the server's messages otherwise carry it as text. The 201
      // already says the message was taken, so a reading error must not be treated as a failed
      // send: another road would carry the message a second time.
      arrange: (s: Setup) =>
        faults(backend.current.state).set("POST", `/api/conversations/${s.conversationId}/messages`, {
          status: 201,
          body: JSON.stringify({ message: { id: "srv-1", sentAt: 1714554000000 } }),
        }),
      routes: ["p2p_connecting", "server"],
      final: { isPending: false, status: "sent", deliveryMethod: "server", isSynced: 1, temp: false },
    },
    {
      name: "offline, the direct internet link takes it",
      // The server is still announced while offline, before the direct link gets its turn. The
      // link delivers the message, yet the row stays unsynced under its temporary id because the
      // server has not seen it.
      arrange: (s: Setup) => {
        network(s.a.root, "none");
        s.a.root.get(DirectInternetLink).route = directLink(true);
      },
      routes: ["p2p_connecting", "server", "internet_p2p"],
      final: { isPending: false, status: "sent", deliveryMethod: "internet_p2p", isSynced: 0, temp: true },
    },
    {
      name: "offline with no road, it waits in the outbox",
      arrange: (s: Setup) => network(s.a.root, "none"),
      // No peer near: Bluetooth is never shown as the road, the bubble says Queued at once.
      routes: ["p2p_connecting", "server", "internet_p2p", "wifi_direct", "queued"],
      final: { isPending: true, status: null, deliveryMethod: "queued", isSynced: 0, temp: true },
    },
  ])("$name", async ({ arrange, routes, final }) => {
    const s = await setup();
    // Runs after the chat has been set up, so a cut network or a prepared fault meets the send and
    // not the pairing.
    arrange(s);
    await s.chat.sendMessage("hello there", s.conversationId);
    expect(s.routes()).toEqual(routes);
    const { m, isSynced } = await rowOf(s);
    // The pattern is the shape of an id made on the phone: digits, an underscore and eight
    // characters from 0-9 and a-z, such as 1714554000000_ab12cd34. An id like srv-1 does not
    // match, which gives temp false.
    expect({
      isPending: m.isPending,
      status: m.status,
      deliveryMethod: m.deliveryMethod,
      isSynced,
      temp: /^\d+_[0-9a-z]{8}$/.test(m.id),
    }).toEqual(final);
    expect(m.content).toBe("hello there");
  });

  it("posts the temporary id and the reply target, and the server copy replaces the optimistic row", async () => {
    const s = await setup();
    await s.chat.sendMessage("ok", s.conversationId, { replyTo: "m-0" });
    await s.chat.sendMessage("ok", s.conversationId);
    // Read as the other phone's user, so this is what the recipient is given. A send without a
    // reply target must show null there, not the target of the send before it.
    const server = conversationStore(backend.current.state).messagesFor(s.conversationId, s.b.user.userId);
    expect(server.map((m) => [m.replyTo, /^\d+_[0-9a-z]{8}$/.test(m.tempId ?? "")])).toEqual([
      ["m-0", true],
      [null, true],
    ]);
    // Two equal texts stay two messages.
    expect((await s.db.getMessages(s.conversationId)).map((m) => [m.id, m.content])).toEqual(
      server.map((m) => [m.id, "ok"]),
    );
    // Road announcements are set aside, since the table of routes above covers them. What remains
    // is the same group of three for each send: two message events and then one
    // conversation_update, which makes six for two sends.
    const types = s.events.map((e) => e.type).filter((t) => t !== "message_delivery_update");
    expect(types).toEqual([
      "message",
      "message",
      "conversation_update",
      "message",
      "message",
      "conversation_update",
    ]);
  });

  it("a server refusal throws and leaves the row visibly failed; no other road is tried", async () => {
    const s = await setup();
    faults(backend.current.state).set("POST", `/api/conversations/${s.conversationId}/messages`, {
      status: 403,
      body: JSON.stringify({ error: "blocked" }),
    });
    // Turns the rejection into a value. If the send resolved instead, e would be undefined and the
    // next check would fail.
    const e = await s.chat.sendMessage("no", s.conversationId).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiHttpException);
    // Being offline moves a message on to internet_p2p and further; a 403 is an answer about the
    // message itself, so the list must end at server.
    expect(s.routes()).toEqual(["p2p_connecting", "server"]);
    const { m } = await rowOf(s);
    // The row stays, no longer pending, and carries the server's own error text.
    expect([m.status, m.isPending, m.error]).toEqual(["failed", false, "blocked"]);
  });

  it("a refused send brings back no message deleted as its refusal comes in, whenever the deletion lands", async () => {
    const s = await setup();
    faults(backend.current.state).set("POST", `/api/conversations/${s.conversationId}/messages`, {
      status: 403,
      body: JSON.stringify({ error: "blocked" }),
    });
    // Deletes the optimistic row, found through the temporary id in the refused request's body, a
    // chosen number of turns after the failure.
    const deletion = landAfterFailedPost(s.a.root.get(ApiService), (body) =>
      s.db.deleteMessage(String(body?.tempId), { conversationId: s.conversationId }),
    );
    // Tries the deletion at 0 to 29 turns, because the send also marks its row as failed after the
    // refusal. Whether the deletion lands before, between or after those steps, marking the row
    // must not write it back.
    for (deletion.turns = 0; deletion.turns < 30; deletion.turns++) {
      await s.chat.sendMessage(`no ${deletion.turns}`, s.conversationId).catch(() => undefined);
      // Without this wait a late deletion might not have run yet, and the list would be read too
      // early.
      await deletion.landed;
      const left = (await s.db.getMessages(s.conversationId)).map((m) => m.content);
      expect(left, `deleted after ${deletion.turns} turns`).toEqual([]);
    }
  });

  it("while read-only refuses with its text and stores nothing", async () => {
    const s = await setup();
    const fresh = s.a.root.get(FreshnessService);
    fresh._initialized = true;
    // Sets the last contact eight days back, 8 × 86,400,000 = 691,200,000 ms, which is long enough
    // for the phone to be read-only.
    fresh.lastContact = new Date(Date.now() - 8 * 86_400_000);
    const e = await s.chat.sendMessage("x", s.conversationId).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ReadOnlyException);
    expect((e as Error).message).toBe(
      "Sending messages is unavailable in read-only mode — connect to the server to restore it.",
    );
    // The refusal has to come before the first write: no optimistic row is left behind and no
    // event has told the screen of a message.
    expect(await s.db.getMessages(s.conversationId)).toEqual([]);
    expect(s.events).toEqual([]);
  });

  it("two messages made in one millisecond get two ids", async () => {
    const s = await setup();
    // Offline, both rows keep the ids made on the phone, so comparing the rows compares exactly
    // those ids.
    network(s.a.root, "none");
    // Both sends start before either is awaited, so their clock parts can be equal. The part after
    // the underscore then has to tell the two apart.
    await Promise.all([
      s.chat.sendMessage("one", s.conversationId),
      s.chat.sendMessage("two", s.conversationId),
    ]);
    const ids = (await s.db.getMessages(s.conversationId)).map((m) => m.id);
    expect(new Set(ids).size).toBe(2);
  });

  it("logs no message text", async () => {
    const s = await setup();
    // With no network the message passes through the fallback roads and ends up queued, so the log
    // lines of all those steps are searched for its text.
    network(s.a.root, "none");
    await s.chat.sendMessage("very secret words", s.conversationId);
    expect(s.a.root.platform.logger.lines.some((l) => l.includes("very secret words"))).toBe(false);
  });
});

describe("the LAN address of a chat", () => {
  // The cases take away one source at a time, which shows the order: stored address, invitation
  // profile, discovery cache. Each source has a different address, so the result tells which one
  // was used.
  it.each([
    [
      "the stored address",
      { stored: "127.0.0.5", profile: "127.0.0.6", discovered: "127.0.0.7" },
      "127.0.0.5",
    ],
    [
      "the accepted invitation's profile",
      { stored: null, profile: "127.0.0.6", discovered: "127.0.0.7" },
      "127.0.0.6",
    ],
    [
      "the discovery cache, then stored",
      { stored: null, profile: null, discovered: "127.0.0.7" },
      "127.0.0.7",
    ],
    ["nothing", { stored: null, profile: null, discovered: null }, null],
  ])("is %s first", async (_name, known, expected) => {
    const s = await setup();
    const c = (await s.db.getConversation(s.conversationId))!;
    await s.db.saveConversation(c.copyWith({ peerWifiIp: known.stored }));
    if (known.profile !== null) {
      // The phone under test is the invited side here. One of the two profiles is not JSON, so the
      // lookup must get past the one it cannot parse and still find the address in the other.
      await (await s.db.database).insert("accepted_invitations", {
        id: "acc-1",
        fromUserId: s.b.user.userId,
        toUserId: s.a.user.userId,
        fromUserProfile: "not json",
        toUserProfile: JSON.stringify({ peerWifiIp: known.profile }),
        conversationId: s.conversationId,
        acceptedAt: new Date().toISOString(),
      });
    }
    // Answers only for the other phone's user, so a lookup made with a wrong id would find
    // nothing.
    s.a.root.get(WiFiDiscoveryService).getPeerIpByUserId = (uid) =>
      uid === s.b.user.userId ? known.discovered : null;
    expect(await s.chat._resolveWifiIpForConversation(s.conversationId)).toBe(expected);
    // Checked only where discovery supplied the address: it must have been written to the chat, so
    // that the next lookup finds it as the stored one.
    if (known.stored === null && known.profile === null && expected !== null) {
      expect((await s.db.getConversation(s.conversationId))?.peerWifiIp).toBe(expected);
    }
  });
});

describe("local-first reads", () => {
  it("answer from the phone and refresh behind; the refresh keeps the pinned key", async () => {
    const s = await setup();
    const c = (await s.db.getConversation(s.conversationId))!;
    await s.db.saveConversation(c.copyWith({ peerPublicKey: "pinned-key" }));
    const list = await s.chat.getConversations();
    expect(list.map((x) => x.id)).toEqual([s.conversationId]);
    // Awaited directly, so the key is checked after a refresh that has finished, not while one
    // started by the read above may still be running.
    await s.chat._syncConversations();
    expect((await s.db.getConversation(s.conversationId))?.peerPublicKey).toBe("pinned-key");
    // Nor does a server that names another key for the chat replace the pinned one.
    const listed = conversationStore(backend.current.state)
      .listedFor(s.a.user.userId)
      .map((x) => ({ ...x, peerPublicKey: "server-key" }));
    // The reply is the real chat list with nothing but the key changed. It stays in place for the
    // next two refreshes: the first must ignore its key, the second must take it.
    faults(backend.current.state).set("GET", "/api/conversations", {
      status: 200,
      body: JSON.stringify(listed),
    });
    await s.chat._syncConversations();
    expect((await s.db.getConversation(s.conversationId))?.peerPublicKey).toBe("pinned-key");
    // Where none is pinned yet, the server's key is taken.
    await s.db.saveConversation(new Conversation({ ...c, peerPublicKey: null }));
    await s.chat._syncConversations();
    expect((await s.db.getConversation(s.conversationId))?.peerPublicKey).toBe("server-key");
    faults(backend.current.state).reset();
  });

  it("orphan clean-up keeps hidden, pending and accepted chats and removes the rest", async () => {
    const s = await setup();
    // Saves a chat on the phone alone. The server's list names none of the four made below, so
    // each depends on its own reason to be kept.
    const make = (id: string, extra: Partial<{ hiddenAt: Date }> = {}) =>
      s.db.saveConversation(
        new Conversation({ id, participants: [s.a.user.userId], createdAt: new Date(), ...extra }),
      );
    await make("hidden", { hiddenAt: new Date() });
    await make("pending");
    await make("accepted");
    await make("orphan");
    // The network is cut so that the message stays queued; that waiting message is what protects
    // the chat called pending.
    network(s.a.root, "none");
    await s.chat.sendMessage("waits", "pending");
    network(s.a.root, "wifi");
    // The invitation row names the chat by its id, and this is the only thing that tells
    // "accepted" apart from "orphan".
    await (await s.db.database).insert("accepted_invitations", {
      id: "acc-2",
      fromUserId: "x",
      toUserId: s.a.user.userId,
      fromUserProfile: "{}",
      conversationId: "accepted",
      acceptedAt: new Date().toISOString(),
    });
    await s.chat._syncConversations();
    // Both lists are sorted because only membership matters here, not the order in which chats are
    // returned.
    expect((await s.db.getConversations()).map((c) => c.id).sort()).toEqual(
      ["accepted", "hidden", "pending", s.conversationId].sort(),
    );
  });

  it("a message refresh that brings rows the phone lacked tells the open chat, once", async () => {
    const s = await setup();
    await s.chat.sendMessage("from before this sign-in", s.conversationId);
    const [sent] = conversationStore(backend.current.state).messagesFor(s.conversationId, s.a.user.userId);
    // Removes the phone's copy only, so the server holds a message the phone lacks, as after a new
    // sign-in.
    await s.db.deleteMessage(sent!.id, { conversationId: s.conversationId });
    // Empties the array in place: the listener made in setup keeps pushing into this same one.
    s.events.length = 0;
    const told = () => s.events.filter((e) => e.type === "message" && e.concerns(s.conversationId)).length;
    await s.chat._syncMessages(s.conversationId);
    expect((await s.db.getMessages(s.conversationId)).map((m) => m.content)).toEqual([
      "from before this sign-in",
    ]);
    expect(told()).toBe(1);
    // Nothing new: the feed's reload, which starts this refresh again, does not go round.
    await s.chat._syncMessages(s.conversationId);
    expect(told()).toBe(1);
  });

  it("a refresh puts a message stored under another time back at the server's", async () => {
    const s = await setup();
    for (const text of ["first", "second"]) {
      // Sent in the other user's name straight to the server, so the first refresh below is what
      // brings both messages to this phone.
      await api(backend.current, s.b.user, "POST", `/conversations/${s.conversationId}/messages`, {
        content: text,
      });
    }
    const server = conversationStore(backend.current.state).messagesFor(s.conversationId, s.a.user.userId);
    await s.chat._syncMessages(s.conversationId);
    // As the arrival stamp of old left it: the first after the second.
    const first = (await s.db.getMessage(server[0]!.id))!;
    // Puts the first message one millisecond after the second, which turns their order round. The
    // refresh has to correct the time of a row it already has, not just add rows that are missing.
    await s.db.saveMessage(first.copyWith({ sentAt: new Date(Date.parse(server[1]!.sentAt) + 1) }));
    await s.chat._syncMessages(s.conversationId);
    const rows = await s.db.getMessages(s.conversationId);
    expect(rows.map((m) => [m.content, m.sentAt.toISOString()])).toEqual(
      server.map((m) => [m.content, m.sentAt]),
    );
  });

  it.each([
    ["delivered", { deliveredAt: new Date("2026-01-01T10:00:00Z"), readAt: null }],
    ["read", { deliveredAt: new Date("2026-01-01T10:00:00Z"), readAt: new Date("2026-01-01T10:01:00Z") }],
  ] as const)("a refresh read before a %s receipt does not take the receipt back", async (status, times) => {
    const s = await setup();
    await s.chat.sendMessage("hello", s.conversationId);
    const [sent] = conversationStore(backend.current.state).messagesFor(s.conversationId, s.a.user.userId);
    // The receipt reached the phone over the socket; the server answer in flight predates it.
    const local = (await s.db.getMessage(sent!.id))!;
    // The receipt goes into the phone's row only. The server's copy still lacks it, so taking that
    // copy whole would set the status and times back.
    await s.db.saveMessage(local.copyWith({ status, ...times }), { isSynced: false });
    await s.chat._syncMessages(s.conversationId);
    const after = (await s.db.getMessage(sent!.id))!;
    expect([after.status, after.deliveredAt, after.readAt]).toEqual([
      status,
      times.deliveredAt,
      times.readAt,
    ]);
  });

  it("a server copy that does not open here never takes the place of the text, and is filed once it opens", async () => {
    const s = await setup();
    // The other phone's public key exists only once its encryption service has been initialized.
    const bKey = await (async () => {
      const e = s.b.root.get(EncryptionService);
      await e.initialize();
      return e.publicKey!;
    })();
    await s.a.root.get(EncryptionService).initialize();
    const chat = (await s.db.getConversation(s.conversationId))!;
    // With this key on the chat the message leaves sealed; the check for "enc" below makes sure of
    // it, since the rest of the test means nothing for plain text.
    await s.db.saveConversation(chat.copyWith({ peerPublicKey: bKey }));
    await s.chat.sendMessage("sealed hello", s.conversationId);
    const [sent] = conversationStore(backend.current.state).messagesFor(s.conversationId, s.a.user.userId);
    expect(sent!.content).toContain('"enc"');
    // The chat's key is gone here (the pair was revoked, the chat made again without it).
    await s.db.saveConversation(chat.copyWith({ peerPublicKey: null }));
    // Leaves out the chat's own notices, so that only messages someone wrote are compared.
    const texts = async () =>
      (await s.db.getMessages(s.conversationId))
        .filter((m) => chatNoticeKind(m) === null)
        .map((m) => m.content);
    // The phone can no longer open the server's copy, but its row still has the readable text, and
    // that text must stay.
    await s.chat._syncMessages(s.conversationId);
    expect(await texts()).toEqual(["sealed hello"]);
    // Now the readable row is gone as well. The next refresh has only the sealed copy, which must
    // not be stored as if it were the text.
    await s.db.deleteMessage(sent!.id, { conversationId: s.conversationId });
    await s.chat._syncMessages(s.conversationId);
    expect((await s.chat.getMessages(s.conversationId)).filter((m) => chatNoticeKind(m) === null)).toEqual(
      [],
    );
    expect(await texts()).toEqual([]);
    // The log names the message by its id, which lets the case be traced without its content.
    expect(
      s.a.root.platform.logger.has(`[ChatRepository] Message ${sent!.id} does not open here; not stored`),
    ).toBe(true);
    // In its place the chat says, once, that a message there does not open on this phone.
    const notices = async () =>
      (await s.db.getMessages(s.conversationId)).map(chatNoticeKind).filter((k) => k !== null);
    expect(await notices()).toEqual(["sealedElsewhere"]);
    // With the key back, the next refresh can open the same server copy and file it. Not storing
    // it earlier must therefore not mark it as dealt with.
    await s.db.saveConversation(chat.copyWith({ peerPublicKey: bKey }));
    await s.chat._syncMessages(s.conversationId);
    expect(await texts()).toEqual(["sealed hello"]);
  });

  it("a refresh that moves a receipt on tells the open chat, once", async () => {
    const s = await setup();
    await s.chat.sendMessage("hello", s.conversationId);
    const [sent] = conversationStore(backend.current.state).messagesFor(s.conversationId, s.a.user.userId);
    // B's phone took it; the receipt frame never reached A (a refresh raced it, or the socket dropped).
    expect((await api(backend.current, s.b.user, "POST", `/messages/${sent!.id}/delivered`)).status).toBe(
      200,
    );
    // Drops the events of the send itself, so the count below covers the refreshes alone.
    s.events.length = 0;
    const told = () => s.events.filter((e) => e.type === "message" && e.concerns(s.conversationId)).length;
    await s.chat._syncMessages(s.conversationId);
    const after = (await s.db.getMessage(sent!.id))!;
    // The row was already on the phone, so this refresh adds no message; the changed receipt by
    // itself must be reason enough for the one event.
    expect([after.status, after.deliveredAt !== null]).toEqual(["delivered", true]);
    expect(told()).toBe(1);
    await s.chat._syncMessages(s.conversationId);
    expect(told()).toBe(1);
  });

  it("the message refresh files the server copy once and drops only the row its temporary id names", async () => {
    const s = await setup();
    // The first "ok" is queued offline and the second reaches the server. With equal texts, a
    // refresh that matched rows by content would take the wrong one for the sent message.
    network(s.a.root, "none");
    await s.chat.sendMessage("ok", s.conversationId);
    network(s.a.root, "wifi");
    await s.chat.sendMessage("ok", s.conversationId);
    const [sent] = conversationStore(backend.current.state).messagesFor(s.conversationId, s.a.user.userId);
    // The optimistic row outlived its send (the app stopped before it was deleted).
    const server = (await s.db.getMessage(sent!.id))!;
    // Rebuilds the leftover row under the temporary id the server recorded for the sent message.
    // The phone now has three rows reading "ok": the queued one, the server's copy and this one.
    // The refresh must remove just the last, leaving two.
    await s.db.saveMessage(
      new Message({ ...server, id: sent!.tempId!, isPending: true, status: null, deliveryMethod: "server" }),
      { isSynced: false },
    );
    await s.chat._syncMessages(s.conversationId);
    const rows = await s.db.getMessages(s.conversationId);
    // The queued "ok" the server has not seen is another message and stays.
    // The server copy keeps the road this phone recorded for it.
    expect(rows.map((r) => [r.id === sent!.id, r.content, r.deliveryMethod])).toEqual([
      [false, "ok", "queued"],
      [true, "ok", "server"],
    ]);
  });
});
