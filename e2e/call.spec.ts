/*
 * Runs real calls between two browser contexts, Alice and Bob, through one backend, with the media
 * flowing over loopback. `phone` signs a user up and reloads, so that the realtime channel is
 * running before anyone calls. One long test then takes the pair through a video call, a declined
 * voice call and one left to ring. The order matters: the ringtone Bob picks at the start is the
 * one expected later, and each call begins from the chat the last one returned to. `run` reaches
 * into the page for state with no visible sign, such as which sounds are playing.
 */
import AxeBuilder from "@axe-core/playwright";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type RunningBackend, startBackend } from "../backend/server";
import { makeContacts } from "../backend/test_hooks";
import type { CallPageApi } from "./pages/call";
import { CALL_FLAGS, chromiumLaunch, onlyLoopback } from "./support/chromium";

// The call's media must stay on loopback: run inside scripts/e2e_netns.sh (see realtime_call).
test.use({ launchOptions: chromiumLaunch([...CALL_FLAGS, "--autoplay-policy=no-user-gesture-required"]) });

let backend: RunningBackend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend?.stop();
});

type Phone = { page: Page; context: BrowserContext; id: string };

/**
 * Sends the source of `fn` into the page and calls it there with `window.call`. It can use only
 * its two parameters, so ids and names are passed as strings in `args`.
 */
function run<T>(
  page: Page,
  fn: (call: CallPageApi, args: string[]) => Promise<T> | T,
  ...args: string[]
): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const call = (window as unknown as { call: CallPageApi }).call;
      return new Function("call", "args", `return (${source})(call, args)`)(call, a);
    },
    [fn.toString(), args] as const,
  ) as Promise<T>;
}

async function phone(browser: Browser, name: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Granted up front, because a permission prompt would stop the call with nobody there to answer
  // it.
  await context.grantPermissions(["camera", "microphone"]);
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[${name}] ${e.message}`));
  await page.goto(`/e2e/pages/call.html?${new URLSearchParams({ api: backend.apiBase })}`);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  const id = await run(page, (c, [n]) => c.signUpAndSignIn(n!), name);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
  // A restored session starts the realtime channel, as on a phone that signed in earlier.
  await page.reload();
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  // Reaching `/home` is not enough: the encryption service starts in the background, and its log
  // line is the sign that the phone is ready for a call.
  await expect
    .poll(
      () => run(page, (c) => c.logs().some((l) => l.includes("[Providers] Encryption service initialized"))),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
  return { page, context, id };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/call/${name}.png` });
}

async function axe(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`),
  ).toEqual([]);
}

/** Whether the page's video element named `label` shows moving frames. */
function videoPlays(page: Page, label: string): Promise<boolean> {
  // A `readyState` of 2 or more means that data for the current frame has arrived, and
  // `videoWidth` stays 0 until the size of the picture is known. An element with no stream behind
  // it therefore gives false.
  return page
    .getByRole("region")
    .locator(`video[aria-label="${label}"]`)
    .evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0);
}

const timer = (page: Page) => page.getByRole("timer");

test("a video call from the chat: ringing with the chosen ringtone, answered, timed, hung up; then a declined call and one left to ring out", async ({
  browser,
}) => {
  // With other network interfaces present the media might leave loopback, so the test is skipped
  // there instead of giving an unsteady result.
  test.skip(!onlyLoopback(), "needs a network namespace with only loopback: run scripts/e2e_netns.sh");
  test.setTimeout(180_000);
  const a = await phone(browser, "Alice");
  const b = await phone(browser, "Bob");
  try {
    makeContacts(backend.state, a.id, b.id);
    const chat = await run(a.page, (c, [other]) => c.directChat(other!), b.id);

    // Bob chooses his ringtone.
    await run(b.page, (c) => c.openRingtones());
    await expect(b.page.getByRole("heading", { name: "Call ringtone" })).toBeVisible();
    // Classic is selected before any choice is made; only then does the change to Chirp show that
    // the tap did something.
    await expect(b.page.getByRole("button", { name: /Classic/ })).toHaveAttribute("aria-pressed", "true");
    await b.page.getByRole("button", { name: /Chirp/ }).click();
    await expect(b.page.getByRole("button", { name: /Chirp/ })).toHaveAttribute("aria-pressed", "true");
    await shot(b.page, "ringtone_picker");
    await axe(b.page);
    await b.page.getByRole("button", { name: "Back" }).click();
    // Leaving the picker must end any preview. A sound still playing here would also spoil the
    // check of the ringing below.
    await expect.poll(() => run(b.page, (c) => c.sounds().filter((s) => s.playing))).toEqual([]);

    // Alice calls from the chat; Bob's phone rings with his choice.
    await run(a.page, (c, [id, other]) => c.open(id!, "Bob", other!), chat, b.id);
    await a.page.getByRole("button", { name: "Video call" }).click();
    await expect(a.page.getByTestId("call-screen")).toBeVisible({ timeout: 15_000 });
    await expect(b.page.getByTestId("incoming-call")).toBeVisible({ timeout: 15_000 });
    await expect(b.page.getByText("Incoming video call...")).toBeVisible();
    // The list must hold exactly one playing sound: Bob's choice, looping. The default ringtone
    // playing beside it would fail this.
    await expect
      .poll(() => run(b.page, (c) => c.sounds().filter((s) => s.playing)))
      .toEqual([{ asset: "audio/ringtone_chirp.wav", loop: true, playing: true }]);
    await shot(b.page, "incoming_call");
    await axe(b.page);

    await b.page.getByRole("button", { name: "Accept" }).click();
    await expect(b.page.getByTestId("call-screen")).toBeVisible({ timeout: 15_000 });
    // Answering stops the ringtone before the conversation starts.
    await expect.poll(() => run(b.page, (c) => c.sounds().filter((s) => s.playing))).toEqual([]);
    // Both directions are checked, since one side can receive video while the other gets none.
    for (const [p, other] of [
      [a.page, "Bob"],
      [b.page, "Alice"],
    ] as const) {
      await expect.poll(() => videoPlays(p, `${other}'s video`), { timeout: 30_000 }).toBe(true);
      // Takes the timer's text and waits for a different one, which shows that it is counting
      // without expecting a particular second.
      const first = await timer(p).textContent();
      await expect.poll(() => timer(p).textContent(), { timeout: 30_000 }).not.toBe(first);
    }
    await shot(a.page, "call_screen_video");
    await shot(b.page, "call_screen_callee");
    await axe(a.page);
    // Six controls on a video call: the last, End, keeps the screen's side margin at 390 and 360 px.
    for (const width of [390, 360]) {
      await a.page.setViewportSize({ width, height: 844 });
      // Measures the first `span` inside the button, not the button's whole box, which may be
      // wider than the part that is drawn.
      const end = await a.page
        .getByRole("button", { name: "End call" })
        .locator("span")
        .first()
        .boundingBox();
      expect(end).not.toBeNull();
      // At 360 px the right edge may lie at 348 at most, which leaves 12 px of margin.
      expect(width - (end!.x + end!.width), `End at ${width} px`).toBeGreaterThanOrEqual(12);
      // 44 px is the usual smallest comfortable size for a touch target; a row squeezed to fit
      // must not shrink End below it.
      expect(end!.width, `End at ${width} px`).toBeGreaterThanOrEqual(44);
      if (width === 360) await shot(a.page, "call_screen_video-360");
    }
    await a.page.setViewportSize({ width: 390, height: 844 });

    // The controls answer on the screen.
    await a.page.getByRole("button", { name: "Mute" }).click();
    await expect(a.page.getByRole("button", { name: "Unmute" })).toHaveAttribute("aria-pressed", "true");

    await a.page.getByRole("button", { name: "End call" }).click();
    // Alice hangs up, yet both screens must close and both states must end, so this also checks
    // that the news reached Bob.
    for (const p of [a.page, b.page]) {
      await expect(p.getByTestId("call-screen")).toHaveCount(0, { timeout: 15_000 });
      await expect.poll(() => run(p, (c) => c.callState())).toBe("ended");
    }

    // The call page was above the chat: when it closes, Alice is back in the chat she called from.
    await expect(a.page.getByTestId("route")).toHaveAttribute("data-path", "/home");
    await expect(a.page.locator('[data-page="ChatScreen"]')).toBeVisible();

    // A declined call: Alice sees the rejection, then her screen closes.
    await a.page.getByRole("button", { name: "Voice call" }).click();
    await expect(b.page.getByText("Incoming voice call...")).toBeVisible({ timeout: 15_000 });
    await b.page.getByRole("button", { name: "Decline" }).click();
    await expect(a.page.getByRole("alert").getByText("Call rejected")).toBeVisible({ timeout: 10_000 });
    await shot(a.page, "call_rejected");
    await expect(a.page.getByTestId("call-screen")).toHaveCount(0, { timeout: 10_000 });
    await expect(b.page.getByTestId("incoming-call")).toHaveCount(0);

    // Left to ring: Bob's screen declines by itself after 60 s, on the page's own clock. Alice
    // calls again from the chat she is back in.
    await expect(a.page.locator('[data-page="ChatScreen"]')).toHaveCount(1);
    // Installed only now, since the calls above need real time, but before the new call, so that
    // its ringing timer is created on the fake clock.
    await b.page.clock.install();
    await a.page.getByRole("button", { name: "Voice call" }).click();
    await expect(b.page.getByTestId("incoming-call")).toBeVisible({ timeout: 15_000 });
    // 59 seconds in, the call must still ring. The two seconds added below make 61, just past the
    // limit of 60.
    await b.page.clock.fastForward(59_000);
    await expect(b.page.getByTestId("incoming-call")).toBeVisible();
    await b.page.clock.fastForward(2_000);
    await expect(b.page.getByTestId("incoming-call")).toHaveCount(0, { timeout: 10_000 });
    // Alice sees the same message as for a tap on "Decline": running out of time is sent as a
    // rejection.
    await expect(a.page.getByRole("alert").getByText("Call rejected")).toBeVisible({ timeout: 10_000 });
    await expect(a.page.getByTestId("call-screen")).toHaveCount(0, { timeout: 10_000 });
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
