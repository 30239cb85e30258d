/*
 * Exercises the chat operations with two paired phones and a test backend. Every case makes its
 * own pair through `setup`, acts as the first phone, and checks that phone's database, the
 * server's state or its request count.
 */
import { describe, expect, it } from "vitest";
import { conversationStore } from "../../../../backend/routes/conversations";
import { faults } from "../../../../backend/routes/faults";
import { withBackend } from "../../../../test/support/backend";
import { chatPair } from "../../../../test/support/realtime_phones";
import { serverPhones } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../local/local_database";
import { Message } from "../../models/message";
import { ChatOperations } from "./chat_operations";

const backend = withBackend();
const newPhone = serverPhones(backend);

/**
 * Numbers the users of each pair: the first call makes "pa1" and "pb1", the next "pa2" and "pb2".
 */
let n = 0;
async function setup() {
  const { a, b, conversationId } = await chatPair(newPhone, backend.current, [`pa${++n}`, `pb${n}`]);
  const hiddenHere = async () =>
    (await a.root.get(LocalDatabase).getConversation(conversationId))?.hiddenAt != null;
  const hiddenThere = () =>
    conversationStore(backend.current.state).hidden.has(`${a.user.userId} ${conversationId}`);
  return { a, b, conversationId, ops: new ChatOperations(a.root), hiddenHere, hiddenThere };
}

describe("the operations on a chat, built alone", () => {
  it("hide a chat here and on the server, and show it again with its password", async () => {
    const s = await setup();
    await s.ops.hideConversation(s.conversationId, "pw");
    expect([await s.hiddenHere(), s.hiddenThere()]).toEqual([true, true]);
    await s.ops.unhideConversation(s.conversationId, "pw");
    expect([await s.hiddenHere(), s.hiddenThere()]).toEqual([false, false]);
  });

  it("a read mark brings back no message deleted while it is made, whenever the deletion lands", async () => {
    const s = await setup();
    const db = s.a.root.get(LocalDatabase);
    // Each round lets one more microtask turn pass before the deletion, from 0 to 39, so it lands
    // at different steps of the marking.
    for (let turns = 0; turns < 40; turns++) {
      const id = `in${turns}`;
      await db.saveMessage(
        new Message({
          id,
          conversationId: s.conversationId,
          senderId: s.b.user.userId,
          content: "x",
          sentAt: new Date(),
        }),
      );
      const marking = s.ops.markMessageRead(s.conversationId, id);
      for (let i = 0; i < turns; i++) await Promise.resolve();
      await db.deleteMessage(id, { conversationId: s.conversationId });
      // The mark must finish before the check, or a late write could go unnoticed.
      await marking;
      expect(await db.getMessage(id), `deleted after ${turns} turns`).toBeNull();
    }
  });

  it("find the direct chat of exactly the two here, without asking the server", async () => {
    const s = await setup();
    const posts = () => faults(backend.current.state).hits("POST", "/api/conversations");
    const before = posts();
    // The blanks around the second id check that ids are trimmed before the pair is compared.
    const id = await s.ops.createConversation("", [s.a.user.userId, ` ${s.b.user.userId} `]);
    expect(id).toBe(s.conversationId);
    expect(posts()).toBe(before);
  });
});
