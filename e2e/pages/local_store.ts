// A bare page for the browser tests: the web build's LocalDatabase, reachable from the test.
import { toIso } from "../../src/core/time";
import { LocalDatabase } from "../../src/data/local/local_database";
import { Conversation } from "../../src/data/models/conversation";
import { Message } from "../../src/data/models/message";
import { setAppRoot } from "../../src/platform/root";
import { createWebRoot } from "../../src/platform/web/web_platform";

/**
 * Writes a small fixed chat through the web build's LocalDatabase and reads it back as plain data
 * a browser test can compare. `write` and `read` share the database singleton and the fixed id
 * `c-browser`, so a test can call them separately, with `write` first. Dates leave as ISO text,
 * because the result has to cross from the page to the test. The page reports ready once the
 * database has opened.
 */
export interface StoredChat {
  conversation: {
    id: string;
    participants: string[];
    peerLocalIp: string | null;
    lastMessageAt: string | null;
  } | null;
  messages: { id: string; content: string; sentAt: string }[];
  version: number;
}

export interface LocalStoreApi {
  /** Writes one conversation and two messages, one of them with a local-time text as older versions wrote. */
  write(): Promise<void>;
  read(): Promise<StoredChat>;
}

// Must come before the first use of `LocalDatabase.instance`, which the end of this module already
// triggers.
setAppRoot(createWebRoot());

const api: LocalStoreApi = {
  async write() {
    const db = LocalDatabase.instance;
    await db.saveConversation(
      new Conversation({
        id: "c-browser",
        participants: ["me", "peer"],
        createdAt: new Date(Date.UTC(2024, 4, 1, 9)),
        lastMessage: "second",
        lastMessageAt: new Date(Date.UTC(2024, 4, 1, 5)),
        peerLocalIp: "127.0.0.2",
      }),
    );
    const message = (id: string, content: string, sentAt: Date) =>
      new Message({ id, conversationId: "c-browser", senderId: "peer", content, sentAt });
    await db.saveMessage(message("utc", "second", new Date(Date.UTC(2024, 4, 1, 5))));
    await db.saveMessage(message("local", "first", new Date(Date.UTC(2024, 4, 1, 4, 30))));
    // 10:00 on this page's clock, written without a zone
    const conn = await db.database;
    // Goes past `saveMessage`, which takes a Date and so cannot be given a text without a zone.
    // JavaScript reads such a text as local time: on a page at UTC+5:30 it is 04:30 UTC, half an
    // hour before the other message.
    await conn.execute("UPDATE messages SET sentAt = ? WHERE id = ?", ["2024-05-01T10:00:00.000", "local"]);
  },

  async read() {
    const db = LocalDatabase.instance;
    const c = await db.getConversation("c-browser");
    const messages = await db.getMessages("c-browser");
    return {
      conversation: c && {
        id: c.id,
        participants: [...c.participants],
        peerLocalIp: c.peerLocalIp,
        lastMessageAt: c.lastMessageAt && toIso(c.lastMessageAt),
      },
      messages: messages.map((m) => ({ id: m.id, content: m.content, sentAt: toIso(m.sentAt) })),
      version: await (await db.database).getVersion(),
    };
  },
};

(window as unknown as { localStore: LocalStoreApi }).localStore = api;

const state = document.querySelector("[data-testid=state]");
LocalDatabase.instance.database.then(
  () => {
    if (state) state.textContent = "ready";
  },
  (e: unknown) => {
    // Puts the reason in the page, so a test waiting for `ready` can show why the database did not
    // open.
    if (state) state.textContent = `failed: ${e instanceof Error ? e.message : String(e)}`;
  },
);
