/*
 * Checks the chat's rules as plain functions, mostly through tables whose rows hold a case's name,
 * its input and the expected answer. Messages come from small builders that fill in a received
 * text message and let a row override single fields. Rules that depend on the time take it as an
 * argument and get the fixed `NOW`, so only the typing signal needs fake timers. Texts are
 * compared in English through `chatTexts.en`, which ties the rules to the wording of that table.
 * Media addresses are also tried with generated strings, beyond the listed cases.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BlockedUser } from "../../../data/models/blocked_user";
import { Message } from "../../../data/models/message";
import { NotificationData } from "../../../data/services/realtime/notification_data";
import { ApiHttpException } from "../../../data/services/server/api_http_exception";
import { chatTexts } from "../../../l10n/chat";
import {
  arrivalsAfter,
  avatarLetter,
  blockTarget,
  bubbleAuthor,
  checkPathId,
  chipText,
  deliveryMethodLabel,
  encryptionIndicator,
  expiryChip,
  filterForwardConversations,
  footerState,
  formatDuration,
  forwardBody,
  forwardedHeader,
  forwardingInfoLine,
  forwardPreview,
  hidePasswordOf,
  indexById,
  initialP2PView,
  isBluetoothOnly,
  mediaSourceOf,
  messageGist,
  messageMenuItems,
  otherParticipant,
  type P2PView,
  quotedMediaKind,
  refusedOnBluetoothOnly,
  replyTargets,
  reportBody,
  sendRefusalOf,
  shortId,
  TypingSignal,
  typingEventFor,
  videoThumbnailUrl,
  viewOnceState,
  withoutSpentViewOnce,
} from "./chat_rules";

/**
 * Months count from 0 in `Date.UTC`, so this is 10 January at noon.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

/**
 * A message received from "peer" in chat "c". `over` is spread last, so a row's fields win; what
 * neither sets is left to the constructor, and the rows count on `deliveredAt`, `readAt` and
 * `expiresAt` then being null.
 */
function msg(over: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: "m1",
    conversationId: "c",
    senderId: "peer",
    content: "hi",
    sentAt: new Date(NOW),
    ...over,
  });
}

// The typing test switches to fake timers and does not switch back itself; without this, later
// tests would run on a clock that stands still.
afterEach(() => vi.useRealTimers());

describe("the message menu", () => {
  const delivered = new Date(NOW);
  // The lists are compared whole, so the order of the items is checked along with their presence.
  // Being the sender is not enough for "delete": with `deliveredAt` null it is missing even from
  // one's own message.
  it.each([
    ["own, delivered", msg({ deliveredAt: delivered }), true, false, ["reply", "delete", "forward"]],
    ["own, not delivered: no delete", msg(), true, false, ["reply", "forward"]],
    [
      "another's, delivered, direct chat: the server keeps it",
      msg({ deliveredAt: delivered }),
      false,
      false,
      ["reply", "block", "report", "forward"],
    ],
    [
      "another's, delivered, I admin the group",
      msg({ deliveredAt: delivered }),
      false,
      true,
      ["reply", "delete", "block", "report", "forward"],
    ],
    [
      "another's forwarded",
      msg({ forwardedFrom: "x" }),
      false,
      false,
      ["reply", "block", "report", "forward", "forwardInfo"],
    ],
    ["own forwarded", msg({ forwardedFrom: "x" }), true, false, ["reply", "forward", "forwardInfo"]],
  ] as const)("%s", (_n, m, isMe, isGroupAdmin, items) => {
    expect(messageMenuItems(m, isMe, { isGroupAdmin })).toEqual(items);
  });

  // A known name wins over the count: "Asha" with 2 shows no number. Without a name, the count
  // appears from 1 on, so 0 gives the bare word.
  it.each([
    [null, 0, "Forwarded"],
    [null, 2, "Forwarded (2x)"],
    ["Asha", 2, "Forwarded from Asha"],
  ] as const)("forwarded header with sender %s and count %d", (name, count, line) => {
    expect(forwardedHeader(chatTexts.en, { forwardedFromSenderName: name, forwardCount: count })).toBe(line);
  });

  it.each([
    [null, 2, "Forwarded 2 time(s)"],
    ["Asha", 2, "From Asha • 2 time(s)"],
  ] as const)("forwarding info with sender %s", (name, count, line) => {
    expect(forwardingInfoLine(chatTexts.en, { forwardedFromSenderName: name, forwardCount: count })).toBe(
      line,
    );
  });

  // In the direct chat the target is "bob" although the message's sender is "peer", since the
  // chat's other user decides there. In a group without a sender name, the ten-character id is cut
  // to its first 8 plus dots. An empty sender id gives null, so there is nobody to block.
  it.each([
    [
      "direct chat: the other user by the chat's name",
      false,
      "bob",
      "Bob",
      "peer",
      null,
      { id: "bob", displayName: "Bob" },
    ],
    [
      "group: the message's sender by their name",
      true,
      "",
      "Team",
      "peer",
      "Pia",
      { id: "peer", displayName: "Pia" },
    ],
    [
      "group, sender name unknown: the short id",
      true,
      "",
      "Team",
      "abcdefghij",
      null,
      { id: "abcdefghij", displayName: "abcdefgh..." },
    ],
    ["group, no sender: nobody", true, "", "Team", "", null, null],
  ] as const)("block target: %s", (_n, isGroup, otherUserId, chatName, senderId, senderName, target) => {
    expect(blockTarget({ senderId }, { isGroup, otherUserId, chatName }, senderName)).toEqual(target);
  });

  it("reports the English reason, the description as typed and the stored sender", () => {
    expect(reportBody(msg({ id: "r1", senderId: "bad" }), "Harassment", "")).toEqual({
      messageId: "r1",
      reason: "Harassment",
      description: "",
      reportedUserId: "bad",
    });
  });

  // The length counts after trimming: " ab " has four characters but only two remain, below the
  // minimum of 3. An accepted password comes back trimmed.
  it.each([
    [" ab ", null],
    ["abc", "abc"],
    ["  abcd ", "abcd"],
  ])("hide password %j", (text, answer) => {
    expect(hidePasswordOf(text)).toBe(answer);
  });
});

describe("ids in paths", () => {
  // 257 is one past the longest id accepted, and the line break stands for the control characters.
  it.each(["", "   ", "a\nb", "x".repeat(257)])("refuses %j", (id) => {
    expect(() => checkPathId(id)).toThrow("Invalid id");
  });
  // The slash and the question mark are escaped, so an id stays one path segment and cannot begin
  // a query.
  it("encodes the rest", () => {
    expect(checkPathId("a/b?c")).toBe("a%2Fb%3Fc");
  });
});

describe("typing", () => {
  // Each change restarts the 700 ms wait. The first 699 ms are thrown away by "he", so nothing has
  // gone out after 1398 ms, and one more millisecond sends the start.
  it("starts 700 ms after the last change, stops at once when emptied or sent", () => {
    vi.useFakeTimers();
    const sent: boolean[] = [];
    const t = new TypingSignal((v) => sent.push(v));
    t.changed("h");
    vi.advanceTimersByTime(699);
    t.changed("he");
    vi.advanceTimersByTime(699);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([true]);
    vi.advanceTimersByTime(1000);
    // The start already sent does not silence the next one: another change sends true again after
    // its own 700 ms.
    t.changed("hel");
    vi.advanceTimersByTime(700);
    expect(sent).toEqual([true, true]);
    // Emptying the field cancels the start pending for "hell" before it sends the stop, so even 5
    // seconds later only a single false has been added.
    t.changed("hell");
    t.changed("");
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([true, true, false]);
    // `stop` does the same for "x": the pending start is dropped and one false goes out at once.
    t.changed("x");
    t.stop();
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([true, true, false, false]);
  });

  // Both the sender and the chat must fit. A notification that names no chat is ignored rather
  // than taken for the open one, and so is the user's own typing echoed back.
  it.each([
    ["typing here", "typing", { senderId: "peer", conversationId: "c" }, "typing"],
    ["stop here", "typing:stop", { senderId: "peer", conversationId: "c" }, "stop"],
    ["typing in another chat", "typing", { senderId: "peer", conversationId: "other" }, null],
    ["typing naming no chat", "typing", { senderId: "peer" }, null],
    ["my own typing", "typing", { senderId: "me", conversationId: "c" }, null],
    ["another kind", "message", { senderId: "peer", conversationId: "c" }, null],
  ] as const)("%s", (_n, type, data, answer) => {
    expect(typingEventFor(new NotificationData({ id: "n", type, data }), "c", "me")).toBe(answer);
  });
});

describe("Bluetooth only", () => {
  const idle: P2PView = { state: "idle", transport: null };
  // Internet settles the answer before the session is looked at. Without it, only a Wi-Fi session
  // that is already connected helps; one still connecting counts as none.
  it.each([
    ["internet", true, idle, false],
    ["no internet, no session", false, idle, true],
    ["no internet, a Wi-Fi session", false, { state: "connected", transport: "wifi" }, false],
    ["no internet, a Bluetooth session", false, { state: "connected", transport: "bluetooth" }, true],
    [
      "no internet, a Wi-Fi session still connecting",
      false,
      { state: "connecting", transport: "wifi" },
      true,
    ],
  ] as const)("%s", (_n, internet, p2p, answer) => {
    expect(isBluetoothOnly(internet, p2p)).toBe(answer);
  });

  // The filter keeps the refused controls in the order listed. A control added to `ChatControl`
  // goes unchecked here until it is added to this list.
  it("refuses media, voice and calls but never text or emoji", () => {
    const refused = (
      ["voiceCall", "videoCall", "image", "camera", "video", "record", "microphone", "emoji", "send"] as const
    ).filter(refusedOnBluetoothOnly);
    expect(refused).toEqual(["voiceCall", "videoCall", "image", "camera", "video", "record", "microphone"]);
  });

  // The session is judged before the key: the connected and connecting rows all carry a key, yet
  // none of them reads as `e2eAvailable`. The key only matters once the session is idle.
  it.each([
    ["Wi-Fi session", { state: "connected", transport: "wifi" }, "k", { kind: "p2p", word: "WiFi" }],
    [
      "Bluetooth session is Bluetooth",
      { state: "connected", transport: "bluetooth" },
      "k",
      { kind: "p2p", word: "Bluetooth" },
    ],
    [
      "internet session",
      { state: "connected", transport: "internet" },
      "k",
      { kind: "p2p", word: "Internet" },
    ],
    ["connecting", { state: "connecting", transport: null }, "k", { kind: "connecting" }],
    ["no key", idle, null, { kind: "server" }],
    ["a key", idle, "k", { kind: "e2eAvailable" }],
  ] as const)("indicator: %s", (_n, p2p, key, answer) => {
    expect(encryptionIndicator(p2p, { peerPublicKey: key })).toEqual(answer);
  });

  it("shows a session connected before the screen opened as connected", () => {
    expect(initialP2PView(undefined)).toEqual({ state: "idle", transport: null });
    // The empty object merely satisfies the type of `sharedKey`; `initialP2PView` reads nothing
    // but the state and the transport, and the peer's details do not reach the view.
    expect(
      initialP2PView({
        state: "connected",
        transport: "bluetooth",
        peerUserId: "p",
        peerPublicKey: "k",
        sharedKey: {} as CryptoKey,
      }),
    ).toEqual({ state: "connected", transport: "bluetooth" });
  });
});

describe("view once", () => {
  // A moment the given number of seconds before `NOW`.
  const at = (s: number) => new Date(NOW - s * 1000);
  // Each row gives the fields, whether the message is one's own, the state and the chip's English
  // text. Opened 10 s ago leaves 30 - 10 = 20 seconds; at exactly 30 s nothing is left, so the
  // message is already consumed. In the last row the expiry still lies ahead, and its countdown
  // takes the chip's place from "Opened"; 30 s is less than a full minute, hence "<1m".
  it.each([
    ["not view-once", {}, false, { kind: "none" }, null],
    ["own", { disappearAfter: "once" }, true, { kind: "own" }, null],
    ["received, unrevealed", { disappearAfter: "once" }, false, { kind: "sealed" }, "👁 Tap to view"],
    [
      "revealed 10 s ago",
      { disappearAfter: "once", readAt: at(10) },
      false,
      { kind: "open", secondsLeft: 20 },
      "👁 Opened",
    ],
    [
      "revealed 30 s ago: consumed",
      { disappearAfter: "once", readAt: at(30) },
      false,
      { kind: "consumed" },
      "👁 Opened",
    ],
    [
      "revealed an hour ago: consumed",
      { disappearAfter: "once", readAt: at(3600) },
      false,
      { kind: "consumed" },
      "👁 Opened",
    ],
    [
      "never revealed but expired",
      { disappearAfter: "once", expiresAt: at(1) },
      false,
      { kind: "consumed" },
      "👁 Tap to view",
    ],
    [
      "revealed, expiring in 30 s",
      { disappearAfter: "once", readAt: at(0), expiresAt: new Date(NOW + 30_000) },
      false,
      { kind: "open", secondsLeft: 30 },
      "expires in <1m",
    ],
  ] as const)("%s", (_n, over, isMe, state, chip) => {
    const m = msg(over);
    expect(viewOnceState(m, isMe, NOW)).toEqual(state);
    const c = expiryChip(m, isMe, NOW);
    expect(c === null ? null : chipText(chatTexts.en, c.chip)).toBe(chip);
  });

  // 15 of 30 seconds remain, so the ring stands at 0.5. The same message as one's own has the
  // state "own", which has no countdown and so no ring.
  it("rings only while open, draining with the seconds left", () => {
    expect(
      expiryChip(msg({ disappearAfter: "once", readAt: new Date(NOW - 15_000) }), false, NOW)?.ring,
    ).toBe(0.5);
    expect(expiryChip(msg({ disappearAfter: "once", readAt: new Date(NOW - 15_000) }), true, NOW)?.ring).toBe(
      null,
    );
  });

  // Each unit is rounded down and only the two largest are named: 26 h is one day and 2 h, 90 min
  // is one hour and 30 min. The extra 10 ms do not lift 5 min to 6, and 59 s comes to 0 min.
  it.each([
    [26 * 3600_000, "expires in 1d 2h"],
    [90 * 60_000, "expires in 1h 30m"],
    [5 * 60_000 + 10, "expires in 5m"],
    [59_000, "expires in <1m"],
  ])("expiry %d ms ahead", (ms, text) => {
    const c = expiryChip(msg({ expiresAt: new Date(NOW + ms) }), false, NOW);
    expect(c && chipText(chatTexts.en, c.chip)).toBe(text);
  });
});

describe("the footer", () => {
  // The rows follow the order in which the signs are decided: pending first, then in flight, then
  // an error, and only then the tick of one's own message. A received message never names its
  // route once it has settled, even with an error. The single tick comes from `deliveredAt` or
  // from the status "sent", and a read mark outranks both.
  it.each([
    [
      "own over the server, delivered",
      { deliveryMethod: "server", deliveredAt: new Date(), status: "delivered" },
      true,
      { route: "server", sign: "tick", tick: "single" },
    ],
    [
      "own, read",
      { deliveryMethod: "bluetooth", readAt: new Date() },
      true,
      { route: "bluetooth", sign: "tick", tick: "read" },
    ],
    ["own, queued", { deliveryMethod: "queued" }, true, { route: "queued", sign: "clock", tick: null }],
    [
      "own, pending",
      { deliveryMethod: "p2p_connecting", isPending: true },
      true,
      { route: "p2p_connecting", sign: "spinner", tick: null },
    ],
    ["own, status sending", { status: "sending" }, true, { route: null, sign: "clock", tick: null }],
    [
      "received with an error",
      { deliveryMethod: "server", error: "x" },
      false,
      { route: null, sign: "error", tick: null },
    ],
    ["received", { deliveryMethod: "server" }, false, { route: null, sign: "none", tick: null }],
    ["own, sent, no road", { status: "sent" }, true, { route: null, sign: "tick", tick: "single" }],
  ] as const)("%s", (_n, over, isMe, state) => {
    expect(footerState(msg(over), isMe)).toEqual(state);
  });

  // An unknown road shows its raw name with the info icon. "constructor" is there because plain
  // objects inherit a property of that name: a bare lookup would find it and take it for a known
  // road. The tone is not compared, since `toMatchObject` checks only the fields given.
  it.each([
    ["p2p", "🔒 P2P", "lock"],
    ["p2p_connecting", "P2P…", "wifi"],
    ["internet_p2p", "🌐 P2P", "globe"],
    ["wifi_direct", "📶 WiFi", "cast"],
    ["bluetooth", "📡 BT", "bluetooth"],
    ["server", "☁️ Svr", "cloud"],
    ["sending", "⏳ Sending", "clock"],
    ["queued", "⏳ Queued", "queue"],
    ["carrier_pigeon", "carrier_pigeon", "info"],
    ["constructor", "constructor", "info"],
  ])("road %s", (method, text, icon) => {
    expect(deliveryMethodLabel(chatTexts.en, method)).toMatchObject({ text, icon });
  });

  // 3,725 s is 3600 + 2 * 60 + 5. The hours appear only from the first full hour on; below it the
  // text has two parts, even for 0.
  it.each([
    [125_000, "02:05"],
    [3_725_000, "01:02:05"],
    [0, "00:00"],
  ])("duration %d", (ms, text) => expect(formatDuration(ms)).toBe(text));

  // The extension is replaced whatever its case, and the query is dropped. An address that is
  // already a picture is its own poster. Null comes back for a name without an extension, and for
  // text that `URL` cannot parse.
  it.each([
    ["http://h/uploads/abc.mp4", "http://h/uploads/abc.jpg"],
    ["http://h/uploads/abc.MOV?sig=1", "http://h/uploads/abc.jpg"],
    ["http://h/uploads/abc.png", "http://h/uploads/abc.png"],
    ["http://h/uploads/abc", null],
    ["not a url", null],
  ])("poster of %s", (url, poster) => expect(videoThumbnailUrl(url)).toBe(poster));
});

describe("media sources", () => {
  // This `resolve` moves any http or https address whose path starts with /uploads/ onto the API's
  // origin and returns all others unchanged, so those still have to pass the origin check
  // themselves.
  const opts = {
    resolve: (u: string) => u.replace(/^https?:\/\/[^/]+(\/uploads\/)/, "http://127.0.0.1:9000$1"),
    apiOrigin: "http://127.0.0.1:9000",
    localFolders: ["/tmp/p2p_media"],
  };
  // The file and data addresses have a scheme, so they are judged as remote and fail there. The
  // path with ".." does begin with the media folder, but it is refused for that segment before any
  // folder is compared. A relative path fails for want of a leading slash.
  it.each([
    ["none", null, { kind: "none" }],
    [
      "an upload on another host moves onto the API",
      "https://cdn.example/uploads/a.jpg",
      { kind: "remote", url: "http://127.0.0.1:9000/uploads/a.jpg" },
    ],
    ["another site", "https://evil.example/a.jpg", { kind: "refused" }],
    ["a file URL", "file:///etc/passwd", { kind: "refused" }],
    ["a data URL", "data:image/png;base64,AAAA", { kind: "refused" }],
    ["this phone's received media", "/tmp/p2p_media/x.jpg", { kind: "local", path: "/tmp/p2p_media/x.jpg" }],
    ["a path out of the folder", "/tmp/p2p_media/../../documents/db", { kind: "refused" }],
    ["a path elsewhere", "/documents/secret.jpg", { kind: "refused" }],
    ["a relative path", "p2p_media/x.jpg", { kind: "refused" }],
  ] as const)("%s", (_n, url, source) => {
    expect(mediaSourceOf(url, opts)).toEqual(source);
  });

  // Holds for any generated string: a local answer must lie below the folder and a remote one on
  // the API's origin. Strings that end as "none" or "refused" assert nothing.
  fcTest.prop([fc.string()])("never names a path outside the folders nor another origin", (url) => {
    const s = mediaSourceOf(url, opts);
    if (s.kind === "local")
      expect(s.path.startsWith("/tmp/p2p_media/") && !s.path.includes("/../")).toBe(true);
    if (s.kind === "remote") expect(new URL(s.url).origin).toBe(opts.apiOrigin);
  });
});

describe("reply targets", () => {
  // Each message answers the one before it, from d back to a. For d the lookup stops at b, so a is
  // not reached. A target that is not in the list gives null on both levels.
  it("resolves two levels from the loaded list only", () => {
    const a = msg({ id: "a" });
    const b = msg({ id: "b", replyTo: "a" });
    const c = msg({ id: "c", replyTo: "b" });
    const d = msg({ id: "d", replyTo: "c" });
    const lost = msg({ id: "e", replyTo: "gone" });
    const byId = indexById([a, b, c, d, lost]);
    expect(replyTargets(byId, b)).toEqual({ reply: a, replyToReply: null });
    expect(replyTargets(byId, c)).toEqual({ reply: b, replyToReply: a });
    expect(replyTargets(byId, d)).toEqual({ reply: c, replyToReply: b });
    expect(replyTargets(byId, lost)).toEqual({ reply: null, replyToReply: null });
  });
});

describe("forwarding", () => {
  // A note of nothing but spaces counts as no note and is sent as null, not as an empty string.
  it.each([
    ["", null],
    ["   ", null],
    ["  see this ", "see this"],
  ])("note %j", (note, sent) => {
    expect(forwardBody("c2", note)).toEqual({ toConversationId: "c2", note: sent });
  });

  // What the server holds as a direct chat's last message: the sealed text.
  const sealed = '{"v":1,"enc":"x25519-aesgcm","r":{"k1":{"v":1,"n":"bm9uY2U","c":"Y2lwaGVy","t":"dGFn"}}}';
  // Each chat serves a case: c2 has no last message, g1 includes the blocked "mallory", and c3
  // holds a sealed text as its last message.
  const convs = [
    { id: "c1", participants: ["me", "alice"], lastMessage: "Lunch?" },
    { id: "c2", participants: ["me", "bob"], lastMessage: null },
    { id: "g1", participants: ["me", "alice", "mallory"], lastMessage: "hi all" },
    { id: "c3", participants: ["me", "cy"], lastMessage: sealed },
  ];
  const blocked = new Map([["mallory", new BlockedUser("mallory", "M")]]);
  // An empty search still leaves out g1, and "hi all" finds nothing because the blocked
  // participant rules that chat out before its text is searched. "Ravi" matches through the names
  // map, which gives it to "bob". "x25519" occurs only inside the envelope, which has no preview
  // and so is not searchable.
  it.each([
    ["", ["c1", "c2", "c3"]],
    ["LUNCH", ["c1"]],
    ["bob", ["c2"]],
    ["hi all", []],
    ["Ravi", ["c2"]],
    ["x25519", []],
  ])("search %j", (q, ids) => {
    expect(
      filterForwardConversations(convs, blocked, q, new Map([["bob", "Ravi"]])).map((c) => c.id),
    ).toEqual(ids);
  });

  // JSON alone does not make an envelope: text that a person typed is shown as it is, even with
  // the same "v" field.
  it.each([
    ["Lunch?", "Lunch?"],
    [null, null],
    [sealed, null],
    ['{"v":1,"note":"json a person typed"}', '{"v":1,"note":"json a person typed"}'],
  ])("the row's preview of %j", (lastMessage, shown) => {
    expect(forwardPreview({ lastMessage })).toBe(shown);
  });

  // The dots start at 8 characters, even where nothing is cut off: "abcdefgh" keeps all of its
  // letters and still gets them.
  it.each([
    ["abcdefg", "abcdefg"],
    ["abcdefgh", "abcdefgh..."],
    ["", ""],
  ])("row name %j", (id, name) => expect(shortId(id)).toBe(name));

  // The two rules meet here: with no other participant the name is "", and the avatar turns that
  // into "?".
  it("names a chat with only me by nobody, with ? in the avatar", () => {
    expect(otherParticipant({ participants: ["me"] }, "me")).toBe("");
    expect(avatarLetter("")).toBe("?");
    expect(avatarLetter("ravi")).toBe("R");
  });
});

describe("spent view-once messages", () => {
  // "spent" was opened 31 s ago, one second past its time. "expired" goes too although it was
  // never opened, because its expiry has passed. "mine" was read a minute ago but stays, since the
  // sender's own copy is never counted as consumed.
  it("leave the feed once opened and past their 30 s; sealed, open and own ones stay", () => {
    const ago = (s: number) => new Date(NOW - s * 1000);
    const list = [
      msg({ id: "plain" }),
      msg({ id: "sealed", disappearAfter: "once" }),
      msg({ id: "open", disappearAfter: "once", readAt: ago(10) }),
      msg({ id: "spent", disappearAfter: "once", readAt: ago(31) }),
      msg({ id: "expired", disappearAfter: "once", expiresAt: ago(1) }),
      msg({ id: "mine", senderId: "me", disappearAfter: "once", readAt: ago(60) }),
    ];
    expect(withoutSpentViewOnce(list, "me", NOW).map((m) => m.id)).toEqual([
      "plain",
      "sealed",
      "open",
      "mine",
    ]);
    const none = [msg({ id: "plain" })];
    // With nothing to remove, the very same array comes back, not a copy, so a caller comparing by
    // reference sees no change.
    expect(withoutSpentViewOnce(none, "me", NOW)).toBe(none);
  });
});

// An exception counts only with status 403: "blocked" with 500 gives null. A plain string has no
// status and is judged by its words alone, which is how the reason stored on a failed message is
// read.
it.each<[string, unknown, string | null]>([
  ["the server's mute", new ApiHttpException(403, "muted in this group"), "muted"],
  ["a block", new ApiHttpException(403, "blocked"), "blocked"],
  ["the reason kept on a failed message", "muted in this group", "muted"],
  ["another refusal", new ApiHttpException(403, "not a participant"), null],
  ["the same words with another status", new ApiHttpException(500, "blocked"), null],
  ["no reason", null, null],
])("a send refused by %s reads as %s", (_what, e, refusal) => {
  expect(sendRefusalOf(e)).toBe(refusal);
});

describe("what a message's controls and the log say of it", () => {
  const en = chatTexts.en;
  const m = (over: Partial<Message> = {}) =>
    new Message({
      id: "m",
      conversationId: "c",
      senderId: "peer",
      content: "hi",
      sentAt: new Date(),
      ...over,
    });
  // Runs of spaces and line breaks shrink to one space before the text is measured; 50 letters are
  // cut to 40 plus an ellipsis. The audio media type makes a voice message of one typed as an
  // image, and view-once outranks both. That row sets only `disappearAfter`, so it counts on
  // `Message` deriving `isViewOnce` from it.
  it.each([
    [{ content: "  see   you\nat six " }, "see you at six"],
    [{ content: "x".repeat(50) }, `${"x".repeat(40)}…`],
    [{ type: "image", content: "" }, "Image"],
    [{ type: "video", content: "" }, "Video"],
    [{ type: "voice", content: "" }, "Voice message"],
    [{ type: "image", mediaType: "audio/mp4", content: "" }, "Voice message"],
    [{ disappearAfter: "once", type: "image", content: "" }, "View-once message"],
  ] as const)("%o is %s", (over, gist) => {
    expect(messageGist(en, m(over))).toBe(gist);
  });

  // The chat's name stands for the author only in a direct chat; in a group it would be the name
  // of the group.
  it.each([
    [true, false, "You"],
    [false, false, "Pia"],
    [false, true, "A member"],
  ])("own %s, group %s: %s", (isMe, isGroup, who) => {
    expect(bubbleAuthor(en, isMe, isGroup, "Pia")).toBe(who);
  });

  // After "a" come one's own "b", then "c", then the ad "d", so only "c" counts. Null starts from
  // the beginning of the list. An id that is no longer there must not be treated the same way, or
  // the whole feed would count as new.
  it("arrivals are the others' messages after the last newest; none when it is gone", () => {
    const list = [m({ id: "a" }), m({ id: "b", senderId: "me" }), m({ id: "c" }), m({ id: "d", isAd: true })];
    expect(arrivalsAfter(list, "a", "me").map((x) => x.id)).toEqual(["c"]);
    expect(arrivalsAfter(list, null, "me").map((x) => x.id)).toEqual(["a", "c"]);
    expect(arrivalsAfter(list, "gone", "me")).toEqual([]);
  });
});

describe("quotedMediaKind", () => {
  // The kind is the expected answer and stands before the type, so that the title reads in order.
  // Voice is decided first, by the type or by an audio media type; that is why a voice note with
  // "video/webm" is still voice. Without a media type the type alone decides, and what is neither
  // voice nor video is an image.
  it.each([
    ["a recorded voice note", "voice", "voice", "audio/webm"],
    ["a voice note an older build typed as video", "voice", "voice", "video/webm"],
    ["audio sent as a file", "voice", "image", "audio/mp4"],
    ["a video", "video", "video", "video/mp4"],
    ["a photo", "image", "image", "image/jpeg"],
    ["a photo with no type", "image", "image", null],
  ])("%s is quoted as %s", (_name, kind, type, mediaType) => {
    expect(quotedMediaKind({ type, mediaType })).toBe(kind);
  });
});
