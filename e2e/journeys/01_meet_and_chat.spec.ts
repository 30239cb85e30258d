/*
 * Drives three people, each on their own page, through one long journey in which every step stands
 * on what the earlier ones left behind. Sign-up comes first, then accepted contacts, then chats
 * between them, then messages of several kinds. What one person does is mostly checked on another
 * person's page, with timeouts that leave room for delivery. The steps can't be reordered: the
 * reply B writes is what A forwards at the end, and forwarding to C works only because C became a
 * contact by QR code.
 */
import {
  acceptFromInbox,
  bubble,
  closeChat,
  connectByQr,
  expect,
  inviteFromDiscovery,
  meetNearby,
  messageField,
  nearby,
  openActions,
  openChat,
  sendPhoto,
  sendText,
  sendVoiceNote,
  shots,
  signUp,
  test,
  testPicture,
  toast,
} from "./support/journey";

test("three people sign up; A meets B nearby and C by QR code; A and B chat", async ({ person }) => {
  const picture = testPicture();
  const [a, b, c] = await Promise.all([person("Asha"), person("Bodhi"), person("Chen")]);

  await test.step("A, B and C sign up through onboarding", async () => {
    await Promise.all([signUp(a), signUp(b), signUp(c)]);
    for (const p of [a, b, c]) await shots(p, "home");
  });

  await test.step("A and B meet nearby; A invites B, B accepts", async () => {
    await meetNearby(a, b);
    await shots(a, "nearby");
    await inviteFromDiscovery(a, b, "Hi Bodhi, we met at the station!");
    await acceptFromInbox(b, a);
    await expect(b.page.getByRole("button", { name: /^Asha/ })).toBeVisible({ timeout: 30_000 });
    await a.page.getByRole("tab", { name: /Accepted/ }).click();
    await expect(a.page.getByRole("button", { name: /^Bodhi/ })).toBeVisible({ timeout: 40_000 });
    // The `\b` ends the name at a word boundary, so extra words after "Bodhi" still match but a
    // longer name would not. The check retries until the button has left the nearby bar.
    await expect(nearby(a).getByRole("button", { name: /^Bodhi\b/ })).toHaveCount(0, { timeout: 20_000 });
    await shots(a, "accepted-bodhi");
  });

  await test.step("A shows a QR code, C scans it, A accepts", async () => {
    await connectByQr(a, c);
    // The roles turn round here: A showed the code, yet A is also the one who accepts, because the
    // scan by C puts the request in A's inbox.
    await acceptFromInbox(a, c);
    await a.page.getByRole("tab", { name: /Accepted/ }).click();
    await expect(a.page.getByRole("button", { name: /^Chen/ })).toBeVisible({ timeout: 40_000 });
    await c.page.getByRole("tab", { name: /Accepted/ }).click();
    await expect(c.page.getByRole("button", { name: /^Asha/ })).toBeVisible({ timeout: 40_000 });
    await shots(a, "accepted-both");
  });

  await test.step("A writes to C first, so the chat is on both lists", async () => {
    await openChat(a, c);
    await sendText(a, "Hi Chen, good to have you here");
    await openChat(c, a);
    await expect(bubble(c, "Hi Chen, good to have you here")).toBeVisible({ timeout: 20_000 });
    await closeChat(a);
    await closeChat(c);
  });

  await test.step("A and B chat: ticks and the road, B reads, typing, a reply", async () => {
    await openChat(a, b);
    await sendText(a, "Lovely to meet you!");
    // A locator is looked up afresh at each use, so this one follows the same bubble from
    // "Delivered" to "Read".
    const mine = bubble(a, "Lovely to meet you!");
    await expect(mine.locator('[data-road="server"]')).toContainText("Svr", { timeout: 20_000 });
    // B has not opened the chat yet: delivered, not read.
    await expect(mine.getByText("Delivered")).toBeAttached({ timeout: 20_000 });
    await shots(a, "delivered");
    // B opening the chat is what lets A's bubble move on to "Read", so the delivered check and its
    // picture have to come before this line.
    await openChat(b, a);
    await expect(bubble(b, "Lovely to meet you!")).toBeVisible({ timeout: 20_000 });
    await expect(mine.getByText("Read")).toBeAttached({ timeout: 20_000 });
    await shots(a, "read");

    // Filled without sending, so the draft stays in the field long enough for B's page to show
    // that Asha is typing.
    await messageField(a).fill("Are you at the station tomorrow?");
    await expect(b.page.getByText("Asha is typing...")).toBeVisible({ timeout: 15_000 });
    await shots(b, "typing");
    await a.page.getByRole("button", { name: "Send", exact: true }).click();
    await expect(bubble(b, "Are you at the station tomorrow?")).toBeVisible({ timeout: 20_000 });
    await expect(b.page.getByText("Asha is typing...")).toHaveCount(0);

    await openActions(b, "Lovely to meet you!");
    await b.page.getByRole("button", { name: "Reply", exact: true }).click();
    await expect(b.page.getByRole("region", { name: "Replying to Asha" })).toBeVisible();
    await sendText(b, "You too, Asha!");
    const answer = bubble(a, "You too, Asha!");
    await expect(answer).toBeVisible({ timeout: 20_000 });
    // The quote names its author as "You", since A wrote the quoted message. The match must be
    // exact: the reply's own text, "You too, Asha!", also contains that word.
    await expect(answer.getByText("You", { exact: true })).toBeVisible();
    await expect(answer).toContainText("Lovely to meet you!");
    await shots(a, "reply");
  });

  await test.step("A sends a voice note and a photo; B plays and sees them", async () => {
    await sendVoiceNote(a, 2);
    const play = b.page.getByRole("button", { name: "Play voice message" });
    await expect(play).toBeVisible({ timeout: 30_000 });
    // The pattern takes lengths from 00:02 to 00:59, so a recording cut down to 00:01 fails. The
    // row is found through its play button, so this has to run before the click turns that button
    // into "Pause voice message".
    await expect(b.page.locator("[data-message-id]").filter({ has: play })).toContainText(
      /00:(0[2-9]|[1-5]\d)/,
    );
    await play.click();
    await expect(b.page.getByRole("button", { name: "Pause voice message" })).toBeVisible();
    await shots(b, "voice-playing");
    await sendPhoto(a, picture, "No timer");
    await expect(b.page.getByRole("button", { name: "Open photo" })).toBeVisible({ timeout: 30_000 });
    await shots(b, "photo");
  });

  await test.step("A sends a view-once photo; B opens it once", async () => {
    // The timer is asked once a chat screen: a new screen for a new choice.
    await closeChat(a);
    await openChat(a, b);
    await sendPhoto(a, picture, "View once");
    const sealed = b.page.getByRole("button", { name: "Tap to view once" });
    await expect(sealed).toBeVisible({ timeout: 30_000 });
    await shots(b, "view-once-sealed");
    // The id is read while the photo is still sealed. Opening it removes the button the row is
    // found by, and only the id can point to the same row afterwards.
    const id = await b.page
      .locator("[data-message-id]")
      .filter({ has: sealed })
      .getAttribute("data-message-id");
    const row = b.page.locator(`[data-message-id="${id}"]`);
    // Revealed for its 30 s, then gone for good: on B's side it leaves the feed, on A's it reads
    // "Opened". A tap while
    // the feed still settles after the photo came in can miss the bubble: tap again while sealed.
    const open = row.getByRole("button", { name: "Open photo" });
    // `isVisible` answers at once without waiting, so a photo that is already open is not tapped
    // again. A missed tap costs one 10 s wait, after which the whole block runs again, up to 60 s
    // in total.
    await expect(async () => {
      if (await sealed.isVisible()) await sealed.click();
      await expect(open).toBeVisible({ timeout: 10_000 });
    }).toPass({ timeout: 60_000 });
    await shots(b, "view-once-open");
    // Waits for the row itself, not the sealed button, which is already gone while the photo is
    // showing. The 45 s cover the 30 s reveal with 15 s to spare.
    await expect(row).toHaveCount(0, { timeout: 45_000 });
    await shots(a, "view-once-opened");
    await expect(bubble(a, "Opened")).toBeVisible({ timeout: 20_000 });
    await shots(b, "view-once-gone");
  });

  await test.step("A forwards B's reply to C", async () => {
    // A's chat with B is still open from the view-once step, and B's reply is picked from it.
    await openActions(a, "You too, Asha!");
    await a.page.getByRole("button", { name: "Forward", exact: true }).click();
    const dialog = a.page.getByRole("dialog", { name: "Forward Message" });
    await expect(dialog.getByRole("button", { name: "Forward to Chen" })).toBeVisible({ timeout: 20_000 });
    await shots(a, "forward");
    await dialog.getByRole("button", { name: "Forward to Chen" }).click();
    await expect(toast(a, "Message forwarded to Chen")).toBeVisible({ timeout: 20_000 });
    await closeChat(a);
    await openChat(c, a);
    const forwarded = bubble(c, "You too, Asha!");
    await expect(forwarded).toBeVisible({ timeout: 20_000 });
    // The text alone would look like any message A typed; this label shows that it came as a
    // forward.
    await expect(forwarded).toContainText("Forwarded");
    await shots(c, "forwarded");
  });
});
