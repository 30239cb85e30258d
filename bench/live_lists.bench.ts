// The live lists a home screen reads: the unread counts and the conversation list over 1,000
// chats and 100,000 messages, each against the raw SQL that answers the same question.
import { createStore } from "jotai";
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import { ApiService } from "../src/data/services/server/api_service";
import { createNodeRoot } from "../src/platform/node/node_platform";
import type { Root } from "../src/platform/root";
import {
  conversationsProvider,
  unreadMessagesCountProvider,
} from "../src/presentation/providers/conversations";
import type { LiveAtom } from "../src/presentation/providers/live_build";
import { rootAtom } from "../src/presentation/providers/root_atom";
import { seedMessages } from "./local_store.bench";
import { report, time } from "./support";

/**
 * Message count is the product of the two sizes, 1,000 × 100 = 100,000, and the report's label is
 * computed from the same constants.
 */
const CHATS = 1_000;
const PER_CHAT = 100;

/** The time until a fresh store's first value of `a` on this phone. */
async function firstValue<T>(root: Root, a: LiveAtom<T>): Promise<{ ms: number; value: T }> {
  // A store made for this call holds no atom values from an earlier measurement, so the time
  // includes building the provider from nothing. The root is set before the first read, so that
  // the provider is built over this phone.
  const store = createStore();
  store.set(rootAtom, root);
  let stop = () => {};
  let value: T | undefined;
  const ms = await time(
    () =>
      new Promise<void>((resolve) => {
        // Runs as the subscription's listener and once by hand. Jotai's `sub` does not call the
        // listener for a value that is already there, so without the direct call below a list that
        // is ready at once would never resolve the promise.
        const check = () => {
          const v = store.get(a);
          if (v.state === "data") {
            value = v.value;
            resolve();
          }
        };
        stop = store.sub(a, check);
        check();
      }),
  );
  // Unsubscribes after the clock has stopped, so tearing the provider down is not part of the
  // figure.
  stop();
  return { ms, value: value as T };
}

export async function run(): Promise<void> {
  // Offline, so every read answers from the phone's own store and no refresh leaves it.
  const root = createNodeRoot({ name: "lists", env: { BASE_URL: "http://127.0.0.1:9/api" } });
  root.platform.connectivity.set(["none"]);
  await root.get(ApiService).setToken("token-lists", "me", { persistSession: false });
  const store = root.get(LocalDatabase);
  const db = await store.database;
  // One transaction around the 1,000 saves spares a commit for each of them. It has to be closed
  // before the messages are seeded, because `seedMessages` issues its own BEGIN for each chat.
  await db.execute("BEGIN");
  for (let i = 0; i < CHATS; i++) {
    await store.saveConversation(
      new Conversation({ id: `c${i}`, participants: ["me", `peer${i}`], createdAt: new Date(0) }),
    );
  }
  await db.execute("COMMIT");
  for (let i = 0; i < CHATS; i++) await seedMessages(db, `c${i}`, PER_CHAT);

  // Kept outside the timed closure so the count can be compared with the provider's. The seeded
  // senders are "u1" and "u2", so the `senderId != 'me'` filter leaves none of the messages out.
  let rawCount = 0;
  const rawUnread = await time(async () => {
    const rows = await db.rawQuery(
      `SELECT COUNT(*) AS n FROM messages m JOIN conversations c ON c.id = m.conversationId
        WHERE m.senderId != ? AND m.readAt IS NULL AND c.hidden_at IS NULL AND (c.type IS NULL OR c.type != 'group')`,
      ["me"],
    );
    rawCount = Number(rows[0]?.n ?? 0);
  });
  const unread = await firstValue(root, unreadMessagesCountProvider);
  // The two timings are comparable only if both sides reach the same number, so a difference ends
  // the run before anything is reported.
  if (unread.value !== rawCount) throw new Error(`unread count ${unread.value}, raw SQL ${rawCount}`);
  report(`unread count (${CHATS} chats, ${CHATS * PER_CHAT} messages)`, unread.ms, rawUnread, "raw COUNT");

  const rawList = await time(() => db.rawQuery("SELECT * FROM conversations"));
  const list = await firstValue(root, conversationsProvider);
  // Checks the length alone. The raw SELECT next to it returns plain rows, so the difference in
  // time covers whatever the provider does beyond reading them.
  if (list.value.length !== CHATS) throw new Error(`conversation list has ${list.value.length} chats`);
  report(`conversation list (${CHATS} chats)`, list.ms, rawList, "raw SELECT");
  await root.dispose();
}
