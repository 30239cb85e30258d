/*
 * Runs the key directory against a real local database per test and checks which peer key ends up
 * pinned and which notices the chat then holds. Most tests save conversations, make one call on
 * the directory, then read the rows back, so they check both the returned outcome and what was
 * stored. The server's answer is passed in as an argument, or the path under test finishes before
 * it needs one. The last block feeds generated keys and timestamps through the same replacement
 * path.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { LocalDatabase } from "../../local/local_database";
import { chatNoticeKind } from "../../models/chat_notice";
import { Conversation } from "../../models/conversation";
import { ApiService } from "../server/api_service";
import { KeyDirectory, keyChangedAt } from "./key_directory";

const newPhone = withPhones();
const OLD = `${"O".repeat(42)}A=`;
const NEW = `${"N".repeat(42)}E=`;
const OTHER = `${"T".repeat(42)}I=`;

describe("the one path that replaces a pinned key", () => {
  // Columns after the name: the key pinned before, the server's key, the outcome, the key pinned
  // after, and the number of notices. A first pin goes through `pinPeerPublicKeyIfMissing`, which
  // is why it expects none.
  it.each([
    ["a key where none is pinned is pinned, with no notice", null, NEW, "pinned", NEW, 0],
    ["the same key changes nothing", OLD, OLD, "same", OLD, 0],
    ["another key is taken, with one notice", OLD, NEW, "changed", NEW, 1],
    ["a malformed key from the server is not taken", OLD, "not-a-key", "same", OLD, 0],
    ["no key from the server leaves the pinned one", OLD, null, "same", OLD, 0],
  ] as const)("%s", async (_name, pinned, server, outcome, after, notices) => {
    const root = newPhone({ name: "keys" });
    const db = root.get(LocalDatabase);
    const chat = (id: string, participants: string[], key: string | null, type = "direct") =>
      new Conversation({ id, participants, type, createdAt: new Date(), peerPublicKey: key });
    await db.saveConversation(chat("c-ann", ["me", "ann"], pinned));
    await db.saveConversation(chat("c-bob", ["me", "bob"], OTHER));
    await db.saveConversation(chat("g-1", ["me", "ann", "bob"], null, "group"));
    const keys = root.get(KeyDirectory);
    expect(await keys.reconcileServerKey("c-ann", server)).toBe(outcome);
    // The same answer twice (two refreshes at once) changes nothing more.
    await keys.reconcileServerKey("c-ann", server);
    // A group and an unknown id both return "same" before any write, even with a well-formed key.
    for (const id of ["g-1", "missing"]) expect(await keys.reconcileServerKey(id, NEW)).toBe("same");
    expect((await db.getConversation("c-ann"))?.peerPublicKey).toBe(after);
    expect((await db.getConversation("c-bob"))?.peerPublicKey).toBe(OTHER);
    expect((await db.getConversation("g-1"))?.peerPublicKey).toBeNull();
    const shown = (await db.getMessages("c-ann")).filter((m) => chatNoticeKind(m) === "keyChanged");
    expect(shown).toHaveLength(notices);
    // A notice takes its own time as `readAt`, so it is stored as already read.
    expect(shown.every((m) => m.readAt !== null)).toBe(true);
    expect(await db.getMessages("c-bob")).toEqual([]);
  });

  it("a contact's other chat that pinned the same old key follows the change; others stay", async () => {
    const root = newPhone({ name: "follow" });
    // The other chats are found through the first participant who is not the signed-in user. With
    // no user id that would be "me", who is in every chat here, and c-bob would change too.
    await root.get(ApiService).setToken("t", "me", { persistSession: false });
    const db = root.get(LocalDatabase);
    const chat = (id: string, peer: string, key: string) =>
      new Conversation({ id, participants: ["me", peer], createdAt: new Date(), peerPublicKey: key });
    await db.saveConversation(chat("c-ann", "ann", OLD));
    await db.saveConversation(chat("bt_conv_ann", "ann", OLD));
    // Same contact but a different pinned key, so it is skipped; c-bob has the same old key but
    // another contact.
    await db.saveConversation(chat("bt_conv_ann2", "ann", OTHER));
    await db.saveConversation(chat("c-bob", "bob", OLD));
    expect(await root.get(KeyDirectory).reconcileServerKey("c-ann", NEW)).toBe("changed");
    const keys = await Promise.all(
      ["c-ann", "bt_conv_ann", "bt_conv_ann2", "c-bob"].map(
        async (id) => (await db.getConversation(id))?.peerPublicKey,
      ),
    );
    expect(keys).toEqual([NEW, NEW, OTHER, OLD]);
    for (const [id, n] of [
      ["c-ann", 1],
      ["bt_conv_ann", 1],
      ["c-bob", 0],
    ] as const)
      expect((await db.getMessages(id)).filter((m) => chatNoticeKind(m) === "keyChanged")).toHaveLength(n);
  });

  it("a keyless chat seals for the key its accepted invitation carries, pinned on the way, asking no server", async () => {
    const root = newPhone({ name: "listed" });
    await root.get(ApiService).setToken("t", "me", { persistSession: false });
    const db = root.get(LocalDatabase);
    await db.saveConversation(
      new Conversation({ id: "c1", participants: ["me", "ann"], createdAt: new Date() }),
    );
    // `fromUserId` is the own user, so the peer's key is read from `toUserProfile`. OTHER on the
    // own side would surface if the sides were mixed up.
    await (await db.database).insert("accepted_invitations", {
      id: "inv1",
      fromUserId: "me",
      toUserId: "ann",
      fromUserProfile: JSON.stringify({ publicKey: OTHER }),
      toUserProfile: JSON.stringify({ uid: "ann", publicKey: NEW }),
      conversationId: "c1",
      acceptedAt: new Date().toISOString(),
    });
    const chat = await db.getConversation("c1");
    expect(await root.get(KeyDirectory).sealingKey(chat!)).toBe(NEW);
    expect((await db.getConversation("c1"))?.peerPublicKey).toBe(NEW);
  });

  it("says once per chat that messages there were sealed for another installation, at the oldest", async () => {
    const root = newPhone({ name: "sealed" });
    const keys = root.get(KeyDirectory);
    const db = root.get(LocalDatabase);
    await db.saveConversation(
      new Conversation({ id: "c1", participants: ["me", "p"], createdAt: new Date() }),
    );
    // The notice id depends on the chat alone, so an older time rewrites the same row: 5000 is
    // written, 9000 is refused as later, 2000 moves it, and one row remains.
    expect(await keys.noteSealedElsewhere("c1", new Date(5_000))).toBe(true);
    expect(await keys.noteSealedElsewhere("c1", new Date(9_000))).toBe(false);
    expect(await keys.noteSealedElsewhere("c1", new Date(2_000))).toBe(true);
    const rows = await db.getMessages("c1");
    expect(rows.map((m) => [chatNoticeKind(m), m.sentAt.getTime()])).toEqual([["sealedElsewhere", 2_000]]);
  });
});

describe("a server's word on a key, fed anything", () => {
  const anyKey = fc.oneof(fc.string(), fc.constant(NEW), fc.constant(`${NEW} `), fc.constant(null));

  // `noInvalidDate` is needed because `toISOString` throws on an invalid date. Generated dates may
  // lie in the future; the notice then takes the current time.
  const anyView = fc.oneof(
    fc.jsonValue(),
    fc.record({
      peerPublicKeyAt: fc.oneof(
        fc.string(),
        fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        fc.jsonValue(),
      ),
    }),
  );

  prop.prop([anyKey, anyView], { numRuns: 40 })(
    "takes only a well-formed key, at a time that reads and is not ahead of now",
    async (serverKey, view) => {
      // Each run needs its own phone, because a replaced key would otherwise still be pinned in
      // the next run.
      const root = newPhone({ name: "key-fuzz" });
      const db = root.get(LocalDatabase);
      const keys = root.get(KeyDirectory);
      await db.saveConversation(
        new Conversation({ id: "f1", participants: ["me", "p"], createdAt: new Date(), peerPublicKey: OLD }),
      );
      const at = keyChangedAt(view);
      expect(at === null || !Number.isNaN(at.getTime())).toBe(true);
      const outcome = await keys.reconcileServerKey("f1", serverKey as string | null, at);
      const pinned = (await db.getConversation("f1"))?.peerPublicKey;
      // A key is already pinned, so "pinned" cannot occur: the outcome is either "changed" with
      // NEW or "same" with OLD. NEW with a trailing space fails the anchored pattern and leaves
      // OLD.
      expect(pinned).toBe(outcome === "changed" ? NEW : OLD);
      for (const m of await db.getMessages("f1")) expect(m.sentAt.getTime()).toBeLessThanOrEqual(Date.now());
      await root.dispose();
    },
  );
});
