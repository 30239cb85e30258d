/*
 * Runs media sends and a failed text's resend against a test backend, with recorders in place of
 * the text route and the back-off pauses. Each test calls setup for a new chat pair, a JPEG
 * written to the sender's files and two arrays: told takes the calls made to the route, waits the
 * pauses asked for. As the route only records, a test sees what is handed over and reads the row
 * as the media send itself left it.
 */
import { describe, expect, it } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { withBackend } from "../../../../test/support/backend";
import { testJpeg } from "../../../../test/support/nearby_phones";
import { chatPair } from "../../../../test/support/realtime_phones";
import { serverPhones } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../local/local_database";
import { Message } from "../../models/message";
import { ChatMediaSend, type SendRouteForMedia } from "./chat_media_send";

const backend = withBackend();
const newPhone = serverPhones(backend);

/**
 * Raised once per setup, so names never repeat on the shared backend: the first pair is da1 and
 * db1, the next da2 and db2.
 */
let n = 0;
async function setup() {
  const { a, conversationId } = await chatPair(newPhone, backend.current, [`da${++n}`, `db${n}`]);
  const told: unknown[][] = [];
  // What the media send hands the text route, kept instead of done.
  const route: SendRouteForMedia = {
    fileServerCopy: async (tempId, copy) => void told.push(["file", tempId, copy]),
    _broadcastDeliveryUpdate: (...args) => void told.push(["road", ...args]),
    _sendOnlineMessage: async (...args) => void told.push(["resend", ...args]),
  };
  const waits: number[] = [];
  // The wait resolves at once, so a back-off is recorded in milliseconds without slowing the test.
  const media = new ChatMediaSend(a.root, route, { wait: async (ms) => void waits.push(ms) });
  const photo = `${a.root.platform.files.documentsDir}/photo.jpg`;
  await a.root.platform.files.write(photo, testJpeg(32, 24));
  return { a, conversationId, media, told, waits, photo, db: a.root.get(LocalDatabase) };
}

describe("media sends, built alone", () => {
  it("hand the server's copy of a photo to the route to file in place of its row", async () => {
    const s = await setup();
    await s.media.sendMediaMessage(s.conversationId, s.photo);
    // The recorder files nothing, so the pending row still stands under its temporary id and can
    // be compared with the id handed over.
    const [row] = await s.db.getMessages(s.conversationId);
    expect(s.told).toHaveLength(1);
    const [what, tempId, copy] = s.told[0] as [string, string, Message];
    expect([what, tempId]).toEqual(["file", row?.id]);
    expect([copy.type, copy.status, copy.deliveryMethod, copy.mediaUrl !== null]).toEqual([
      "image",
      "sent",
      "server",
      true,
    ]);
  });

  it("back off through the pauses they are handed while the upload fails", async () => {
    const s = await setup();
    // Attempts 1 and 2 fail and ask for 500 × 2 = 1000 and 500 × 4 = 2000 ms; the third succeeds,
    // so one copy is filed.
    faults(backend.current.state).set("POST", "/api/upload", { status: 500, body: "{}", times: 2 });
    await s.media.sendMediaMessage(s.conversationId, s.photo);
    expect(s.waits).toEqual([1000, 2000]);
    expect(s.told.map((t) => t[0])).toEqual(["file"]);
  });

  it("resend a failed text through the route, from the server on", async () => {
    const s = await setup();
    // The row must be this user's own and failed, or resendMessage returns without calling the
    // route.
    await s.db.saveMessage(
      new Message({
        id: "t1",
        conversationId: s.conversationId,
        senderId: s.a.user.userId,
        content: "again",
        sentAt: new Date(),
        status: "failed",
        error: "refused",
      }),
      { isSynced: false },
    );
    await s.media.resendMessage("t1");
    expect(s.told).toEqual([["resend", "again", s.conversationId, "t1", null]]);
    expect((await s.db.getMessage("t1"))?.isPending).toBe(true);
  });
});
