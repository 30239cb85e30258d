// An incoming message into chats of 1,000, 10,000 and 100,000 messages, through the one intake
// (duplicate check, time rule, save, notify, publish): its cost should not grow with the chat. Each
// figure is the median over rounds of a batch, against a raw insert of the same rows.
import { LocalDatabase } from "../src/data/local/local_database";
import { SAVE_SQL } from "../src/data/local/message_store";
import { Conversation } from "../src/data/models/conversation";
import { Message } from "../src/data/models/message";
import { ApiService } from "../src/data/services/server/api_service";
import { IncomingMessageIntake } from "../src/data/services/sync/incoming_message_intake";
import { createNodeRoot } from "../src/platform/node/node_platform";
import { median, report } from "./support";

const SIZES = [1_000, 10_000, 100_000];
const BATCH = 50;
const ROUNDS = 7;
const START = Date.UTC(2024, 0, 1);

/** A chat of `n` messages as the store keeps them (every time in the app's own form). */
async function seed(store: LocalDatabase, conversationId: string, n: number): Promise<void> {
  const db = await store.database;
  await db.execute("BEGIN");
  for (let i = 0; i < n; i++) {
    const m = new Message({
      id: `${conversationId}-${i}`,
      conversationId,
      senderId: i % 2 ? "me" : "peer",
      content: `message number ${i} with a little text in it`,
      sentAt: new Date(START + i * 1000),
      status: "sent",
      deliveryMethod: "server",
    });
    await db.execute(SAVE_SQL, [
      m.id,
      conversationId,
      m.senderId,
      m.content,
      "text",
      null,
      null,
      null,
      null,
      m.sentAt.toISOString(),
      null,
      null,
      "sent",
      null,
      null,
      0,
      null,
      1,
      0,
      null,
      0,
      null,
      null,
      null,
      "server",
      null,
    ]);
  }
  await db.execute("COMMIT");
}

async function oneSize(n: number): Promise<{ intake: number; raw: number }> {
  const root = createNodeRoot({ name: `incoming${n}` });
  root.platform.connectivity.set(["none"]);
  await root.get(ApiService).setToken("token-incoming", "me", { persistSession: false });
  const store = root.get(LocalDatabase);
  await store.saveConversation(
    new Conversation({ id: "c", participants: ["me", "peer"], createdAt: new Date(START) }),
  );
  await seed(store, "c", n);
  const intake = root.get(IncomingMessageIntake);
  const db = await store.database;
  let k = 0;
  const intakeMs = await median(async () => {
    for (let i = 0; i < BATCH; i++) {
      k++;
      // No id of its own, as a LAN line without one: the duplicate check runs.
      await intake.accept({
        source: "lan",
        id: "",
        conversationId: "c",
        senderId: "peer",
        content: `incoming ${k}`,
        type: "text",
        sentAt: new Date(),
      });
    }
  }, ROUNDS);
  const rawMs = await median(async () => {
    for (let i = 0; i < BATCH; i++) {
      k++;
      await db.execute(SAVE_SQL, [
        `raw-${k}`,
        "c",
        "peer",
        `incoming ${k}`,
        "text",
        null,
        null,
        null,
        null,
        new Date().toISOString(),
        null,
        null,
        null,
        null,
        null,
        0,
        null,
        0,
        0,
        null,
        0,
        null,
        null,
        null,
        null,
        null,
      ]);
    }
  }, ROUNDS);
  await root.dispose();
  return { intake: intakeMs / BATCH, raw: rawMs / BATCH };
}

export async function run(): Promise<void> {
  const results = new Map<number, { intake: number; raw: number }>();
  for (const n of SIZES) {
    const r = await oneSize(n);
    results.set(n, r);
    report(`incoming message into a chat of ${n}`, r.intake, r.raw, "raw insert");
  }
  const small = results.get(SIZES[0] as number)?.intake ?? Number.NaN;
  for (const n of SIZES.slice(1)) {
    report(
      `  growth: chat of ${n} against ${SIZES[0]}`,
      results.get(n)?.intake ?? Number.NaN,
      small,
      `chat of ${SIZES[0]}`,
    );
  }
}
