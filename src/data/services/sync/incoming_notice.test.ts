/*
 * Sends the intake two messages of the local notice type, one by LAN and one by session, and
 * checks that neither is stored and that both refusals are logged.
 */
import { describe, expect, it } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { LocalDatabase } from "../../local/local_database";
import { LOCAL_NOTICE_TYPE } from "../../models/chat_notice";
import { Conversation } from "../../models/conversation";
import { ApiService } from "../server/api_service";
import { WiFiMessage } from "../wifi/wifi_message";
import { IncomingMessageIntake } from "./incoming_message_intake";

const phones = withPhones();

describe("a chat notice from outside", () => {
  it("is never filed: only this phone writes its notices", async () => {
    const root = phones({ name: "notice-in" });
    await root.get(ApiService).setToken("t", "me", { persistSession: false });
    const db = root.get(LocalDatabase);
    await db.saveConversation(
      new Conversation({ id: "c1", participants: ["me", "peer"], createdAt: new Date() }),
    );
    const intake = root.get(IncomingMessageIntake);
    // Apart from its type this is an ordinary message, with a new id, a known chat and the peer as
    // sender, so the type is what gets it refused.
    const lan = new WiFiMessage(
      "1700000000009",
      "127.0.0.9",
      "peer",
      "keyChanged",
      LOCAL_NOTICE_TYPE,
      null,
      new Date(),
      "c1",
    );
    await intake.acceptWiFi(lan);
    const session = JSON.stringify({
      id: "1700000000010",
      content: "sealedElsewhere",
      type: LOCAL_NOTICE_TYPE,
    });
    await intake.acceptSession("c1", "peer", session, "bluetooth");
    expect(await db.getMessages("c1")).toEqual([]);
    // One line for each road. This shows that both were refused as notices and not dropped for
    // some other cause.
    const refused = root.platform.logger.lines.filter((l) => l.includes("poses as a chat notice"));
    expect(refused).toHaveLength(2);
  });
});
