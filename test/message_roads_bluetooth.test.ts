// Two phones on one air with neither the server nor a LAN: the send route hands the message to
// Bluetooth, the peer files it once, and the bubble is marked by its road.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { Message } from "../src/data/models/message";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { BluetoothMessagingService } from "../src/data/services/bluetooth/bluetooth_messaging_service";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { BluetoothAir } from "../src/platform/simulated/bluetooth_air";
import { drive, driveUntil, makeContacts, type NearbyPhone, nearbyPhone } from "./support/nearby_phones";
import { withPhones } from "./support/phones";
import { FAKE_TIMERS } from "./support/realtime_phones";

const makePhone = withPhones();

/**
 * True once this phone's registry lists a discovered user with that uid. The tests ask it in both
 * directions, because each phone finds the other by its own scan.
 */
const known = (p: NearbyPhone, uid: string) => p.registry.discoveredUsers.some((u) => u.profile.uid === uid);

describe("the Bluetooth road", () => {
  beforeEach(() => {
    // Faked before a phone is made, so timers that phones set while starting up run on the fake
    // clock too.
    vi.useFakeTimers(FAKE_TIMERS);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("takes the message when the server and the LAN cannot, and the peer holds one copy", async () => {
    const air = new BluetoothAir();
    // Both phones share one air and differ by position: 8 apart they can link, while the 10_000
    // used further down puts a peer out of reach.
    const a = await nearbyPhone(makePhone, air, "Ann", { x: 0, address: "AA:BB:CC:00:01:01" });
    const b = await nearbyPhone(makePhone, air, "Ben", { x: 8, address: "AA:BB:CC:00:01:02" });
    await makeContacts(a, b, "conv_bt");
    for (const p of [a, b]) await p.registry.startScan();
    await driveUntil(() => known(a, b.uid) && known(b, a.uid), "each sees the other");

    const chat = a.root.get(ChatRepository);
    // The repository's own pause now resolves at once, so steps that await it do not need the
    // clock to move.
    chat.wait = async () => undefined;
    // What the open chat hears: the last word on the row must come after it was marked sent.
    const told: string[] = [];
    // Each event leaves one word: its delivery method if it carries one, otherwise its type. The
    // listener is attached before the send so that no early event is missed.
    a.root
      .get(NotificationService)
      .dataUpdateStream.listen((e) => told.push(String(e.data?.deliveryMethod ?? e.type)));
    let done = false;
    // Not awaited here, because the route may need the fake clock that driveUntil moves. The flag
    // is set in finally, so a failed send also ends the drive, and awaiting the promise afterwards
    // brings its error to the test.
    const sending = chat.sendMessage("over the air", "conv_bt").finally(() => {
      done = true;
    });
    await driveUntil(() => done, "the route ends");
    await sending;
    const [mine] = await a.root.get(LocalDatabase).getMessages("conv_bt");
    expect([mine?.deliveryMethod, mine?.status, mine?.isPending]).toEqual(["bluetooth", "sent", false]);
    // Just the last two words are compared, so whatever was shown earlier on the route does not
    // matter.
    expect(told.slice(-2)).toEqual(["bluetooth", "message"]);
    // The sender's route can end before the peer has written its row, so the peer's database is
    // polled separately.
    await driveUntil(
      async () => (await b.root.get(LocalDatabase).getMessages("conv_bt")).length === 1,
      "Ben files it",
    );
    const [theirs] = await b.root.get(LocalDatabase).getMessages("conv_bt");
    // The same id on both phones shows that the peer filed the sender's message itself, not a new
    // one made from its text.
    expect([theirs?.id, theirs?.content, theirs?.senderId]).toEqual([mine?.id, "over the air", a.uid]);
  });

  it("carries two messages made in the same millisecond on two phones, each to the other", async () => {
    const air = new BluetoothAir();
    const a = await nearbyPhone(makePhone, air, "Ada", { x: 0, address: "AA:BB:CC:00:03:01" });
    const b = await nearbyPhone(makePhone, air, "Bea", { x: 8, address: "AA:BB:CC:00:03:02" });
    await makeContacts(a, b, "conv_same");
    for (const p of [a, b]) await p.registry.startScan();
    await driveUntil(() => known(a, b.uid) && known(b, a.uid), "each sees the other");

    // The clock is set once and both sends start in the same map call, with no drive in between.
    // Were messages told apart by their time alone, a phone would end with one row and the wait
    // for two would fail.
    vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
    let done = 0;
    const sends = [a, b].map((p, i) => {
      const chat = p.root.get(ChatRepository);
      chat.wait = async () => undefined;
      // Counts a send as ended whether it succeeds or fails; Promise.all below then reports a
      // failure.
      return chat.sendMessage(i === 0 ? "from Ada" : "from Bea", "conv_same").finally(() => {
        done++;
      });
    });
    await driveUntil(() => done === 2, "both routes end");
    await Promise.all(sends);
    // Sorted, because with equal times the row order says nothing, and each phone may hold its own
    // message and the received one in a different order.
    const texts = async (p: NearbyPhone) =>
      (await p.root.get(LocalDatabase).getMessages("conv_same")).map((m) => m.content).sort();
    await driveUntil(
      async () => (await texts(a)).length === 2 && (await texts(b)).length === 2,
      "both arrive",
    );
    for (const p of [a, b]) expect(await texts(p)).toEqual(["from Ada", "from Bea"]);
  });

  it("keeps a message it could not write for the peer's next link, and the peer holds one copy", async () => {
    const air = new BluetoothAir();
    const a = await nearbyPhone(makePhone, air, "Amy", { x: 0, address: "AA:BB:CC:00:02:01" });
    const b = await nearbyPhone(makePhone, air, "Bob", { x: 8, address: "AA:BB:CC:00:02:02" });
    await makeContacts(a, b, "conv_gone");
    for (const p of [a, b]) await p.registry.startScan();
    await driveUntil(() => known(a, b.uid) && known(b, a.uid), "each sees the other");
    // The peer leaves only after both phones have seen each other, so this send starts with a peer
    // already discovered. In the next test nobody was ever seen.
    b.device.moveTo(10_000);
    air.checkRange();

    const chat = a.root.get(ChatRepository);
    chat.wait = async () => undefined;
    let done = false;
    const sending = chat.sendMessage("while away", "conv_gone").finally(() => {
      done = true;
    });
    await driveUntil(() => done, "the route ends");
    await sending;
    const [mine] = await a.root.get(LocalDatabase).getMessages("conv_gone");
    // The row keeps its pending flag, so the message is still owed although the send route has
    // ended.
    expect([mine?.deliveryMethod, mine?.isPending]).toEqual(["queued", true]);
    // The outbox hands it over again while the peer is still away: still one waits.
    let relayed: string | null | undefined;
    // Here undefined means the call has not ended and null is a real answer, so the drive below
    // waits for anything but undefined.
    void chat.relayQueuedMessageViaNearby(mine!).then((r) => {
      relayed = r;
    });
    await driveUntil(() => relayed !== undefined, "the second hand-over ends");
    // Null says that no road took the message this time. The check at the end of the test then
    // shows that this second hand-over did not lead to a second copy.
    expect(relayed).toBeNull();

    // Back in range: the transport's queue brings it, once.
    b.device.moveTo(8);
    air.checkRange();
    await driveUntil(
      async () => (await b.root.get(LocalDatabase).getMessages("conv_gone")).length > 0,
      "Bob files it",
    );
    // The wait above stops at the first row. A duplicate could arrive later, so the clock runs
    // another 30 seconds before the whole list is compared.
    await drive(30_000);
    const theirs = await b.root.get(LocalDatabase).getMessages("conv_gone");
    expect(theirs.map((m) => [m.id, m.content])).toEqual([[mine?.id, "while away"]]);
  });

  it("says Queued at once when no peer is near, and marks the row sent by Bluetooth once the peer's link takes it", async () => {
    const air = new BluetoothAir();
    const a = await nearbyPhone(makePhone, air, "Ivy", { x: 0, address: "AA:BB:CC:00:05:01" });
    // Out of reach from the start, so the scans that follow have no peer to find.
    const b = await nearbyPhone(makePhone, air, "Jon", { x: 10_000, address: "AA:BB:CC:00:05:02" });
    await makeContacts(a, b, "conv_far");
    for (const p of [a, b]) await p.registry.startScan();
    await drive(1_000);

    const roads: string[] = [];
    a.root.get(NotificationService).dataUpdateStream.listen((e) => {
      // Other event types are skipped, so the list holds the shown delivery methods in their
      // order.
      if (e.type === "message_delivery_update") roads.push(String(e.data?.deliveryMethod));
    });
    const chat = a.root.get(ChatRepository);
    chat.wait = async () => undefined;
    let done = false;
    void chat.sendMessage("when you are back", "conv_far").finally(() => {
      done = true;
    });
    await driveUntil(() => done, "the route ends");
    // No link and nobody seen: the road is never shown, and no dial waits for a link.
    expect(roads).not.toContain("bluetooth");
    expect(roads.at(-1)).toBe("queued");
    expect(a.root.platform.logger.has("Attempting to connect to Bluetooth device")).toBe(false);
    // The message waits in the Bluetooth service's own queue under the peer's uid, once, while the
    // row says queued.
    expect(a.bt.pendingCount(b.uid)).toBe(1);

    // From here on the test only moves the peer and the clock. The queued message must leave
    // without another call to the chat repository.
    b.device.moveTo(8);
    await driveUntil(
      async () => (await b.root.get(LocalDatabase).getMessages("conv_far")).length === 1,
      "Jon files it",
    );
    // The sender's row changes apart from the peer's filing, so it gets its own wait; reading it
    // straight away could still find the queued state.
    await driveUntil(async () => {
      const [m] = await a.root.get(LocalDatabase).getMessages("conv_far");
      return m?.deliveryMethod === "bluetooth";
    }, "Ivy's row names its road");
    const [mine] = await a.root.get(LocalDatabase).getMessages("conv_far");
    expect([mine?.isPending, mine?.status]).toEqual([false, "sent"]);
  });

  it("carries group content sealed for the member, and files nothing a stranger sends", async () => {
    const air = new BluetoothAir();
    const a = await nearbyPhone(makePhone, air, "Gil", { x: 0, address: "AA:BB:CC:00:04:01" });
    const b = await nearbyPhone(makePhone, air, "Hal", { x: 8, address: "AA:BB:CC:00:04:02" });
    // Eve stands between the two, near enough to reach Hal, but makeContacts is not called for
    // her.
    const e = await nearbyPhone(makePhone, air, "Eve", { x: 4, address: "AA:BB:CC:00:04:03" });
    await makeContacts(a, b, "conv_gh");
    // Both members need the group in their own database, with the same id and participants, since
    // no server brings it to them here.
    for (const p of [a, b]) {
      await p.root
        .get(LocalDatabase)
        .saveConversation(
          new Conversation({ id: "grp", participants: [a.uid, b.uid], type: "group", createdAt: new Date() }),
        );
    }
    for (const p of [a, b, e]) await p.registry.startScan();
    await driveUntil(() => known(a, b.uid) && known(b, a.uid) && known(e, b.uid), "they see each other");

    const chat = a.root.get(ChatRepository);
    let sent: boolean | undefined;
    // Calls the Bluetooth step alone instead of sendMessage, so the boolean tells about this road
    // and no other.
    void chat
      ._trySendViaBluetooth(
        "grp",
        new Message({
          id: "g-1",
          conversationId: "grp",
          senderId: a.uid,
          content: "to the group",
          sentAt: new Date(),
        }),
      )
      .then((ok) => {
        sent = ok;
      });
    await driveUntil(() => sent !== undefined, "the send ends");
    expect(sent).toBe(true);
    await driveUntil(
      async () => (await b.root.get(LocalDatabase).getMessages("grp")).length === 1,
      "Hal files it",
    );
    const [got] = await b.root.get(LocalDatabase).getMessages("grp");
    expect([got?.content, got?.senderId]).toEqual(["to the group", a.uid]);

    // Eve is no contact of Hal's: neither in Gil's name into the group nor in her own does she get a row.
    const eveBt = e.root.get(BluetoothMessagingService);
    let done = 0;
    for (const [senderId, conversationId] of [
      [a.uid, "grp"],
      [e.uid, null],
    ] as const) {
      void eveBt
        .sendMessage("from Eve", b.device.address, senderId, "text", { conversationId, meshId: `e-${done}` })
        .finally(() => {
          done++;
        });
    }
    await driveUntil(() => done === 2, "Eve's sends end");
    // The end of a send on Eve's side does not show that Hal has dealt with it. The extra five
    // seconds give a wrongly accepted message time to appear.
    await drive(5_000);
    // Reads the whole table and not one chat, so a row filed under an unexpected conversation
    // would show up too.
    const rows = await (await b.root.get(LocalDatabase).database).rawQuery("SELECT content FROM messages");
    expect(rows.map((r) => r.content)).toEqual(["to the group"]);
    // Looks for a chat named after her device address, because an empty chat would not show in the
    // message rows.
    expect(await b.root.get(LocalDatabase).getConversation(`bluetooth_${e.device.address}`)).toBeNull();
    const logged = (t: string) => b.root.platform.logger.has(t);
    // The log lines prove that both messages arrived and were turned down, each for its own
    // reason: the one in Gil's name fails on his pinned key, the one in her own name on who she
    // is. Without them, the missing rows could also mean that nothing was received.
    expect(
      logged(`Refused text from ${a.uid}: group content does not open under a pinned key of that member`),
    ).toBe(true);
    expect(logged(`Silently dropped chat message from revoked/blocked peer ${e.uid}`)).toBe(true);
  });
});
