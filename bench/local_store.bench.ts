// The message and conversation stores against the raw statements they stand on, on one engine.

import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { Message } from "../src/data/models/message";
import { createNodeRoot } from "../src/platform/node/node_platform";
import type { SqlDatabase } from "../src/platform/sql";
import { best, report, time } from "./support";

const BIG = 20_000;
const SAVES = 5_000;
const CONVERSATIONS = 1_000;
const START = Date.UTC(2024, 0, 1);

/** Stored times as they occur: mostly the app's own UTC form, some local texts from older versions. */
function sentText(i: number): string {
  const d = new Date(START + i * 1000);
  if (i % 10 !== 0) return d.toISOString();
  return d.toISOString().slice(0, -1);
}

function message(i: number, conversationId: string): Message {
  return new Message({
    id: `${conversationId}-${i}`,
    conversationId,
    senderId: i % 2 ? "u1" : "u2",
    content: `message number ${i} with a little text in it`,
    sentAt: new Date(START + i * 1000),
    status: "sent",
    deliveryMethod: "server",
  });
}

const RAW_COLUMNS = [
  "id",
  "conversationId",
  "senderId",
  "content",
  "type",
  "mediaUrl",
  "mediaType",
  "disappearAfter",
  "expiresAt",
  "sentAt",
  "readAt",
  "deliveredAt",
  "status",
  "replyTo",
  "forwardedFrom",
  "forwardCount",
  "forwardedFromSenderName",
  "isSynced",
  "isPending",
  "error",
  "isAd",
  "adCampaignId",
  "adType",
  "deliveryChannel",
  "deliveryMethod",
  "audioDurationMillis",
];
const RAW_INSERT = `INSERT OR REPLACE INTO messages (${RAW_COLUMNS.join(", ")}) VALUES (${RAW_COLUMNS.map(() => "?").join(", ")})`;

async function seedMessages(db: SqlDatabase, conversationId: string, n: number): Promise<void> {
  await db.execute("BEGIN");
  for (let i = 0; i < n; i++) {
    const m = message(i, conversationId);
    await db.execute(RAW_INSERT, [
      m.id,
      conversationId,
      m.senderId,
      m.content,
      "text",
      null,
      null,
      null,
      null,
      sentText(i),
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

export async function run(): Promise<void> {
  const root = createNodeRoot({ name: "bench" });
  const store = root.get(LocalDatabase);
  const db = await store.database;

  await seedMessages(db, "big", BIG);
  await seedMessages(db, "other", 500);

  let listed = 0;
  const raw = await best(async () => {
    listed = (await db.rawQuery("SELECT * FROM messages WHERE conversationId = ?", ["big"])).length;
  }, 5);
  const read = await best(async () => {
    listed = (await store.getMessages("big")).length;
  }, 5);
  if (listed !== BIG) throw new Error(`getMessages gave ${listed} messages, expected ${BIG}`);
  report(`getMessages (${BIG} messages)`, read, raw, "raw SELECT");

  const rawLatest = await best(
    () =>
      db.rawQuery("SELECT sentAt FROM messages WHERE conversationId = ? ORDER BY sentAt DESC LIMIT 1", [
        "big",
      ]),
    5,
  );
  const latest = await best(() => store.getLatestSentAt("big"), 5);
  report(`getLatestSentAt (${BIG} messages)`, latest, rawLatest, "raw latest text");

  const toSave = Array.from({ length: SAVES }, (_, i) => message(i, "saved"));
  const rawSave = await time(async () => {
    for (const m of toSave) {
      await db.execute(RAW_INSERT, [
        `${m.id}-raw`,
        "raw",
        m.senderId,
        m.content,
        m.type,
        null,
        null,
        null,
        null,
        m.sentAt.toISOString(),
        null,
        null,
        m.status,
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
        m.deliveryMethod,
        null,
      ]);
    }
  });
  const save = await time(async () => {
    for (const m of toSave) await store.saveMessage(m);
  });
  report(`saveMessage (${SAVES} one by one)`, save, rawSave, "raw inserts");

  await db.execute("BEGIN");
  for (let i = 0; i < CONVERSATIONS; i++) {
    await store.saveConversation(
      new Conversation({
        id: `c${i}`,
        participants: ["me", `peer${i}`],
        createdAt: new Date(START),
        lastMessage: "hello",
        lastMessageAt: i % 7 === 0 ? null : new Date(START + ((i * 7919) % CONVERSATIONS) * 60_000),
      }),
    );
  }
  await db.execute("COMMIT");
  const rawConversations = await best(() => db.rawQuery("SELECT * FROM conversations"), 5);
  const conversations = await best(() => store.getConversations(), 5);
  report(`getConversations (${CONVERSATIONS} conversations)`, conversations, rawConversations, "raw SELECT");

  await root.dispose();
}
