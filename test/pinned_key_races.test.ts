/*
 * Checks one race: a first sealed message reaches a phone that has no row for the chat, and the
 * sender's key is stored by another path while the message is still being opened. The backend's
 * fault switches hold two answers, the chat list and the single chat, and the test releases them
 * in a fixed order. `pinned` shows when the key has landed, and `feed` shows whether the message
 * was then filed as text.
 */
import { describe, expect, it } from "vitest";
import { faults } from "../backend/routes/faults";
import { realtimeHub } from "../backend/routes/realtime";
import { LocalDatabase } from "../src/data/local/local_database";
import { chatNoticeKind } from "../src/data/models/chat_notice";
import { ChatRepository } from "../src/data/repositories/chat_repository";
import { NotificationService } from "../src/data/services/realtime/notification_service";
import { EncryptionService } from "../src/data/services/security/encryption_service";
import { KeyDirectory } from "../src/data/services/security/key_directory";
import type { Root } from "../src/platform/root";
import { withBackend } from "./support/backend";
import { chatPair, until } from "./support/realtime_phones";
import { serverPhones } from "./support/server_phone";

const backend = withBackend();
const phone = serverPhones(backend);

async function keyOf(root: Root): Promise<string> {
  const e = root.get(EncryptionService);
  await e.initialize();
  return e.publicKey ?? "";
}

async function feed(root: Root, conversationId: string): Promise<string[]> {
  return (await root.get(LocalDatabase).getMessages(conversationId)).map((m) => {
    const notice = chatNoticeKind(m);
    return notice ? `[${notice}]` : m.content;
  });
}

async function pinned(root: Root, conversationId: string): Promise<string | null | undefined> {
  // Gives undefined while there is no chat row and null when the row has no key.
  return (await root.get(LocalDatabase).getConversation(conversationId))?.peerPublicKey;
}

describe("a contact's key learnt while a message opens", () => {
  it("the first sealed message opens on its first arrival when the chat row lands with the key meanwhile", async () => {
    const { a, b, conversationId } = await chatPair(phone, backend.current, ["pin-race-a", "pin-race-b"]);
    a.root.get(ChatRepository).wait = async () => undefined;
    // Both keys are needed on the server: A seals with B's, and B opens with A's.
    await b.root.get(KeyDirectory).publishOwnKey();
    await a.root.get(KeyDirectory).publishOwnKey();
    await b.root.get(NotificationService).initialize();
    await until(() => realtimeHub(backend.current.state).isOnline(b.user.userId), "B's socket", 8000);
    // With a row already present, B might know the key from the start and the race would not
    // happen.
    expect(await b.root.get(LocalDatabase).getConversation(conversationId)).toBeNull();

    // B caches the chat from the list while its intake asks for the chat's key: both held.
    const f = faults(backend.current.state);
    const list = "/api/conversations";
    const one = `${list}/${conversationId}`;
    // Each hold covers one request, so the test chooses which of the two answers B gets first.
    f.set("GET", list, { hold: true, pass: true, times: 1 });
    f.set("GET", one, { hold: true, pass: true, times: 1 });
    await a.root.get(ChatRepository).sendMessage("first words", conversationId);
    // Both requests must be waiting at the server before one is released; otherwise they might not
    // overlap.
    await until(() => f.hits("GET", list) === 1 && f.hits("GET", one) === 1, "both asks");
    // The list answers first: the cached row pins A's key after the intake's first open found none.
    f.release("GET", list);
    const keyA = await keyOf(a.root);
    for (let i = 0; i < 5000 && (await pinned(b.root, conversationId)) !== keyA; i++)
      await new Promise((r) => setImmediate(r));
    expect(await pinned(b.root, conversationId)).toBe(keyA);
    // Released only once the key is in the row, so the intake goes on with a key that its first
    // try did not have.
    f.release("GET", one);

    // Either outcome ends the wait, so a message that stays closed fails on the feed below and not
    // on a timeout.
    const settled = () =>
      b.root.platform.logger.lines.some(
        (l) => l.includes("Saved incoming message") || l.includes("does not open on this phone"),
      );
    await until(settled, "the message filed or kept aside");
    expect(await feed(b.root, conversationId)).toEqual(["first words"]);
    // The answer that came last must leave the pinned key as it was.
    expect(await pinned(b.root, conversationId)).toBe(keyA);
  });
});
