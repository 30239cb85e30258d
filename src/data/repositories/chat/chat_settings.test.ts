/*
 * Builds ChatSettings straight from a phone's root, without going through ChatRepository, and
 * makes one timer change with a network and one without. The local row must hold "24h" in both
 * cases. What differs is whether the server's conversation has it too, or a chat_settings op is
 * left waiting.
 */
import { describe, expect, it } from "vitest";
import { conversationStore } from "../../../../backend/routes/conversations";
import { withBackend } from "../../../../test/support/backend";
import { chatPair } from "../../../../test/support/realtime_phones";
import { network, serverPhones } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../local/local_database";
import { ChatSettings } from "./chat_settings";

const backend = withBackend();
const newPhone = serverPhones(backend);

let n = 0;

describe("a chat's settings, built alone", () => {
  it.each([
    ["online, the change reaches the server", "wifi", "24h", 0],
    ["offline, the change waits in the queue", "none", null, 1],
  ] as const)("%s, and is kept here either way", async (_name, net, onServer, queued) => {
    const { a, conversationId } = await chatPair(newPhone, backend.current, [`ta${++n}`, `tb${n}`]);
    network(a.root, net);
    await new ChatSettings(a.root).updateConversationSettings(conversationId, "24h");
    const db = a.root.get(LocalDatabase);
    expect((await db.getConversation(conversationId))?.disappearAfter).toBe("24h");
    const server = conversationStore(backend.current.state).conversations.get(conversationId);
    // Offline the server's conversation has no timer; undefined and null both count as that, so
    // they are folded into null before comparing.
    expect(server?.disappearAfter ?? null).toBe(onServer);
    expect(await db.findPendingServerOps({ op: "chat_settings" })).toHaveLength(queued);
  });
});
