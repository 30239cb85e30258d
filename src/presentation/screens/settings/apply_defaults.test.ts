/*
 * Runs `applyToExistingChats` on a phone without a network, over the real repository and local
 * database, and checks three things: the count returned, the values stored in each kind of chat,
 * and the changes left waiting for the server.
 */
import { describe, expect, it } from "vitest";
import { withBackend } from "../../../../test/support/backend";
import { network, serverPhones } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../../data/local/local_database";
import { Conversation } from "../../../data/models/conversation";
import { ChatRepository } from "../../../data/repositories/chat_repository";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import { applyToExistingChats } from "./settings_logic";

const backend = withBackend();
const newPhone = serverPhones(backend);

describe("apply to existing chats, offline", () => {
  it("counts every 1:1 and group chat, gives each its kind's defaults and queues each for the server", async () => {
    const root = newPhone();
    await root.get(ConnectivityService).initialize();
    // Cut off before anything is applied, so the changes have to wait in the queue where the last
    // check looks for them.
    network(root, "none");
    const db = root.get(LocalDatabase);
    // Three 1:1 chats and one group, so a mix-up of the two kinds would show in the stored values.
    const chats = [
      new Conversation({ id: "d1", participants: ["me", "a"], createdAt: new Date() }),
      new Conversation({ id: "d2", participants: ["me", "b"], createdAt: new Date() }),
      new Conversation({ id: "d3", participants: ["me", "c"], createdAt: new Date() }),
      new Conversation({ id: "g1", participants: ["me", "a", "b"], type: "group", createdAt: new Date() }),
    ];
    for (const c of chats) await db.saveConversation(c);
    const n = await applyToExistingChats(root.get(ChatRepository), {
      individualTimer: "24h",
      individualNoScreenshots: true,
      groupTimer: null,
      groupNoScreenshots: false,
      shareActivity: true,
      bubbles: true,
    });
    // Three 1:1 chats plus one group; the result of the bubble step is not added to the count.
    expect(n).toBe(4);
    const stored = new Map((await db.getConversations()).map((c) => [c.id, c]));
    expect(["d1", "d2", "d3"].map((id) => stored.get(id)?.disappearAfter)).toEqual(["24h", "24h", "24h"]);
    expect(stored.get("d1")?.screenshotsDisabled).toBe(true);
    // The null group timer is passed on as the explicit code "off".
    expect(stored.get("g1")?.disappearAfter).toBe("off");
    // One pending change for each chat: the bubble step that runs last leaves no fifth entry of
    // this kind.
    const queued = await db.findPendingServerOps({ op: "chat_settings" });
    expect(queued).toHaveLength(4);
  });
});
