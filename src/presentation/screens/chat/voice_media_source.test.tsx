// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { deadPort } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../../data/local/local_database";
import { Conversation } from "../../../data/models/conversation";
import { Message } from "../../../data/models/message";
import { ApiService } from "../../../data/services/server/api_service";
import { chatTexts } from "../../../l10n/chat";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { LocalizationScope, useTexts } from "../../l10n_context";
import { PageStack, PageStackScope } from "../../navigation/page_stack";
import { RootProvider } from "../../root_context";
import { DialogStack, DialogsScope } from "../../widgets/dialogs";
import { registerMediaSlots } from "./media_slots";
import { MessageBody } from "./message_body";

// Runs once at load, before any test renders a MessageBody.
registerMediaSlots();
const newPhone = withPhones();
const CHAT = "chat-voice";

// Unmounts the last tree, so a text search can't match a bubble left by an earlier test.
afterEach(() => cleanup());

/**
 * Builds a phone whose database holds one chat and one voice note from the other participant.
 * Without an api argument the server address gets a port from deadPort; a test that needs the note
 * on the server's own host passes the same base for both.
 */
async function phoneWithVoiceNote(mediaUrl: string, api?: string): Promise<{ root: Root<NodePlatform> }> {
  api ??= `http://127.0.0.1:${await deadPort()}`;
  const root = newPhone({ name: "voice-ui", env: { BASE_URL: `${api}/api` } });
  // Set before the token and the rendering, so both happen with no network reported.
  root.platform.connectivity.set(["none"]);
  await root.get(ApiService).setToken("token-voice", "me", { persistSession: false });
  const db = root.get(LocalDatabase);
  await db.saveConversation(
    new Conversation({ id: CHAT, participants: ["me", "pia"], type: "direct", createdAt: new Date() }),
  );
  // The contact's voice note as the server carried it: its address is whatever the contact posted.
  await db.saveMessage(
    new Message({
      id: "v1",
      conversationId: CHAT,
      senderId: "pia",
      content: "",
      type: "voice",
      mediaUrl,
      sentAt: new Date(),
      status: "delivered",
    }),
  );
  return { root };
}

/**
 * A component of its own because useTexts is a hook and has to run beneath the LocalizationScope
 * that mountBody sets up.
 */
function Body({ message }: { message: Message }) {
  return (
    <MessageBody
      t={useTexts(chatTexts)}
      message={message}
      isMe={false}
      showBubble
      onReveal={() => {}}
      now={Date.now()}
    />
  );
}

/** One bubble's body, as the feed draws the stored message. */
async function mountBody(root: Root) {
  // Reads back the id saved by phoneWithVoiceNote, which must have finished first.
  const message = await root.get(LocalDatabase).getMessage("v1");
  render(
    <RootProvider root={root}>
      <LocalizationScope language="en">
        <PageStackScope stack={new PageStack()}>
          <DialogsScope dialogs={new DialogStack()}>
            <Body message={message!} />
          </DialogsScope>
        </PageStackScope>
      </LocalizationScope>
    </RootProvider>,
  );
}

describe("a voice note's address", () => {
  it.each([
    ["another host", "http://127.0.0.1:9/track.ogg"],
    ["a file of this phone outside its media folders", "/documents/quorvane.db"],
  ])("is refused like a photo's, and no player loads it: %s", async (_label, mediaUrl) => {
    const { root } = await phoneWithVoiceNote(mediaUrl);
    await mountBody(root);
    // Waiting for the notice comes first: checked before the body was drawn, the player list could
    // lack the address merely because nothing had rendered yet.
    expect(await screen.findByText("[Media from an unknown place not shown]")).toBeTruthy();
    expect(root.platform.player.players.map((p) => p.source)).not.toContain(mediaUrl);
  });

  it("on the server's own uploads is played", async () => {
    // The base is fixed here so that the note's address and BASE_URL share host and port, unlike
    // the refused addresses above.
    const port = await deadPort();
    const api = `http://127.0.0.1:${port}`;
    const { root } = await phoneWithVoiceNote(`${api}/uploads/v1.webm`, api);
    // Given before mounting so the length is there when the player asks: 3000 ms is drawn as
    // 00:03.
    root.platform.player.durations.set(`${api}/uploads/v1.webm`, 3_000);
    await mountBody(root);
    expect(await screen.findByText("00:03")).toBeTruthy();
  });
});
