import { errorText } from "../../../core/error_text";
import type { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import { ReadOnlyException } from "../../../data/services/server/read_only_exception";
import { toShortId } from "./accepted_logic";

export interface FirstMessageDeps {
  readonly me: string;
  createConversation(
    inviteId: string,
    participants: readonly string[],
    btAddress: string | null,
  ): Promise<string>;
  sendMessage(text: string, conversationId: string): Promise<void>;
  recordConversation(acceptedId: string, conversationId: string): Promise<void>;
  btAddressFor(shortId: string): string | null;
  log(line: string): void;
  /** The wait between later recording attempts; a test hands in its own clock. */
  sleep?(ms: number): Promise<void>;
}

/** Waits before each later attempt to record the conversation on the accepted invitation. */
export const RECORD_RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 16_000, 32_000];

/**
 * The first message to a contact, which starts the chat. Once the text is out, the chat opens
 * even when recording the conversation on the accepted invitation fails: that is retried in the
 * background. A repeated attempt with the same text after a failed send never sends it again,
 * because the message already stands in the chat.
 */
export class FirstMessage {
  private delivered: { conversationId: string; text: string } | null = null;

  constructor(
    private readonly deps: FirstMessageDeps,
    private readonly invitation: AcceptedInvitation,
  ) {}

  /** Resolves with the conversation to open; throws what the user must be told. */
  async send(rawText: string): Promise<string> {
    const text = rawText.trim();
    if (text === "") throw new EmptyMessageError();
    const { deps, invitation } = this;
    const contact = invitation.getOtherUserId(deps.me);
    let address: string | null = null;
    try {
      const key = toShortId(contact);
      if (key.length === 8) address = deps.btAddressFor(key);
      if (address) deps.log(`[AcceptedInviteDetail] Found peer BT address: ${address}`);
    } catch {
      address = null;
    }
    const conversationId = await deps.createConversation(invitation.id, [deps.me, contact], address);
    const already = this.delivered;
    if (already === null || already.conversationId !== conversationId || already.text !== text) {
      try {
        await deps.sendMessage(text, conversationId);
      } catch (e) {
        // Past the read-only check the message is stored and the chat owns it (and its retry).
        if (!(e instanceof ReadOnlyException)) this.delivered = { conversationId, text };
        throw e;
      }
      this.delivered = { conversationId, text };
    }
    try {
      await deps.recordConversation(invitation.id, conversationId);
    } catch (e) {
      deps.log(`[AcceptedInviteDetail] Recording the conversation failed, retrying later: ${errorText(e)}`);
      void recordLater(deps, invitation.id, conversationId);
    }
    return conversationId;
  }
}

export class EmptyMessageError extends Error {
  constructor() {
    super("Please enter a message");
    this.name = "EmptyMessageError";
  }
}

async function recordLater(
  deps: FirstMessageDeps,
  acceptedId: string,
  conversationId: string,
): Promise<void> {
  for (const delay of RECORD_RETRY_DELAYS_MS) {
    await (deps.sleep ? deps.sleep(delay) : new Promise((r) => setTimeout(r, delay)));
    try {
      await deps.recordConversation(acceptedId, conversationId);
      deps.log(`[AcceptedInviteDetail] Recorded the conversation of ${acceptedId} on a later attempt`);
      return;
    } catch (e) {
      deps.log(`[AcceptedInviteDetail] Recording the conversation failed again: ${errorText(e)}`);
    }
  }
}
