/*
 * Checks the message that tells a peer over Bluetooth that an accepted invitation was revoked: its
 * fields and their order, the proof, and the refusal when the peer's key is not stored. Each test
 * builds its own phone under fake timers and spies on sendMessage to see what would go out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { FAKE_TIMERS } from "../../../../test/support/realtime_phones";
import { scriptedBtPhone } from "../../../../test/support/scripted_bt_host";
import { LocalDatabase } from "../../../data/local/local_database";
import { Conversation } from "../../../data/models/conversation";
import { EncryptionService } from "../../../data/services/security/encryption_service";

const makePhone = withPhones();

beforeEach(() => {
  // Runs before a test makes its phones, so timers their services start are created under the fake
  // clock.
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the revocation notice a revoke sends over Bluetooth", () => {
  it("holds type, revoker, invite and a zoned time in that order, then a proof under the pair's key", async () => {
    const ann = await scriptedBtPhone(makePhone, "ann", "ann");
    const ben = makePhone({ name: "ben-keys" }).get(EncryptionService);
    // Ben's public key has to exist before it is stored as peerPublicKey in ann's conversation.
    // The second test saves no such conversation, and its notice is refused.
    await ben.initialize();
    await ann.root.get(EncryptionService).initialize();
    await ann.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id: "c1",
        participants: ["ann", "ben"],
        createdAt: new Date(),
        peerPublicKey: ben.publicKey,
      }),
    );
    const sent = vi.spyOn(ann.bt, "sendMessage").mockResolvedValue(true);
    await ann.bt.sendAcceptanceRevoked("inv1", "ben");
    const [content, address, sender, type, options] = sent.mock.calls[0]!;
    const notice = JSON.parse(content) as Record<string, unknown>;
    // Object.keys follows the order in the parsed JSON text for names like these, so this checks
    // the order of the fields as sent and not just their presence.
    expect(Object.keys(notice)).toEqual(["type", "revokedBy", "inviteId", "sentAt", "proof"]);
    expect([notice.type, notice.revokedBy, notice.inviteId]).toEqual(["acceptance_revoked", "ann", "inv1"]);
    expect(String(notice.sentAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(typeof notice.proof).toBe("string");
    expect([address, sender, type, (options as { peerUid?: string }).peerUid]).toEqual([
      "",
      "ann",
      "acceptance_revoked",
      "ben",
    ]);
  });

  it("is refused without the contact's pinned key: no bare claim goes out", async () => {
    const ann = await scriptedBtPhone(makePhone, "ann", "ann");
    const sent = vi.spyOn(ann.bt, "sendMessage");
    await expect(ann.bt.sendAcceptanceRevoked("inv1", "zed")).rejects.toThrow("cannot be proven");
    expect(sent).not.toHaveBeenCalled();
  });
});
