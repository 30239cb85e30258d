/*
 * Checks how a phone's reads pull messages from the server and merge them into its local store,
 * with `ChatReads` built directly on a phone's root. Each case makes a new pair of phones sharing
 * a chat. The first three post a message through the server's API, run `_syncMessages` and then
 * look at the phone's own database. The last one hands in a scripted refresh, so only the
 * bookkeeping of owed catch-ups is under test.
 */
import { describe, expect, it, vi } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { withBackend } from "../../../../test/support/backend";
import { api } from "../../../../test/support/realtime_clients";
import { chatPair } from "../../../../test/support/realtime_phones";
import { serverPhones } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../local/local_database";
import { ServerStatusService } from "../../services/server/server_status_service";
import { ChatReads } from "./chat_reads";

const backend = withBackend();
const newPhone = serverPhones(backend);

let n = 0;
/**
 * The first name raises `n` and the second reuses it, so the first call gives `ra1` and `rb1`, the
 * next `ra2` and `rb2`.
 */
const pair = () => chatPair(newPhone, backend.current, [`ra${++n}`, `rb${n}`]);

describe("the reads, built alone", () => {
  it("bring the server's messages of a chat into the store and its newest page", async () => {
    const { a, b, conversationId } = await pair();
    const posted = await api(backend.current, b.user, "POST", `/conversations/${conversationId}/messages`, {
      content: "from the server",
    });
    expect(posted.status).toBe(201);
    const reads = new ChatReads(a.root);
    expect(await reads._syncMessages(conversationId)).toBe(true);
    // With `refresh: false` no background pull starts, so the page can hold only what
    // `_syncMessages` stored.
    const page = await reads.getLatestMessages(conversationId, 10, { refresh: false });
    expect(page.messages.map((m) => m.content)).toEqual(["from the server"]);
    expect(await a.root.get(LocalDatabase).getMessage(page.messages[0]!.id)).not.toBeNull();
  });

  it("never take back a receipt that lands while a refresh files the server's copy", async () => {
    const { a, conversationId } = await pair();
    const posted = await api(backend.current, a.user, "POST", `/conversations/${conversationId}/messages`, {
      content: "mine",
    });
    const id = (posted.json as { id: string }).id;
    const reads = new ChatReads(a.root);
    expect(await reads._syncMessages(conversationId)).toBe(true);
    const db = a.root.get(LocalDatabase);
    expect((await db.getMessage(id))?.status).toBe("sent");
    // The refresh reads the row; the contact's delivery receipt is stored before it writes.
    const read = db.getMessage.bind(db);
    // Raised before the save below, so the receipt is written once even if another read of the row
    // follows.
    let landed = false;
    db.getMessage = async (asked) => {
      const row = await read(asked);
      if (asked === id && !landed && row) {
        landed = true;
        await db.saveMessage(row.copyWith({ status: "delivered", deliveredAt: new Date() }), {
          isSynced: false,
        });
      }
      // The row returned still says "sent" while the store already says "delivered", so the merge
      // works from an outdated copy and the receipt survives only if the write reads the row
      // again.
      return row;
    };
    expect(await reads._syncMessages(conversationId)).toBe(true);
    expect(landed).toBe(true);
    expect((await read(id))?.status).toBe("delivered");
  });

  it("file no message of a chat deleted here while its messages came", async () => {
    const { a, b, conversationId } = await pair();
    await api(backend.current, b.user, "POST", `/conversations/${conversationId}/messages`, {
      content: "late",
    });
    const path = `/api/conversations/${conversationId}/messages`;
    const store = faults(backend.current.state);
    store.set("GET", path, { hold: true, pass: true, times: 1 });
    const refresh = new ChatReads(a.root)._syncMessages(conversationId);
    // The pull notes that the chat exists before it sends the request. Deleting only after the
    // request has arrived makes that note true, which the check after the answer depends on.
    await vi.waitUntil(() => store.hits("GET", path) === 1);
    const db = a.root.get(LocalDatabase);
    await db.deleteConversation(conversationId);
    store.release("GET", path);
    await refresh;
    expect(await db.getMessages(conversationId)).toEqual([]);
  });

  it("run a catch-up through the refresh they are handed, again when the server answers after it failed", async () => {
    const { a, conversationId } = await pair();
    // The first read fails and leaves the chat owed; the second, run by the recovery, succeeds and
    // clears it.
    const answers = [false, true];
    const asked: string[] = [];
    const reads = new ChatReads(a.root, {
      _syncMessages: async (id) => {
        asked.push(id);
        return answers.shift() ?? true;
      },
    });
    expect(await reads.catchUp(conversationId)).toBe(false);
    const status = a.root.get(ServerStatusService);
    status.markDown();
    status.markUp();
    await expect.poll(() => asked).toEqual([conversationId, conversationId]);
    // Paid: a later recovery reads nothing again.
    status.markDown();
    status.markUp();
    // One turn of the event loop lets an unwanted background read show up in `asked` before the
    // count.
    await new Promise((r) => setImmediate(r));
    expect(asked).toHaveLength(2);
  });
});
