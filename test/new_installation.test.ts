/*
 * Runs simulated phones against a test backend to check what happens to message keys when an
 * account moves to another installation. A phone's public key goes to its account, from there into
 * the contact's chat row as `peerPublicKey`, and the contact's next message is sealed for it. The
 * tests look at both ends of that path: `feed` reads what a phone has stored, and `sealedFor`
 * reads which key the server's copy is sealed for. The first group lets the key travel by refresh,
 * by socket or by a lookup when sending. The second lets two phones meet over Bluetooth, where the
 * account record decides whether a new key is accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { conversationStore } from "../backend/routes/conversations";
import { realtimeHub } from "../backend/routes/realtime";
import { userDataStore } from "../backend/routes/users";
import { LocalDatabase } from "../src/data/local/local_database";
import { chatNoticeKind } from "../src/data/models/chat_notice";
import type { Message } from "../src/data/models/message";
import { AuthRepository } from "../src/data/repositories/auth_repository";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { EncryptionService } from "../src/data/services/security/encryption_service";
import { KeyDirectory } from "../src/data/services/security/key_directory";
import { MessageCryptoService } from "../src/data/services/security/message_crypto_service";
import { ApiService } from "../src/data/services/server/api_service";
import { ConnectivityService } from "../src/data/services/server/connectivity_service";
import type { NodePlatform } from "../src/platform/node/node_platform";
import type { Root } from "../src/platform/root";
import { BluetoothAir } from "../src/platform/simulated/bluetooth_air";
import { withBackend } from "./support/backend";
import { driveUntil, makeContacts, nearbyPhone } from "./support/nearby_phones";
import { api, registerUser, type TestUser } from "./support/realtime_clients";
import { chatPair, FAKE_TIMERS, until } from "./support/realtime_phones";
import { network, serverPhones } from "./support/server_phone";

const backend = withBackend();
const phone = serverPhones(backend);

afterEach(() => {
  // Runs after a failed test as well, so the fake clock of the nearby group cannot reach the next
  // test.
  vi.useRealTimers();
});

/** Another installation of `user`'s account: a fresh phone with its own key pair. */
async function installation(user: TestUser, name: string): Promise<Root<NodePlatform>> {
  const root = phone({ name });
  await root.get(ConnectivityService).initialize();
  // Takes over the account with the token it already has, instead of signing in through
  // AuthRepository, which has a test of its own below.
  await root.get(ApiService).setToken(user.token, user.userId, { persistSession: false });
  const chat = root.get(ChatRepository);
  chat.wait = async () => undefined;
  return root;
}

async function keyOf(root: Root): Promise<string> {
  const e = root.get(EncryptionService);
  // The key can still be null before this, so the service is initialised first and callers may use
  // a root that has done nothing yet.
  await e.initialize();
  return e.publicKey ?? "";
}

/** The chat as the phone shows it: texts, and notices by their kind. */
async function feed(root: Root, conversationId: string): Promise<string[]> {
  const rows = await root.get(LocalDatabase).getMessages(conversationId);
  return rows.map((m: Message) => {
    // A notice is a row like any other. Putting its kind in brackets lets one list show texts and
    // notices in order, as in "before", "[keyChanged]", "after".
    const notice = chatNoticeKind(m);
    return notice ? `[${notice}]` : m.content;
  });
}

/** The envelope's recipient key of the server's copy of the newest message. */
function sealedFor(conversationId: string, reader: TestUser): string | null {
  // The server's newest message comes last in the list, as seen by the given reader.
  const last = conversationStore(backend.current.state).messagesFor(conversationId, reader.userId).at(-1);
  try {
    const env = JSON.parse(last?.content ?? "") as { enc?: string; r?: Record<string, unknown> };
    // Content such as {"enc":"x25519-aesgcm","r":{"K":...}} gives "K". Only the first entry of r
    // is read, which fits a chat with one recipient.
    return env.enc === "x25519-aesgcm" ? (Object.keys(env.r ?? {})[0] ?? null) : null;
  } catch {
    // Open text such as "first words" is not JSON and ends up here, as does a chat without
    // messages, so null means not sealed in the known form.
    return null;
  }
}

describe("keys across installations", () => {
  it("a contact's new installation: its key reaches the other phone with a notice, and both seal again", async () => {
    const { a, b, conversationId } = await chatPair(phone, backend.current, ["inst-a", "inst-b"]);
    a.root.get(ChatRepository).wait = async () => undefined;
    b.root.get(ChatRepository).wait = async () => undefined;
    // The two first installations, as an accepted invitation leaves them: each key pinned.
    await b.root.get(KeyDirectory).publishOwnKey();
    await a.root.get(ChatRepository)._syncConversations();
    await b.root.get(ChatRepository)._syncConversations();
    const oldKey = await keyOf(b.root);
    expect((await a.root.get(LocalDatabase).getConversation(conversationId))?.peerPublicKey).toBe(oldKey);
    await b.root.get(ChatRepository).sendMessage("before", conversationId);
    expect(sealedFor(conversationId, a.user)).toBe(await keyOf(a.root));
    await a.root.get(ChatRepository)._syncMessages(conversationId);
    expect(await feed(a.root, conversationId)).toEqual(["before"]);

    // B signs in on a new phone: a new key pair, set on the account by the first refresh.
    const b2 = await installation(b.user, "inst-b2");
    await b2.get(ChatRepository)._syncConversations();
    const newKey = await keyOf(b2);
    // Without two different keys, the checks that follow would prove nothing about a change.
    expect(newKey).not.toBe(oldKey);
    // Synced twice on purpose: the second pass meets the same unreadable message again and must
    // not add another notice.
    await b2.get(ChatRepository)._syncMessages(conversationId);
    await b2.get(ChatRepository)._syncMessages(conversationId);
    // The old message stays unreadable there, and the chat says so once.
    expect(await feed(b2, conversationId)).toEqual(["[sealedElsewhere]"]);

    // A hears B's new phone over the realtime socket before any refresh of its own.
    await a.root.get(NotificationService).initialize();
    // Waits until the server counts A as online. A does not refresh before the next check, so a
    // message sent earlier could miss the socket and never show up.
    await until(() => realtimeHub(backend.current.state).isOnline(a.user.userId), "A's socket", 8000);
    await b2.get(ChatRepository).sendMessage("after", conversationId);
    expect(sealedFor(conversationId, a.user)).toBe(await keyOf(a.root));
    // Gives the event loop up to 2000 turns and then stops without an error, so a message that
    // never came is reported by the comparison below, with the feed as it stands.
    for (let i = 0; i < 2000 && !(await feed(a.root, conversationId)).includes("after"); i++)
      await new Promise((r) => setImmediate(r));
    // The notice stands before the message that revealed the new key, and the text opened earlier
    // stays readable.
    expect(await feed(a.root, conversationId)).toEqual(["before", "[keyChanged]", "after"]);
    expect((await a.root.get(LocalDatabase).getConversation(conversationId))?.peerPublicKey).toBe(newKey);

    await a.root.get(ChatRepository).sendMessage("reply", conversationId);
    expect(sealedFor(conversationId, b.user)).toBe(newKey);
    await b2.get(ChatRepository)._syncMessages(conversationId);
    // Notices are filtered out because the old unreadable message left one here; what remains is
    // the text this phone sent and the one it could open.
    expect((await feed(b2, conversationId)).filter((t) => !t.startsWith("["))).toEqual(["after", "reply"]);
    // A later refresh of the same record makes no second notice.
    await a.root.get(ChatRepository)._syncConversations();
    // Counts this one kind of notice over the whole feed, so a repeat anywhere in the chat would
    // fail the test.
    expect((await feed(a.root, conversationId)).filter((t) => t === "[keyChanged]")).toHaveLength(1);
  });

  it("a contact who signs in elsewhere is heard at once: the next message is sealed for the new key", async () => {
    const { a, b, conversationId } = await chatPair(phone, backend.current, ["push-a", "push-b"]);
    a.root.get(ChatRepository).wait = async () => undefined;
    await b.root.get(KeyDirectory).publishOwnKey();
    // Pins the first key. Without one in the chat row there would be no change for the notice to
    // report.
    await a.root.get(ChatRepository)._syncConversations();
    await a.root.get(NotificationService).initialize();
    await until(() => realtimeHub(backend.current.state).isOnline(a.user.userId), "A's socket", 8000);
    const b2 = await installation(b.user, "push-b2");
    // B only publishes a key and sends nothing, and A does not refresh afterwards, so the new key
    // has to reach A over its socket.
    await b2.get(KeyDirectory).publishOwnKey();
    const newKey = await keyOf(b2);
    const pinned = async () =>
      (await a.root.get(LocalDatabase).getConversation(conversationId))?.peerPublicKey;
    for (let i = 0; i < 2000 && (await pinned()) !== newKey; i++) await new Promise((r) => setImmediate(r));
    expect(await pinned()).toBe(newKey);
    // No message was sent yet, so the notice is the only row.
    expect(await feed(a.root, conversationId)).toEqual(["[keyChanged]"]);
    await a.root.get(ChatRepository).sendMessage("to the new phone", conversationId);
    expect(sealedFor(conversationId, b.user)).toBe(newKey);
  });

  it("signing in sets this installation's key on the account", async () => {
    const user = await registerUser(backend.current, "signs-in");
    const root = phone({ name: "signs-in" });
    await root.get(ConnectivityService).initialize();
    await root.get(AuthRepository).signInWithEmail(user.email, "correct horse battery");
    const key = await keyOf(root);
    // Reads the server's store anew on each call, because the loop below waits for the value to
    // change.
    const held = () => userDataStore(backend.current.state).publicKeys.get(user.userId)?.key;
    for (let i = 0; i < 2000 && held() !== key; i++) await new Promise((r) => setImmediate(r));
    expect(held()).toBe(key);
  });

  it("a chat whose key this phone never stored seals with the account's key; only a keyless contact gets the open text", async () => {
    // Runs the same chat twice, with and without a key on the contact's account, so that key is
    // the one thing that decides between sealed and open text.
    for (const contactHasKey of [true, false]) {
      const { a, b, conversationId } = await chatPair(phone, backend.current, [
        `dg-a${contactHasKey}`,
        "dg-b",
      ]);
      a.root.get(ChatRepository).wait = async () => undefined;
      // Called only for its effect: A's encryption is ready in both rounds, so an unsealed message
      // cannot be put down to A's own key.
      await keyOf(a.root);
      if (contactHasKey) await b.root.get(KeyDirectory).publishOwnKey();
      // A's chat came with no key (a new browser, a list read before the key was known).
      expect((await a.root.get(LocalDatabase).getConversation(conversationId))?.peerPublicKey).toBeNull();
      await a.root.get(ChatRepository).sendMessage("first words", conversationId);
      const stored = conversationStore(backend.current.state)
        .messagesFor(conversationId, b.user.userId)
        .at(-1);
      if (contactHasKey) {
        expect(sealedFor(conversationId, b.user)).toBe(await keyOf(b.root));
        // Checked besides the recipient key, because an envelope could name the right key and
        // still carry the text in the open.
        expect(stored?.content).not.toContain("first words");
      } else {
        expect(stored?.content).toBe("first words");
        // Open text goes out only with a log line that names the chat, so an unsealed send can be
        // traced.
        expect(
          a.root.platform.logger.has(
            `[MessageCrypto] No key exists for the peer of ${conversationId}; sent unsealed`,
          ),
        ).toBe(true);
      }
    }
  });

  it("a realtime copy sealed for another installation is never stored as its sealed text", async () => {
    const { a, b, conversationId } = await chatPair(phone, backend.current, ["rt-a", "rt-b"]);
    await a.root.get(KeyDirectory).publishOwnKey();
    // B's chat pins A's key, then A moves to a new phone: B's next message is for the old key.
    await b.root.get(ChatRepository)._syncConversations();
    const a2 = await installation(a.user, "rt-a2");
    await a2.get(ChatRepository)._syncConversations();
    await a2.get(NotificationService).initialize();
    await until(() => realtimeHub(backend.current.state).isOnline(a.user.userId), "A2's socket", 8000);
    // Posted through the API and not by sendMessage, so the envelope made from the key in B's chat
    // row goes out as it is, with no send route in between that might look the key up again.
    const posted = await api(backend.current, b.user, "POST", `/conversations/${conversationId}/messages`, {
      content: await b.root.get(MessageCryptoService).encryptContent(conversationId, "for the old phone"),
    });
    expect(posted.status).toBe(201);
    // Waits for any row at all, so sealed text stored by mistake also ends the loop and shows up
    // in the comparison.
    for (let i = 0; i < 2000 && (await feed(a2, conversationId)).length === 0; i++)
      await new Promise((r) => setImmediate(r));
    expect(await feed(a2, conversationId)).toEqual(["[sealedElsewhere]"]);
  });
});

describe("a contact's new installation nearby", () => {
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
  });

  // The two cases differ only in which key the account holds when Ben meets Ann's new phone.
  it.each([
    ["names the new key: the key is taken with its notice and proven", true],
    ["names the old key: the nearby key is refused", false],
  ])("the account record %s", async (_name, recordHasNewKey) => {
    const annUser = await registerUser(backend.current, "near-ann");
    const benUser = await registerUser(backend.current, "near-ben");
    const air = new BluetoothAir();
    const ben = await nearbyPhone(phone, air, "Ben", {
      x: 8,
      address: "AA:BB:CC:00:01:02",
      uid: benUser.userId,
    });
    // Ben gets a session and a network, so he can ask the server about Ann while he hears her
    // nearby.
    await ben.root.get(ApiService).setToken(benUser.token, benUser.userId, { persistSession: false });
    await ben.root.get(ConnectivityService).initialize();
    network(ben.root, "wifi");
    const ann = await nearbyPhone(phone, air, "Ann", {
      x: 200,
      address: "AA:BB:CC:00:01:01",
      uid: annUser.userId,
    });
    await makeContacts(ann, ben, "conv_near");
    // The first phone was there to make the contact and pin its key. It leaves the air so that
    // only the new one is met under Ann's uid.
    ann.device.leave();
    // Ann's new phone: the same account, another key pair.
    const ann2 = await nearbyPhone(phone, air, "Ann", {
      x: 0,
      address: "AA:BB:CC:00:01:03",
      uid: annUser.userId,
    });
    const recorded = recordHasNewKey ? ann2.publicKey : ann.publicKey;
    // The record is written before the scans start, so it is already settled when Ben first meets
    // the new phone.
    expect(
      (await api(backend.current, annUser, "PUT", "/users/public-key", { publicKey: recorded })).status,
    ).toBe(200);
    for (const p of [ben, ann2]) await p.registry.startScan();
    const log = ben.root.platform.logger;
    const pinned = async () =>
      (await ben.root.get(LocalDatabase).getConversation("conv_near"))?.peerPublicKey;
    if (recordHasNewKey) {
      await driveUntil(
        () => log.has(`Profile of ${annUser.userId} over ${ann2.device.address} proven by its key`),
        "the new key proven over the link",
      );
      expect(await pinned()).toBe(ann2.publicKey);
      expect(await feed(ben.root, "conv_near")).toEqual(["[keyChanged]"]);
    } else {
      // The refusal is awaited through the log because it changes nothing in the chat: the old key
      // stays pinned and no notice is filed.
      await driveUntil(
        () => log.has(`Refused profile of ${annUser.userId} over ${ann2.device.address}: key mismatch`),
        "the nearby key refused",
      );
      expect(await pinned()).toBe(ann.publicKey);
      expect(await feed(ben.root, "conv_near")).toEqual([]);
    }
  });
});
