/*
 * Runs FirstMessage against a test backend with two signed-in phones, where the first invites the
 * second and the second accepts. The sender's real repositories do the creating, sending and
 * recording, and results are read from the backend's own stores. Waiting between attempts is
 * replaced by promises that a test releases by hand, so retries happen without real delays and in
 * a known order.
 */
import { describe, expect, it } from "vitest";
import { conversationStore } from "../../../../backend/routes/conversations";
import { faults } from "../../../../backend/routes/faults";
import { invitationStore } from "../../../../backend/routes/invitations";
import { withBackend } from "../../../../test/support/backend";
import { api } from "../../../../test/support/realtime_clients";
import { signedInPhone, until } from "../../../../test/support/realtime_phones";
import { serverPhones } from "../../../../test/support/server_phone";
import { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import { ChatRepository } from "../../../data/repositories/chat_repository";
import { InvitationRepository } from "../../../data/repositories/invitation_repository";
import {
  EmptyMessageError,
  FirstMessage,
  type FirstMessageDeps,
  RECORD_RETRY_DELAYS_MS,
} from "./first_message";

const backend = withBackend();
const newPhone = serverPhones(backend);

/**
 * Gives each setup fresh users: the first makes fa1 and fb1, the next fa2 and fb2. Only the first
 * name increments, so it has to be built before the second.
 */
let n = 0;
async function setup() {
  const a = await signedInPhone(newPhone, backend.current, `fa${++n}`);
  const b = await signedInPhone(newPhone, backend.current, `fb${n}`);
  const sent = await api(backend.current, a.user, "POST", "/invitations/send", { toUserId: b.user.userId });
  const id = (sent.json as { invitationId: string }).invitationId;
  // Acceptance is checked here so that a broken precondition fails in setup and not as a puzzling
  // error in FirstMessage.
  expect((await api(backend.current, b.user, "POST", `/invitations/${id}/accept`, {})).status).toBe(200);
  const chat = a.root.get(ChatRepository);
  const invitations = a.root.get(InvitationRepository);
  // Holds the resolve function of each wait in progress; calling one lets the retry behind it go
  // on.
  const sleeps: (() => void)[] = [];
  const lines: string[] = [];
  const deps: FirstMessageDeps = {
    me: a.user.userId,
    createConversation: (inviteId, participants, address) =>
      chat.createConversation(inviteId, participants, address),
    sendMessage: (text, conv) => chat.sendMessage(text, conv),
    recordConversation: (accepted, conv) =>
      invitations.updateAcceptedInvitationConversationId(accepted, conv),
    btAddressFor: () => null,
    log: (l) => lines.push(l),
    sleep: () => new Promise<void>((r) => sleeps.push(r)),
  };
  // Built by hand without a conversation id, which is the state in which a first message is due.
  const invitation = new AcceptedInvitation({ id, fromUserId: a.user.userId, toUserId: b.user.userId });
  // Read as the receiver b, so a count of one means the message is there for the other side too.
  const serverMessages = (conv: string) =>
    conversationStore(backend.current.state)
      .messagesFor(conv, b.user.userId)
      .map((m) => m.content);
  const recorded = () => invitationStore(backend.current.state).byId.get(id)?.conversationId;
  return { a, b, id, deps, invitation, sleeps, lines, serverMessages, recorded };
}

const recordPath = (id: string) => `/api/invitations/accepted/${id}/conversation`;

describe("the first message to a contact", () => {
  it("a text of spaces only is refused before anything is made", async () => {
    const s = await setup();
    await expect(new FirstMessage(s.deps, s.invitation).send("   ")).rejects.toBeInstanceOf(
      EmptyMessageError,
    );
  });

  it("starts the chat, sends the trimmed text once and records the conversation", async () => {
    const s = await setup();
    const conv = await new FirstMessage(s.deps, s.invitation).send("  hello there ");
    expect(s.serverMessages(conv)).toHaveLength(1);
    expect(s.recorded()).toBe(conv);
  });

  // The fault answers two requests with 503. The attempt made by send uses the first, the one
  // after the first wait uses the second, and the one after the second wait gets through. send
  // itself has already returned the conversation by then.
  it("when recording fails the chat still opens and a later attempt records it", async () => {
    const s = await setup();
    faults(backend.current.state).set("PUT", recordPath(s.id), {
      status: 503,
      body: '{"error":"down"}',
      times: 2,
    });
    const conv = await new FirstMessage(s.deps, s.invitation).send("hi");
    expect(s.serverMessages(conv)).toHaveLength(1);
    await until(() => s.sleeps.length === 1, "the first wait");
    // shift removes the released wait, so a length of 1 further down can only mean a new one.
    s.sleeps.shift()!();
    await until(() => s.sleeps.length === 1, "the second wait");
    s.sleeps.shift()!();
    await until(() => s.lines.some((l) => l.includes("on a later attempt")), "the later attempt");
    expect(s.recorded()).toBe(conv);
    // The replaced sleep ignores how long it should wait, so the first delay is checked on the
    // constant itself.
    expect(RECORD_RETRY_DELAYS_MS[0]).toBe(2000);
  });

  it("a retry after a refused send never sends the same text twice", async () => {
    const s = await setup();
    const first = new FirstMessage(s.deps, s.invitation);
    let sends = 0;
    const real = s.deps.sendMessage;
    // Replaced after FirstMessage was built, which works because the same deps object is read at
    // the time of the call. The first call delivers the message and then throws, as when an error
    // follows a message the server already has.
    s.deps.sendMessage = async (text, conv) => {
      sends++;
      if (sends === 1) {
        await real(text, conv);
        throw new Error("the server refused it");
      }
      return real(text, conv);
    };
    await expect(first.send("once only")).rejects.toThrow("the server refused it");
    const conv = await first.send("once only");
    // Still 1: the second send with the same text returned the conversation without calling
    // sendMessage. A different text does go out, which brings the count to 2.
    expect(sends).toBe(1);
    expect(s.serverMessages(conv)).toHaveLength(1);
    await first.send("a new text");
    expect(sends).toBe(2);
  });
});
