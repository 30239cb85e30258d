/*
 * Runs one table of cases over shared invitations and conversations, each row falling one step
 * further down the resolver's order of choices.
 */
import { describe, expect, it } from "vitest";
import { Conversation } from "../../models/conversation";
import { resolveIncomingBluetoothConversationId } from "./incoming_message_intake";

/**
 * Newest first, since the resolver takes the first match and never compares `acceptedAt`: u1 fits
 * two rows and gets "newest", trimmed. The blank id makes u2 fall through to the address match.
 */
const accepted = [
  { conversationId: " newest ", fromUserId: "u1", toUserId: "me", acceptedAt: "2024-02-01" },
  { conversationId: "older", fromUserId: "me", toUserId: "u1", acceptedAt: "2024-01-01" },
  { conversationId: "", fromUserId: "u2", toUserId: "me", acceptedAt: "2024-01-01" },
];
/**
 * The padded lower-case address matches u2's upper-case one only after trimming and lower-casing.
 */
const conversations = [
  new Conversation({ id: "c-u3", participants: ["me", "u3"], createdAt: new Date() }),
  new Conversation({
    id: "c-addr",
    participants: ["me", ""],
    createdAt: new Date(),
    peerBtAddress: " aa:bb:cc:00:00:09 ",
  }),
];

describe("the conversation of an incoming Bluetooth message", () => {
  it.each([
    ["its own id", " own ", "u1", "AA:00:00:00:00:01", "own"],
    ["the newest accepted invitation with the sender", null, "u1", "AA:00:00:00:00:01", "newest"],
    ["a conversation with the sender", null, "u3", "AA:00:00:00:00:01", "c-u3"],
    ["a conversation with its address, any case", null, "u2", "AA:BB:CC:00:00:09", "c-addr"],
    ["the address fallback", null, "u4", "AA:00:00:00:00:04", "bluetooth_AA:00:00:00:00:04"],
  ])("is %s", (_, own, sender, address, expected) => {
    expect(resolveIncomingBluetoothConversationId(accepted, conversations, address, own, sender)).toBe(
      expected,
    );
  });
});
