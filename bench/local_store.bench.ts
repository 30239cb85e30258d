// The message and conversation stores against the raw statements they stand on, on one engine.

import { LocalDatabase } from "../src/data/local/local_database";
import { SAVE_SQL, type SAVED_COLUMNS } from "../src/data/local/message_store";
import { Conversation } from "../src/data/models/conversation";
import { Message } from "../src/data/models/message";
import { createNodeRoot } from "../src/platform/node/node_platform";
import type { SqlDatabase, SqlValue } from "../src/platform/sql";
import { best, report, time } from "./support";

const BIG = 20_000;
const SAVES = 5_000;
const CONVERSATIONS = 1_000;
/**
 * A fixed start keeps the stored times the same on each run. Message `i` is sent `i` seconds
 * later.
 */
const START = Date.UTC(2024, 0, 1);

/**
 * Stored times as the store keeps them: the app's own UTC form (the upgrade rewrote the local
 * texts older versions left).
 */
function sentText(i: number): string {
  // For example, `i` = 61 gives 2024-01-01T00:01:01.000Z. These texts have a fixed width, so
  // sorting them as text sorts them by time, which the raw ORDER BY sentAt query depends on.
  return new Date(START + i * 1000).toISOString();
}

function message(i: number, conversationId: string): Message {
  // The id carries the conversation, so message 0 of "big" and message 0 of "other" do not
  // collide. Senders alternate by parity: even numbers come from "u2", odd ones from "u1".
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

/** One value per saved column, so a column added to the store's list shows here as a type error. */
type ValuesFor<Columns extends readonly string[]> = { -readonly [K in keyof Columns]: SqlValue };
/**
 * A tuple with one slot for each column, so a missing or extra value fails to compile. Each slot
 * has the same type, though, so two values in the wrong order would still pass: the order in
 * `rawValues` must be kept by hand.
 */
type RawRow = ValuesFor<typeof SAVED_COLUMNS>;

/** A synced message's values, written out in order so the baseline does no mapping. */
function rawValues(m: Message, id: string, conversationId: string, sentAt: string): RawRow {
  // The id, chat and time come from the arguments and not from `m`, which lets the save benchmark
  // write the same message a second time under another id and chat.
  return [
    id,
    conversationId,
    m.senderId,
    m.content,
    m.type,
    null,
    null,
    null,
    null,
    sentAt,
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
    null,
  ];
}

/** `n` messages of one chat, written raw in one transaction. */
export async function seedMessages(db: SqlDatabase, conversationId: string, n: number): Promise<void> {
  // The caller must not have a transaction open, since this one begins and commits its own. With
  // `n` = 0 it commits an empty one.
  await db.execute("BEGIN");
  for (let i = 0; i < n; i++) {
    const m = message(i, conversationId);
    await db.execute(SAVE_SQL, rawValues(m, m.id, conversationId, sentText(i)));
  }
  await db.execute("COMMIT");
}

export async function run(): Promise<void> {
  const root = createNodeRoot({ name: "bench" });
  const store = root.get(LocalDatabase);
  const db = await store.database;

  await seedMessages(db, "big", BIG);
  // A second chat gives the WHERE clause rows to leave out, so reading "big" is not simply reading
  // the whole table.
  await seedMessages(db, "other", 500);

  // Both closures write to this variable. The store's reads run last, so the check below sees the
  // length that `getMessages` gave, not the raw one.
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

  // Built before either clock starts, so creating the 5,000 messages counts against neither side.
  const toSave = Array.from({ length: SAVES }, (_, i) => message(i, "saved"));
  // The "-raw" suffix and the "raw" chat keep these rows apart from the ones `saveMessage` writes
  // next, so both runs add new ids. Neither run is wrapped in a transaction here, and both await
  // one save before starting the next.
  const rawSave = await time(async () => {
    for (const m of toSave) {
      await db.execute(SAVE_SQL, rawValues(m, `${m.id}-raw`, "raw", m.sentAt.toISOString()));
    }
  });
  const save = await time(async () => {
    for (const m of toSave) await store.saveMessage(m);
  });
  report(`saveMessage (${SAVES} one by one)`, save, rawSave, "raw inserts");

  await db.execute("BEGIN");
  // Each seventh chat (0, 7, 14 and so on) has no last message time. The others get scattered
  // minutes: chat 1 gets 7919 % 1000 = 919, chat 2 gets 838. As 7919 shares no factor with 1000,
  // no two chats get the same minute, and insertion order is not time order.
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
  // Runs after the COMMIT, so both reads see the same 1,000 stored chats.
  const rawConversations = await best(() => db.rawQuery("SELECT * FROM conversations"), 5);
  const conversations = await best(() => store.getConversations(), 5);
  report(`getConversations (${CONVERSATIONS} conversations)`, conversations, rawConversations, "raw SELECT");

  await root.dispose();
}
