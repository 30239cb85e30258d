// The realtime path's own cost: a text message from phone A through the backend into phone B's
// store (encrypt, POST, fan-out, decrypt, store, acknowledge) against a raw WebSocket echo through
// the same backend; and the dispatch of a burst of message:new frames against raw saves.
import { startBackend } from "../backend/server";
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { Message } from "../src/data/models/message";
import { UserSettings } from "../src/data/models/user_settings";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { EncryptionService } from "../src/data/services/security/encryption_service";
import { MessageCryptoService } from "../src/data/services/security/message_crypto_service";
import { ApiService } from "../src/data/services/server/api_service";
import { ConnectivityService } from "../src/data/services/server/connectivity_service";
import { createNodeRoot } from "../src/platform/node/node_platform";
import type { Root } from "../src/platform/root";
import {
  api,
  directConversation,
  RawSocket,
  registerUser,
  type TestUser,
} from "../test/support/realtime_clients";
import { report, time } from "./support";

const MESSAGES = 500;
const BURST = 5_000;

/**
 * Makes one signed-in phone with its encryption ready. The chat records below read each phone's
 * public key, so they can be built only after this has resolved.
 */
async function phone(apiBase: string, user: TestUser, name: string): Promise<Root> {
  const root = createNodeRoot({ name, env: { BASE_URL: apiBase } });
  // Keep the benchmark's own log small; the lines are not needed.
  root.platform.logger.listen(() => root.platform.logger.clear());
  await root.get(ConnectivityService).initialize();
  await root.get(ApiService).setToken(user.token, user.userId, { persistSession: false });
  await root.get(EncryptionService).initialize();
  return root;
}

/**
 * The promise's body runs at once, so the subscription exists as soon as this returns. The caller
 * keeps the same set and adds ids to it afterwards, and this function removes them as they turn up
 * in the store.
 */
function waitForStored(root: Root, ids: Set<string>): Promise<void> {
  const db = root.get(LocalDatabase);
  return new Promise((resolve) => {
    const sub = root.get(NotificationService).dataUpdateStream.listen(async (e) => {
      if (e.type !== "message") return;
      // Loops over a copy because ids are deleted on the way. An id is dropped when the store
      // returns the message, not merely because an event arrived.
      for (const id of [...ids]) if (await db.getMessage(id)) ids.delete(id);
      if (ids.size === 0) {
        sub.cancel();
        resolve();
      }
    });
  });
}

export async function run(): Promise<void> {
  const backend = await startBackend();
  // Phones are added as they are made, so the `finally` block can dispose of them if a later step
  // throws.
  const roots: Root[] = [];
  try {
    const ua = await registerUser(backend, "bench-a");
    const ub = await registerUser(backend, "bench-b");
    const a = await phone(backend.apiBase, ua, "a");
    const b = await phone(backend.apiBase, ub, "b");
    roots.push(a, b);
    // With a display name the message frame names its sender, as it does for real accounts.
    await api(backend, ua, "PUT", "/users/profile", { displayName: "Alice" });
    const chat = await directConversation(backend, ua, ub);
    // Builds the same chat with the other side's public key: A's store gets B's key and B's store
    // gets A's.
    const conv = (peer: Root) =>
      new Conversation({
        id: chat,
        participants: [ua.userId, ub.userId],
        type: "direct",
        createdAt: new Date(),
        peerPublicKey: peer.get(EncryptionService).publicKey,
      });
    await a.get(LocalDatabase).saveConversation(conv(b));
    await b.get(LocalDatabase).saveConversation(conv(a));
    await b.get(NotificationService).initialize();
    // Checks every 10 ms until B's socket is open, so that connecting is not counted in the first
    // message's time.
    while (!b.get(NotificationService).socket.channel?.isOpen) await new Promise((r) => setTimeout(r, 10));

    // Baseline: a frame's round trip through the backend's realtime socket.
    const echo = await RawSocket.open(backend, ua);
    const echoRun = async () => {
      for (let i = 0; i < MESSAGES; i++) await echo.flush();
    };
    // One untimed pass first, so the timed echo pass does not carry first-use costs.
    await echoRun();
    const echoMs = await time(echoRun);
    await echo.close();

    const crypto = a.get(MessageCryptoService);
    // Encrypts with phone A's own service, then posts as A's user through the test helper. The
    // message's id is known only from the backend's response, which is why the waiting set is
    // filled after the send.
    const send = async (text: string) => {
      const content = await crypto.encryptContent(chat, text);
      const res = await api(backend, ua, "POST", `/conversations/${chat}/messages`, { content });
      const id = (res.json as { id: string }).id;
      return id;
    };
    // One message at a time: the next is sent after B's store holds the previous one. The total
    // divided by 500 is therefore the time for a single trip, not the throughput of overlapping
    // sends.
    const messagesRun = async () => {
      for (let i = 0; i < MESSAGES; i++) {
        const pending = new Set<string>();
        const stored = waitForStored(b, pending);
        pending.add(await send(`message ${i}`));
        await stored;
      }
    };
    const messagesMs = await time(messagesRun);
    report(
      `text message A→backend→B's store x${MESSAGES}`,
      messagesMs,
      echoMs,
      `WebSocket echo x${MESSAGES}`,
    );
    console.log(
      `  per message: ${(messagesMs / MESSAGES).toFixed(2)} ms; echo: ${(echoMs / MESSAGES).toFixed(3)} ms`,
    );

    // The dispatch alone: a burst of frames straight into the handler, receipts off.
    const c = await phone(backend.apiBase, ub, "c");
    roots.push(c);
    const dbC = c.get(LocalDatabase);
    await dbC.saveConversation(conv(a));
    await dbC.saveSettings(ub.userId, new UserSettings({ deliveryReceiptsEnabled: false }));
    const service = c.get(NotificationService);
    const ids = new Set<string>();
    const frames: string[] = [];
    // The frames are turned into JSON before the clock starts, so the dispatch figure includes
    // parsing them but not writing them.
    for (let i = 0; i < BURST; i++) {
      const id = `burst-${i}`;
      ids.add(id);
      frames.push(
        JSON.stringify({
          type: "message:new",
          message: {
            id,
            conversationId: chat,
            senderId: ua.userId,
            senderName: "A",
            content: `m${i}`,
            sentAt: new Date().toISOString(),
          },
        }),
      );
    }
    let stored = 0;
    // Subscribed before the first frame is dispatched, so no event is missed. It counts events of
    // type "message" and resolves on the 5,000th, so it depends on one such event for each frame.
    const done = new Promise<void>((resolve) => {
      service.dataUpdateStream.listen((e) => {
        if (e.type === "message" && ++stored === BURST) resolve();
      });
    });
    const dispatchMs = await time(async () => {
      // The handler's promises are not awaited one by one, so the frames arrive as a burst and
      // their asynchronous work can overlap. The time ends with `done`.
      for (const f of frames) void service._onWebSocketMessage(f);
      await done;
    });
    // The number of rows found goes into the report's label, so a reader can compare it with the
    // number of frames sent.
    const rows = await (await dbC.database).query("messages", { columns: ["id"] });
    const raw = createNodeRoot({ name: "raw" });
    roots.push(raw);
    const rawDb = raw.get(LocalDatabase);
    // The baseline uses a root of its own and awaits each save before the next. Building each
    // message is inside the timed loop.
    const rawMs = await time(async () => {
      for (let i = 0; i < BURST; i++) {
        await rawDb.saveMessage(
          new Message({
            id: `raw-${i}`,
            conversationId: chat,
            senderId: ua.userId,
            content: `m${i}`,
            sentAt: new Date(),
          }),
        );
      }
    });
    report(
      `dispatch of ${BURST} message:new frames (${rows.length} stored)`,
      dispatchMs,
      rawMs,
      `saveMessage x${BURST}`,
    );
    // Milliseconds are turned into seconds first: a burst of 5,000 that takes 2,500 ms prints 2000
    // frames/s.
    console.log(`  dispatch throughput: ${Math.round(BURST / (dispatchMs / 1000))} frames/s`);
  } finally {
    // The phones are disposed of before the backend stops, so they do not lose their server while
    // still running.
    for (const r of roots) await r.dispose();
    await backend.stop();
  }
}
