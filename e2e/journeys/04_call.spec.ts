/*
 * Brings two people from sign-up to an accepted contact, then through one voice call from ringing
 * to hang-up. The first step leaves A in the chat with B, and the call starts from there and must
 * return there. Each later step needs the call in the state the one before left it.
 */
import { onlyLoopback } from "../support/chromium";
import { fakeCamera } from "../support/fake_camera";
import {
  acceptFromInbox,
  expect,
  inviteFromDiscovery,
  meetNearby,
  nearby,
  onlineOverLoopback,
  openChat,
  shots,
  signUp,
  test,
} from "./support/journey";

// A calls B from their chat and B answers. The call's media must stay on loopback, so this runs
// inside scripts/e2e_netns.sh (JOURNEY_CALLS=1), where only loopback is up.
test.skip(!onlyLoopback(), "needs a network namespace with only loopback: run scripts/e2e_netns.sh");

const camera = fakeCamera("turning");
// `args` replaces the list spread in from `camera`, so the camera's own flags are added back
// first, or nothing if it has none. The other flags answer the media permission prompt, let peer
// connections use loopback addresses and let sound play without a click.
test.use({
  launchOptions: {
    ...camera,
    args: [
      ...(camera.args ?? []),
      "--use-fake-ui-for-media-stream",
      "--allow-loopback-in-peer-connection",
      "--autoplay-policy=no-user-gesture-required",
    ],
  },
});

test("A calls B from their chat, B answers, both see it connected and timed, and it ends for both", async ({
  stack,
  person,
}) => {
  const [a, b] = await Promise.all([person("Asha"), person("Bodhi")]);

  await test.step("A and B sign up and meet nearby; B accepts A's invitation", async () => {
    // Awaited for both people before either sign-up starts.
    await Promise.all([onlineOverLoopback(a), onlineOverLoopback(b)]);
    await Promise.all([signUp(stack, a), signUp(stack, b)]);
    await meetNearby(a, b);
    await inviteFromDiscovery(a, b);
    await acceptFromInbox(b, a);
    // Once a contact, B leaves A's nearby bar: the chat is the one place left to open.
    await a.page.getByRole("tab", { name: /Accepted/ }).click();
    await expect(a.page.getByRole("button", { name: /^Bodhi/ })).toBeVisible({ timeout: 40_000 });
    await expect(nearby(a).getByRole("button", { name: /^Bodhi\b/ })).toHaveCount(0, { timeout: 20_000 });
    await openChat(a, b);
  });

  // Looked up again at each use, so it serves both to place the call and to check that A is back
  // afterwards.
  const chat = a.page.locator('[data-page="ChatScreen"]');
  const timer = (page: typeof a.page) => page.getByRole("timer");

  await test.step("A calls; B's phone rings and B answers", async () => {
    await chat.getByRole("button", { name: "Voice call" }).click();
    await expect(a.page.getByTestId("call-screen")).toBeVisible({ timeout: 20_000 });
    const ringing = b.page.getByTestId("incoming-call");
    await expect(ringing).toBeVisible({ timeout: 30_000 });
    await expect(ringing).toContainText(a.name);
    await expect(ringing.getByText("Incoming voice call...")).toBeVisible();
    await shots(a, "calling");
    await shots(b, "ringing");
    await ringing.getByRole("button", { name: "Accept" }).click();
    await expect(b.page.getByTestId("call-screen")).toBeVisible({ timeout: 20_000 });
  });

  await test.step("both see the call connected, its timer running", async () => {
    // Runs once from each side: A's screen must name Bodhi, then B's must name Asha.
    for (const [p, other] of [
      [a, b],
      [b, a],
    ] as const) {
      await expect(p.page.getByTestId("call-screen")).toContainText(other.name);
      await expect(timer(p.page)).toBeVisible({ timeout: 30_000 });
      // A visible timer could still be stuck, so its text is read once and polled until it
      // differs. If the first read is 00:03, 00:04 passes and a lasting 00:03 fails after 10 s.
      const first = await timer(p.page).textContent();
      await expect.poll(() => timer(p.page).textContent(), { timeout: 10_000 }).not.toBe(first);
    }
    await shots(a, "in-call");
    await shots(b, "in-call");
  });

  await test.step("A hangs up: the call ends on both phones and A is back in the chat", async () => {
    await a.page.getByRole("button", { name: "End call" }).click();
    // Only A pressed the button, so B's screen closing shows that the hang-up reached the other
    // phone.
    for (const p of [a, b])
      await expect(p.page.getByTestId("call-screen")).toHaveCount(0, { timeout: 20_000 });
    await expect(chat).toBeVisible();
    await expect(chat.getByRole("button", { name: "Voice call" })).toBeVisible();
    await shots(a, "back-in-chat");
    await shots(b, "after-call");
  });
});
