/*
 * Exercises the media path of a chat repository, from typing files by name and parsing server
 * times to the way a photo, voice note or video leaves one phone and lands at another. The
 * messaging cases build on setup(), which signs in two phones against a test backend, stores their
 * chat on both and replaces the repository's wait so that retries run without delay. Faults are
 * planted or the API is switched off before a send; afterwards the sender's rows are compared with
 * the server's messages and, in some cases, the peer's rows. Where timing matters, the send is
 * started without being awaited and a deletion is placed inside it.
 */
import { describe, expect, it, vi } from "vitest";
import { apiSwitch } from "../../../backend/routes/api_switch";
import { conversationStore } from "../../../backend/routes/conversations";
import { faults } from "../../../backend/routes/faults";
import { realtimeHub } from "../../../backend/routes/realtime";
import { withBackend } from "../../../test/support/backend";
import { landAfterFailedPost } from "../../../test/support/landing";
import { testJpeg } from "../../../test/support/nearby_phones";
import { directConversation } from "../../../test/support/realtime_clients";
import { signedInPhone, until } from "../../../test/support/realtime_phones";
import { serverPhones } from "../../../test/support/server_phone";
import { testVideoWebm, testVoiceWebm } from "../../../test/support/test_video";
import { LocalDatabase } from "../local/local_database";
import { Conversation } from "../models/conversation";
import { Message } from "../models/message";
import { NotificationService } from "../services/realtime/notification_service";
import { ApiService } from "../services/server/api_service";
import { DirectInternetLink, type DirectInternetRoute } from "../services/sync/direct_internet_route";
import { IncomingMessageIntake } from "../services/sync/incoming_message_intake";
import { MessageSyncService } from "../services/sync/message_sync_service";
import { outboxMediaDir } from "../services/sync/outbox_media";
import { ChatRepository, parseUtc } from "./chat_repository";

const backend = withBackend();
const newPhone = serverPhones(backend);

/** A recorded voice note: Opus in WebM, as the browser's recorder makes it. */
const VOICE = testVoiceWebm();
const CLIP = testVideoWebm();

let n = 0;
async function setup() {
  // The counter goes up for the first phone and is reused for the second, so one setup signs in
  // ma1 and mb1 and the next ma2 and mb2, with no name used twice in this module.
  const a = await signedInPhone(newPhone, backend.current, `ma${++n}`);
  const b = await signedInPhone(newPhone, backend.current, `mb${n}`);
  const conversationId = await directConversation(backend.current, a.user, b.user);
  const db = a.root.get(LocalDatabase);
  // The server knows the chat from directConversation already. This gives each phone's own
  // database a row with the same id, so later reads on both sides go by one conversationId.
  for (const p of [a, b]) {
    await p.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: conversationId,
        participants: [a.user.userId, b.user.userId],
        createdAt: new Date(),
      }),
    );
  }
  const chat = a.root.get(ChatRepository);
  const waits: number[] = [];
  // Delays are recorded and return at once. A send that backs off for 1 s and then 2 s leaves
  // waits as [1000, 2000] without the test spending those three seconds.
  chat.wait = async (ms) => {
    waits.push(ms);
  };
  // The extension matters: kind and MIME type are worked out from the name, so photo.jpg is sent
  // as an image of type image/jpeg.
  const photo = `${a.root.platform.files.documentsDir}/photo.jpg`;
  await a.root.platform.files.write(photo, testJpeg(32, 24));
  const voice = `${a.root.platform.files.documentsDir}/voice_1.webm`;
  await a.root.platform.files.write(voice, VOICE);
  return { a, b, conversationId, db, chat, waits, photo, voice };
}

describe("kinds and MIME types by file name", () => {
  it.each([
    ["clip.MOV", "video", "video/quicktime"],
    ["scan.tiff", "image", "image/jpeg"],
    ["a.webm", "video", "video/webm"],
    ["b.HEIC", "image", "image/heic"],
    ["c.jpeg", "image", "image/jpeg"],
    ["d.3gp", "video", "video/3gpp"],
    ["noext", "image", "image/jpeg"],
  ])("%s is %s, %s", (name, kind, mime) => {
    // None of these files is written, so the answer must come from the name. clip.MOV shows that
    // upper case does not matter, noext that a name without an extension falls back to an image,
    // and scan.tiff that an image may be labelled image/jpeg whatever its extension.
    const chat = new ChatRepository(newPhone({ name: "k" }));
    expect(chat._detectMediaTypeFromFile(`/x/${name}`)).toBe(kind);
    expect(chat._mimeFromFileName(`/x/${name}`)).toBe(mime);
  });

  it.each([
    ["2024-05-01T10:00:00Z", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T10:00:00", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T10:00:00.250", "2024-05-01T10:00:00.250Z"],
    ["2024-05-01T12:00:00+02:00", "2024-05-01T10:00:00.000Z"],
  ])("the server time %s is %s", (text, iso) => {
    // Text without a zone has to be read as UTC, whereas JavaScript's Date takes a date-time
    // without an offset as local time. A given offset still counts: 12:00 at +02:00 becomes
    // 10:00Z. On a machine set to UTC the zoneless rows would pass either way.
    expect(parseUtc(text).toISOString()).toBe(iso);
  });
});

describe("voice and media messages", () => {
  // The chat is deleted while the photo's first upload is held; then it goes, or fails for now.
  it.each([
    ["its upload goes through", []],
    [
      "its upload fails for now",
      [
        { cut: true, times: 1 },
        { cut: true, times: 1 },
      ],
    ],
    [
      "its upload is refused",
      [
        { status: 415, body: '{"error":"no"}', times: 1 },
        { status: 415, body: '{"error":"no"}', times: 1 },
      ],
    ],
  ] as const)(
    "a photo whose chat is deleted while it uploads is neither sent nor kept: %s",
    async (_name, after) => {
      const s = await setup();
      const store = faults(backend.current.state);
      // The first upload is held so that the deletion can land in the middle of it. pass is true
      // just for the row without further faults; the other rows queue two more, enough with the
      // held one to cover the three tries an upload gets.
      store.set("POST", "/api/upload", { hold: true, pass: after.length === 0, times: 1 });
      for (const fault of after) store.set("POST", "/api/upload", { ...fault });
      // Not awaited, as the send cannot finish while its upload is held. The catch is attached
      // straight away so that a rejection during the steps below does not count as unhandled.
      const sending = s.chat.sendMediaMessage(s.conversationId, s.photo).catch(() => undefined);
      // Deleting before the upload has reached the server would test a send into a chat that is
      // already gone, which is another case.
      await vi.waitUntil(() => store.hits("POST", "/api/upload") === 1);
      await s.db.deleteConversation(s.conversationId);
      store.release("POST", "/api/upload");
      // The send has to settle before the checks; otherwise an empty list could just mean that a
      // late write had not happened yet.
      await sending;
      expect(conversationStore(backend.current.state).messagesFor(s.conversationId, s.b.user.userId)).toEqual(
        [],
      );
      expect(await s.db.getMessages(s.conversationId)).toEqual([]);
      // Nor is its file kept for a later send.
      expect(await s.a.root.platform.files.list(outboxMediaDir(s.a.root)).catch(() => [])).toEqual([]);
    },
  );

  // The post fails, and the chat is deleted that many turns after its failure came in.
  it.each([
    ["refused: it is marked failed", { status: 403, body: '{"error":"blocked"}' }],
    ["cut: it waits in the outbox", { cut: true }],
  ] as const)(
    "a photo whose post fails brings back no message deleted as the failure comes in, whenever the deletion lands (%s)",
    async (_name, fault) => {
      const s = await setup();
      // No times is given, because the loop below posts once per round and counts on the same
      // failure in each.
      faults(backend.current.state).set("POST", `/api/conversations/${s.conversationId}/messages`, fault);
      const deletion = landAfterFailedPost(s.a.root.get(ApiService), () =>
        s.db.deleteConversation(s.conversationId),
      );
      // The write after a failed post may come several promise turns later, so one fixed delay
      // could miss the gap. Rounds 0 to 29 move the deletion along one turn at a time.
      for (deletion.turns = 0; deletion.turns < 30; deletion.turns++) {
        await s.chat.sendMediaMessage(s.conversationId, s.photo).catch(() => undefined);
        // Either the send or the deletion may finish last, so both must be over before the rows
        // are read.
        await deletion.landed;
        expect(await s.db.getMessages(s.conversationId), `deleted after ${deletion.turns} turns`).toEqual([]);
      }
    },
  );

  it("a failed message sent again brings back no row deleted as its resend starts, whenever the deletion lands", async () => {
    const s = await setup();
    for (let turns = 0; turns < 30; turns++) {
      const id = `failed${turns}`;
      // The row is stored as a failed, unsynced send, the state a resend starts from. Its id is
      // new in each round, so a leftover cannot be mistaken for the next round's row.
      await s.db.saveMessage(
        new Message({
          id,
          conversationId: s.conversationId,
          senderId: s.a.user.userId,
          content: `again ${turns}`,
          sentAt: new Date(),
          status: "failed",
          error: "blocked",
        }),
        { isSynced: false },
      );
      const resending = s.chat.resendMessage(id).catch(() => undefined);
      // Each await of a resolved promise gives the running resend one more turn of the microtask
      // queue. With turns at 0 the deletion follows the call at once; with 3 the resend has had
      // three turns first.
      for (let i = 0; i < turns; i++) await Promise.resolve();
      await s.db.deleteMessage(id, { conversationId: s.conversationId });
      await resending;
      expect(await s.db.getMessages(s.conversationId), `deleted after ${turns} turns`).toEqual([]);
    }
  });

  it.each([
    ["a voice message", "voice", null, "24h"],
    ["a photo", "image", null, "24h"],
    ["a photo of its own timer", "image", "48h", "48h"],
  ] as const)(
    "%s in a timed chat leaves the sender's phone with everyone's",
    async (_n, kind, own, timer) => {
      const s = await setup();
      await s.chat.updateConversationSettings(s.conversationId, "24h");
      // The voice note and the plain photo pass no timer, so the chat's 24h has to apply. The 48h
      // given with the last photo wins over it.
      if (kind === "voice") await s.chat.sendVoiceMessage(1500, s.conversationId, s.voice);
      else
        await s.chat.sendMediaMessage(s.conversationId, s.photo, own === null ? {} : { disappearAfter: own });
      const [server] = conversationStore(backend.current.state).messagesFor(
        s.conversationId,
        s.a.user.userId,
      );
      const [row] = await s.db.getMessages(s.conversationId);
      expect(server?.disappearAfter).toBe(timer);
      // Comparing expiresAt as well as the timer shows that the sender's row ends at the server's
      // moment, not at one counted separately on the phone.
      expect([row?.disappearAfter, row?.expiresAt?.toISOString()]).toEqual([timer, server?.expiresAt]);
    },
  );

  it("upload with a second and a third try after 1 s and 2 s, then post the message", async () => {
    const s = await setup();
    // Two failures leave the third try to succeed, so the waits are 1000 and 2000 ms and there is
    // no third one.
    faults(backend.current.state).set("POST", "/api/upload", { status: 500, body: "{}", times: 2 });
    await s.chat.sendMediaMessage(s.conversationId, s.photo);
    expect(s.waits).toEqual([1000, 2000]);
    const [row] = await s.db.getMessages(s.conversationId);
    // The digits check tells whether the temporary row is still there: after the post the server's
    // copy, whose id is not made of digits alone, has taken its place.
    expect([row?.type, row?.isPending, row?.mediaType, /^\d+$/.test(row!.id)]).toEqual([
      "image",
      false,
      "image/jpeg",
      false,
    ]);
    const [server] = conversationStore(backend.current.state).messagesFor(s.conversationId, s.b.user.userId);
    expect([server?.type, server?.mediaUrl, server?.tempId !== null]).toEqual(["image", row?.mediaUrl, true]);
  });

  it("give up after three failed uploads and leave the row failed with the error", async () => {
    const s = await setup();
    // Three failures use up the attempts, one more than in the case before, which still got
    // through on its third.
    faults(backend.current.state).set("POST", "/api/upload", { status: 500, body: "{}", times: 3 });
    const events: string[] = [];
    s.a.root.get(NotificationService).dataUpdateStream.listen((e) => events.push(e.type));
    // The catch turns the rejection into a value. Were the send to succeed, e would be its result
    // and the message check below would fail.
    const e = await s.chat.sendVoiceMessage(1500, s.conversationId, s.voice).catch((err: unknown) => err);
    expect((e as Error).message).toMatch(/^Upload failed after 3 attempts\. Last error: /);
    const [row] = await s.db.getMessages(s.conversationId);
    expect([row?.type, row?.isPending, row?.status, row?.error?.startsWith("Upload failed")]).toEqual([
      "voice",
      false,
      "failed",
      true,
    ]);
    expect(events.at(-1)).toBe("message_error");
  });

  it("with the server away, the note waits in the outbox and goes with its next pass", async () => {
    const s = await setup();
    // A server that is away is treated differently from one that answers with errors: the send
    // resolves, and the row stays pending with the delivery method "queued" and no error.
    apiSwitch(backend.current.state).set(false);
    await s.chat.sendVoiceMessage(1500, s.conversationId, s.voice);
    apiSwitch(backend.current.state).set(true);
    const [queued] = await s.db.getMessages(s.conversationId);
    expect([queued?.type, queued?.isPending, queued?.deliveryMethod, queued?.error]).toEqual([
      "voice",
      true,
      "queued",
      null,
    ]);
    // The picked file may go with its temporary folder: the outbox keeps its own copy.
    expect(queued?.mediaUrl).toMatch(/\/outbox\//);
    // While the note waits, mediaUrl is a path on the phone. The next pass uploads from there, so
    // the file must exist.
    expect(await s.a.root.platform.files.exists(queued!.mediaUrl!)).toBe(true);
    const result = await s.a.root.get(MessageSyncService).syncMessages();
    expect([result.synced, result.failed]).toEqual([1, 0]);
    const [sent] = await s.db.getMessages(s.conversationId);
    expect([sent?.type, sent?.isPending, sent?.status, sent?.deliveryMethod, sent?.audioDuration]).toEqual([
      "voice",
      false,
      "sent",
      "server",
      1500,
    ]);
    // queued was read before the pass, so it still names the outbox copy. Once the note is sent
    // that copy has no further use and must be gone.
    expect(await s.a.root.platform.files.exists(queued!.mediaUrl!)).toBe(false);
    const server = conversationStore(backend.current.state).messagesFor(s.conversationId, s.b.user.userId);
    // The list must hold exactly one message, tied by tempId to the queued row; a note posted
    // twice would show up as a second entry.
    expect(server.map((m) => [m.type, m.tempId, m.audioDurationMillis])).toEqual([
      ["voice", queued?.id, 1500],
    ]);
  });

  it("a waiting note whose upload the server then refuses leaves the outbox as failed, its file kept for Retry", async () => {
    const s = await setup();
    apiSwitch(backend.current.state).set(false);
    await s.chat.sendVoiceMessage(1500, s.conversationId, s.voice);
    apiSwitch(backend.current.state).set(true);
    // The API is back, but one upload is answered with 415. With times at 1 the fault is used up
    // by the first pass, so the resend further down gets through.
    faults(backend.current.state).set("POST", "/api/upload", {
      status: 415,
      body: '{"error":"no"}',
      times: 1,
    });
    const sync = s.a.root.get(MessageSyncService);
    expect((await sync.syncMessages()).failed).toBe(1);
    const [row] = await s.db.getMessages(s.conversationId);
    expect([row?.status, row?.deliveryMethod, row?.isPending]).toEqual(["failed", "server", false]);
    expect(await s.a.root.platform.files.exists(row!.mediaUrl!)).toBe(true);
    // The second pass counts no failure because the row has left the outbox: a refused note is not
    // tried again until the user asks.
    expect((await sync.syncMessages()).failed).toBe(0);
    // The resend works from the kept file and under the same row id, which the server then shows
    // as tempId.
    await s.chat.resendMessage(row!.id);
    const server = conversationStore(backend.current.state).messagesFor(s.conversationId, s.b.user.userId);
    expect(server.map((m) => [m.type, m.tempId])).toEqual([["voice", row?.id]]);
  });

  it.each([
    ["a voice note keeps its length", "voice"],
    ["a photo seen once keeps its timer", "once"],
  ])("through the server %s at the peer", async (_name, kind) => {
    const s = await setup();
    // Nothing here starts a sync on B's phone, so it has to be on the socket before the send for
    // the message to reach its intake.
    await s.b.root.get(NotificationService).initialize();
    await until(() => realtimeHub(backend.current.state).isOnline(s.b.user.userId), "B on the socket");
    if (kind === "voice") await s.chat.sendVoiceMessage(2000, s.conversationId, s.voice);
    else await s.chat.sendMediaMessage(s.conversationId, s.photo, { disappearAfter: "once" });
    const [server] = conversationStore(backend.current.state).messagesFor(s.conversationId, s.b.user.userId);
    expect([server?.type, typeof server?.mediaUrl]).toEqual([kind === "voice" ? "voice" : "image", "string"]);
    const intake = s.b.root.get(IncomingMessageIntake);
    // The peer stores the message independently of the sender's await, so the intake's counter is
    // polled before the database is read.
    await vi.waitFor(() => expect(intake.stored).toBeGreaterThanOrEqual(1), { interval: 5 });
    const [atB] = await s.b.root.get(LocalDatabase).getMessages(s.conversationId);
    // A photo seen once is one whose timer is "once" at the peer too.
    expect([atB?.mediaUrl, atB?.audioDuration, atB?.isViewOnce]).toEqual(
      kind === "voice" ? [server?.mediaUrl, 2000, false] : [server?.mediaUrl, null, true],
    );
    // A voice note is audio everywhere: at the server, at the peer, and as the file is served.
    const audioOrImage = kind === "voice" ? "audio/webm" : "image/jpeg";
    expect([server?.mediaType, atB?.mediaType]).toEqual([audioOrImage, audioOrImage]);
    // By its name alone a .webm file counts as video/webm, as the table of names above shows. An
    // audio type here means the voice note's own type went along with the upload.
    const served = await fetch(server?.mediaUrl ?? "");
    expect(served.headers.get("content-type")).toBe(audioOrImage);
    // The server keeps both for a later read of the chat.
    expect([server?.audioDurationMillis, server?.individualDisappearAfter]).toEqual(
      kind === "voice" ? [2000, null] : [null, "once"],
    );
    // The sender's own copy, once the server's took the temporary row's place, keeps it too: its
    // "Opened" mark and its expiry hang on it.
    const [atA] = await s.db.getMessages(s.conversationId);
    expect([atA?.id, atA?.isPending, atA?.disappearAfter, atA?.mediaType]).toEqual([
      server?.id,
      false,
      kind === "voice" ? null : "once",
      audioOrImage,
    ]);
  });

  it.each([
    ["read by the media port goes with the message", async (): Promise<number> => 3_000, 3_000],
    [
      "that cannot be read goes without one",
      async (): Promise<number> => {
        // Thrown inside an async function, so the caller gets a rejected promise and not an
        // exception at the call itself.
        throw new Error("no video metadata within 15000 ms");
      },
      null,
    ],
  ] as const)("a video length %s", async (_name, read, expected) => {
    const s = await setup();
    const asked: [string, number][] = [];
    const media = s.a.root.platform.media;
    // Spreading copies an object's own properties but not methods that sit on its prototype. The
    // two other methods are therefore handed on by name, bound to the real port so that their this
    // still points there.
    (s.a.root.platform as { media: typeof media }).media = {
      ...media,
      jpegThumbnail: media.jpegThumbnail.bind(media),
      decodedSize: media.decodedSize.bind(media),
      videoDurationMillis: (_bytes: Uint8Array, mime: string, limit: number): Promise<number> => {
        // Noted before read() runs, so the row whose read fails records its call as well.
        asked.push([mime, limit]);
        return read();
      },
    };
    const clip = `${s.a.root.platform.files.documentsDir}/clip.webm`;
    await s.a.root.platform.files.write(clip, CLIP);
    await s.chat.sendMediaMessage(s.conversationId, clip);
    // One call is expected, with the type taken from the name clip.webm and a limit of 15,000 ms;
    // a second read would add another pair.
    expect(asked).toEqual([["video/webm", 15_000]]);
    const [server] = conversationStore(backend.current.state).messagesFor(s.conversationId, s.b.user.userId);
    // In the unreadable case expected is null and the server still has the message: a missing
    // length must not hold back the send.
    expect(server?.videoDurationMillis).toBe(expected);
    // The sender's stored copy keeps it for its bubble's length chip.
    const [atA] = await s.db.getMessages(s.conversationId);
    expect([atA?.id, atA?.videoDuration]).toEqual([server?.id, expected]);
    expect(
      s.a.root.platform.logger.has(
        expected === null ? "❌ Failed to get video duration:" : "🎥 Video duration extracted: 3000 ms",
      ),
    ).toBe(true);
  });

  it.each([
    ["a photo", undefined, null],
    ["a view-once photo", "once", "once"],
  ])(
    "%s goes over an open direct link without an upload, and reaches the peer's intake from the transfer",
    async (_name, timer, atPeer) => {
      const s = await setup();
      const sent: Record<string, unknown>[] = [];
      // The link is open but answers false to text and to new connections, so sendFileDirect is
      // the one call here that can deliver something.
      const link: DirectInternetRoute = {
        isConnected: () => true,
        sendDirectEncrypted: async () => false,
        connectToPeer: async () => false,
        // Plays both ends within the sender's call: b's intake has taken the file before true is
        // returned, so b's database can be read later without polling.
        sendFileDirect: async (_c, file, meta) => {
          sent.push(meta);
          // The peer's side of the transfer: the finished file is handed to its intake.
          await s.b.root.get(IncomingMessageIntake).acceptInternet({
            conversationId: s.conversationId,
            senderId: "",
            content: JSON.stringify({
              ...meta,
              type: "file_received",
              mediaUrl: `/received/${file.path.split("/").pop()}`,
              mediaType: file.mimeType,
            }),
            timestamp: new Date(),
          });
          return true;
        },
        listen: () => () => undefined,
      };
      s.a.root.get(DirectInternetLink).route = link;
      await s.chat.sendMediaMessage(s.conversationId, s.photo, { replyTo: "m-1", disappearAfter: timer });
      expect(faults(backend.current.state).hits("POST", "/api/upload")).toBe(0);
      expect(sent[0]).toMatchObject({ conversationId: s.conversationId, type: "image", replyTo: "m-1" });
      const [row] = await s.db.getMessages(s.conversationId);
      // The sender's row keeps the path on the phone, as a photo that was not uploaded has no
      // server URL to replace it.
      expect([row?.mediaUrl, row?.mediaType, row?.deliveryMethod, row?.isPending]).toEqual([
        s.photo,
        "image/jpeg",
        "internet_p2p",
        false,
      ]);
      const [atB] = await s.b.root.get(LocalDatabase).getMessages(s.conversationId);
      // The path is the one the link above builds from the last part of the file's path. The timer
      // travels in meta: "once" arrives as it is, and a photo without one ends with null.
      expect([atB?.type, atB?.mediaUrl, atB?.senderId, atB?.disappearAfter]).toEqual([
        "image",
        "/received/photo.jpg",
        s.a.user.userId,
        atPeer,
      ]);
    },
  );

  it("refuse without a session token, before anything is stored", async () => {
    const s = await setup();
    // One send with the token in place comes first, so the refusal is checked on a repository that
    // has already worked while signed in.
    await s.a.root.get(ChatRepository).sendMessage("warm up", s.conversationId);
    const before = (await s.db.getMessages(s.conversationId)).length;
    const { ApiService } = await import("../services/server/api_service");
    await s.a.root.get(ApiService).clearToken();
    await expect(s.chat.sendMediaMessage(s.conversationId, s.photo)).rejects.toThrow("Not authenticated");
    await expect(s.chat.sendVoiceMessage(1, s.conversationId, s.voice)).rejects.toThrow("Not authenticated");
    // The refusal has to come before the temporary row is written; a row left behind would raise
    // the count.
    expect((await s.db.getMessages(s.conversationId)).length).toBe(before);
  });
});
