// Five phones in one group with the development backend, on a fake clock: everyone talks while
// the server goes down and comes back, two phones restart (one with its outbox full), and realtime
// links are cut while messages fly. At the end every phone holds every message once, in the
// server's order.
import { describe, expect, it, vi } from "vitest";
import { adStore } from "../backend/routes/ads";
import { apiSwitch } from "../backend/routes/api_switch";
import { conversationStore } from "../backend/routes/conversations";
import { faults } from "../backend/routes/faults";
import { realtimeHub } from "../backend/routes/realtime";
import { makeContacts } from "../backend/test_hooks";
import { LocalDatabase } from "../src/data/local/local_database";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { ApiService } from "../src/data/services/server/api_service";
import { ConnectivityService } from "../src/data/services/server/connectivity_service";
import { MessageSyncService } from "../src/data/services/sync/message_sync_service";
import { withBackend } from "./support/backend";
import { testJpeg } from "./support/nearby_phones";
import { api } from "./support/realtime_clients";
import { FAKE_TIMERS, type SignedInPhone, signedInPhone, until } from "./support/realtime_phones";
import { serverPhones } from "./support/server_phone";

const backend = withBackend();
const newPhone = serverPhones(backend);

interface Phone extends SignedInPhone {
  label: string;
}

const chat = (p: Phone) => p.root.get(ChatRepository);
const hub = () => realtimeHub(backend.current.state);

/** Starts a phone's realtime link and, as an open chat does, reads the chat again on a reconnect. */
async function goLive(p: Phone, group: string): Promise<void> {
  const notifications = p.root.get(NotificationService);
  notifications.reopenedStream.listen(() => void chat(p)._syncMessages(group));
  await notifications.initialize();
}

/** The same phone after a restart: its store and secrets kept, signed in again, back on the socket. */
async function restart(p: Phone, group: string): Promise<Phone> {
  await p.root.dispose();
  const root = newPhone({
    name: `${p.label}-again`,
    sqlEngine: p.root.platform.sqlEngine,
    secureStorage: p.root.platform.secureStorage,
  });
  await root.get(ConnectivityService).initialize();
  await root.get(ApiService).setToken(p.user.token, p.user.userId, { persistSession: false });
  const again = { ...p, root };
  await goLive(again, group);
  return again;
}

/** Lets the fake clock run the reconnect back-offs until everyone is on the socket again. */
async function everyoneBack(phones: readonly Phone[]): Promise<void> {
  for (let i = 0; i < 20 && !phones.every((p) => hub().isOnline(p.user.userId)); i++) {
    await vi.advanceTimersByTimeAsync(5_000);
    await new Promise((r) => setImmediate(r));
  }
  await until(() => phones.every((p) => hub().isOnline(p.user.userId)), "everyone on the socket");
}

describe("five phones through faults", () => {
  it("end with every message once, in one order on every phone", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    adStore(backend.current.state).everyMessages = 0;
    const labels = ["p1", "p2", "p3", "p4", "p5"];
    let phones: Phone[] = [];
    for (const label of labels)
      phones.push({ ...(await signedInPhone(newPhone, backend.current, label)), label });
    for (const x of phones)
      for (const y of phones)
        if (x.user.userId < y.user.userId) makeContacts(backend.current.state, x.user.userId, y.user.userId);
    const [first, ...others] = phones as [Phone, ...Phone[]];
    const made = await api(backend.current, first.user, "POST", "/conversations", {
      type: "group",
      name: "five",
      participants: others.map((p) => p.user.userId),
    });
    const group = String((made.json as { id: string }).id);
    for (const p of phones) {
      await chat(p)._syncConversations();
      await goLive(p, group);
    }
    await everyoneBack(phones);

    const sent: string[] = [];
    const say = async (p: Phone, round: string) => {
      const text = `${round} from ${p.label}`;
      sent.push(text);
      await chat(p).sendMessage(text, group);
      vi.advanceTimersByTime(3);
    };
    const at = (label: string) => phones.find((p) => p.label === label) as Phone;
    const replace = (p: Phone) => {
      phones = phones.map((q) => (q.label === p.label ? p : q));
    };

    // 1. Everyone talks; p4's link is cut halfway through the round.
    for (const p of phones) {
      if (p.label === "p3") hub().cutUser(at("p4").user.userId);
      await say(p, "one");
    }
    await everyoneBack(phones);

    // 2. The server goes; everyone's message waits in their outbox; p2 restarts meanwhile.
    apiSwitch(backend.current.state).set(false);
    for (const p of phones) await say(p, "two");
    replace(await restart(at("p2"), group));
    vi.advanceTimersByTime(1_000);
    apiSwitch(backend.current.state).set(true);
    await everyoneBack(phones);
    for (const p of phones) await p.root.get(MessageSyncService).syncMessages();

    // 3. Everyone talks again; p3's photo loses its upload link halfway and goes on the retry, p1's
    // realtime link is cut, p5 restarts right after its own message.
    for (const p of phones) {
      await say(p, "three");
      if (p.label !== "p3") continue;
      hub().cutUser(at("p1").user.userId);
      const photo = `${p.root.platform.files.documentsDir}/photo.jpg`;
      await p.root.platform.files.write(photo, testJpeg(64, 48));
      faults(backend.current.state).set("POST", "/api/upload", { cut: true, times: 1 });
      const sending = chat(p).sendMediaMessage(group, photo);
      let done = false;
      void sending.finally(() => {
        done = true;
      });
      while (!done) {
        await vi.advanceTimersByTimeAsync(500);
        await new Promise((r) => setImmediate(r));
      }
      await sending;
      sent.push("");
    }
    replace(await restart(at("p5"), group));
    await everyoneBack(phones);

    const server = conversationStore(backend.current.state).messagesFor(group, first.user.userId);
    expect(server.map((m) => m.content).sort()).toEqual([...sent].sort());
    expect(server.filter((m) => m.type === "image")).toHaveLength(1);
    expect(faults(backend.current.state).hits("POST", "/api/upload")).toBe(2);
    const order = [...server]
      .sort((x, y) => Date.parse(x.sentAt) - Date.parse(y.sentAt) || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0))
      .map((m) => m.id);
    const held = async (p: Phone) => (await p.root.get(LocalDatabase).getMessages(group)).map((m) => m.id);
    for (const p of phones) {
      const deadline = performance.now() + 5000;
      while ((await held(p)).join() !== order.join()) {
        if (performance.now() > deadline) break;
        await vi.advanceTimersByTimeAsync(100);
        await new Promise((r) => setImmediate(r));
      }
      expect({ phone: p.label, ids: await held(p) }).toEqual({ phone: p.label, ids: order });
    }
  });
});
