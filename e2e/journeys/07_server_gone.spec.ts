/*
 * Runs one conversation through three delivery roads, read from the data-road mark on the sender's
 * bubble: server, bluetooth and queued. The steps share three people and one stack and build on
 * each other: contacts made first are used later, and each chat left open is where a later step
 * looks for arrivals. The API is switched off midway and on again at the end, so the order of
 * steps matters.
 */
import { bluetoothAir } from "../../backend/routes/bluetooth_air";
import {
  acceptFromInbox,
  backToHome,
  bubble,
  bubbles,
  connectByQr,
  expect,
  inviteFromDiscovery,
  meetNearby,
  openChat,
  personFarAway,
  sendText,
  shots,
  signUp,
  switchApi,
  test,
} from "./support/journey";

// The server's API goes away while the radio stays: what is near goes by Bluetooth, what is far
// waits in the outbox and goes once the server is back.

test("with the server gone, A and B chat over the radio; A's message to C, out of range, waits and arrives once", async ({
  stack,
  person,
}) => {
  const [a, b] = await Promise.all([person("Asha"), person("Bodhi")]);
  // Starts only after A and B are open, because personFarAway waits for exactly one new radio
  // address; another phone joining meanwhile could make that two.
  const { person: c, radio } = await personFarAway(stack, person, "Chen");

  await test.step("all three sign up; A meets B nearby and C by QR code", async () => {
    await Promise.all([signUp(stack, a), signUp(stack, b), signUp(stack, c)]);
    await meetNearby(a, b);
    await inviteFromDiscovery(a, b);
    await acceptFromInbox(b, a);
    // A shows the code and C scans it, so the invitation runs from C to A and it is A who accepts
    // next.
    await connectByQr(a, c);
    await acceptFromInbox(a, c);
    // Still the one phone far away: a page that joined the radio again would stand near.
    expect(bluetoothAir(stack.backend.state).device(radio.address)).toBe(radio);
  });

  await test.step("while the server is up, A greets both over it", async () => {
    await openChat(a, b);
    await sendText(a, "Morning Bodhi");
    await expect(bubble(a, "Morning Bodhi").locator('[data-road="server"]')).toBeVisible({ timeout: 30_000 });
    await openChat(b, a);
    await expect(bubble(b, "Morning Bodhi")).toBeVisible({ timeout: 30_000 });
    // openChat starts from the home tabs, so A must leave B's chat first. B stays in the chat with
    // A, where the radio message is later counted.
    await backToHome(a);
    await openChat(a, c);
    await sendText(a, "Morning Chen");
    await openChat(c, a);
    await expect(bubble(c, "Morning Chen")).toBeVisible({ timeout: 30_000 });
  });

  await test.step("the API goes away; the radio stays", async () => {
    // The switch page opens in A's browser, but it acts on the shared backend, so B and C lose the
    // API too.
    await switchApi(stack, a, "off");
  });

  await test.step("A's message to B goes by Bluetooth and says so; B's reply comes back the same way", async () => {
    await backToHome(a);
    await openChat(a, b);
    await sendText(a, "The server is down, radio works");
    const sent = bubble(a, "The server is down, radio works");
    await expect(sent.locator('[data-road="bluetooth"]')).toBeVisible({ timeout: 60_000 });
    await expect(sent.getByText("📡 BT")).toBeVisible();
    await expect(bubbles(b, "The server is down, radio works")).toHaveCount(1, { timeout: 30_000 });
    await sendText(b, "Heard you over the radio");
    await expect(bubble(b, "Heard you over the radio").locator('[data-road="bluetooth"]')).toBeVisible({
      timeout: 60_000,
    });
    await expect(bubbles(a, "Heard you over the radio")).toHaveCount(1, { timeout: 30_000 });
    await shots(a, "chat-b-over-radio");
    await shots(b, "chat-a-over-radio");
  });

  const waiting = "This one waits for the server";
  await test.step("A's message to C, out of range, waits in the outbox", async () => {
    await backToHome(a);
    await openChat(a, c);
    await sendText(a, waiting);
    await expect(bubble(a, waiting).locator('[data-road="queued"]')).toBeVisible({ timeout: 60_000 });
    await expect(bubble(a, waiting).getByText("⏳ Queued")).toBeVisible();
    await shots(a, "chat-c-queued");
    // C's chat with A is still open from the greeting, so a delivered message would show as a row
    // here.
    await expect(bubbles(c, waiting)).toHaveCount(0);
  });

  await test.step("the API returns: C gets it once, and A sees it sent over the server", async () => {
    await switchApi(stack, a, "on");
    await expect(bubble(a, waiting).locator('[data-road="server"]')).toBeVisible({ timeout: 120_000 });
    await expect(bubbles(c, waiting)).toHaveCount(1, { timeout: 120_000 });
    await shots(a, "chat-c-sent");
    await shots(c, "chat-a-arrived");
    // Nothing came twice, on either side, once everything settled.
    await expect(bubbles(a, waiting)).toHaveCount(1);
    await expect(bubbles(c, "Morning Chen")).toHaveCount(1);
    // toHaveCount passes as soon as the count matches, so the earlier wait could not notice a
    // second copy landing afterwards; this looks again.
    await expect(bubbles(c, waiting)).toHaveCount(1);
  });
});
