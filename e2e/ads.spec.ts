/*
 * Drives the ads page in a browser against a backend started in this process, and compares what a
 * user sees with what the backend's ad store recorded. A test builds a phone with `phone`, loads
 * the page with `open`, signs up, then steers the app through `window.ads` by way of `run`. The
 * fills given to `phone` decide how the test ads answer, and travel in the page's address. The
 * tests share one backend and one counter, so no two accounts get the same email. Where a rule
 * depends on hours passing, the page's clock is faked before the page loads and then moved by
 * hand.
 */
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { adStore, CAMPAIGNS, serveSponsoredMessage } from "../backend/routes/ads";
import { type RunningBackend, startBackend } from "../backend/server";
import { makeContacts } from "../backend/test_hooks";
import { registerUser } from "../test/support/realtime_clients";
import type { AdsPageApi } from "./pages/ads";
import { settled } from "./support/settled";

let backend: RunningBackend;
// Playwright runs this once per worker process, and again in a new worker after a failed test, so
// a test must not count on accounts or ads left by an earlier one.
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  // If `startBackend` threw, `backend` is still undefined here; the `?.` keeps this hook from
  // adding a second error that hides the first.
  await backend?.stop();
});

/**
 * Counts phones within this process; the process id in the email separates parallel workers. The
 * first phone of process 4120 signs up as `asha.4120.1`, the next one ends in `.2`.
 */
let seq = 0;
const DIR = "test-results/screens/ads";

/**
 * Runs `fn` inside the page with the page's `ads` object. Only the source text of `fn` crosses
 * over, so it cannot use variables of the test around it: a name from outside would be undefined
 * in the page. Whatever it needs goes through `args`, as strings, and its result must be
 * serialisable to come back.
 */
function run<T>(
  page: Page,
  fn: (ads: AdsPageApi, args: string[]) => Promise<T> | T,
  ...args: string[]
): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const ads = (window as unknown as { ads: AdsPageApi }).ads;
      // The parentheses turn the source into an expression that can be called at once. If `fn` is
      // async, the returned promise is awaited by `page.evaluate`, so `run` resolves to the final
      // value.
      return new Function("ads", "args", `return (${source})(ads, args)`)(ads, a);
    },
    [fn.toString(), args] as const,
  ) as Promise<T>;
}

/**
 * Loads the page and waits until the router has left `/`. It does not say where the app lands: a
 * fresh context goes to `/login`, while a second `open` in the same context keeps its session and
 * goes to `/home`. Callers check the route they expect.
 */
async function open(page: Page, fills: string): Promise<void> {
  await page.goto(`/e2e/pages/ads.html?${new URLSearchParams({ api: backend.apiBase, fills })}`);
  await expect(page.getByTestId("route")).not.toHaveAttribute("data-path", "/", { timeout: 30_000 });
}

/**
 * Gives each simulated phone its own browser context, so storage and session are not shared
 * between users. The fills are only turned into text here; they take effect when the caller hands
 * them to `open`. Errors thrown in the page are printed under the phone's name but do not fail the
 * test by themselves.
 */
async function phone(browser: Browser, name: string, fills: object, width = 390) {
  const context = await browser.newContext({ viewport: { width, height: 844 } });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[${name}] ${e.message}`));
  return {
    context,
    page,
    fills: JSON.stringify(fills),
    email: `${name}.${process.pid}.${++seq}@example.test`,
  };
}

/**
 * Needs the app on `/login`, so it works only once per context unless the user signs out. It
 * returns the user id, which the backend's stores use as their key.
 */
async function signUp(page: Page, email: string): Promise<string> {
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  const id = await run(page, (a, [e]) => a.signUpAndSignIn(e!), email);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
  return id;
}

async function axe(page: Page): Promise<void> {
  // A banner fading in or out (the dismiss's snack bar) has no contrast of its own to measure.
  await settled(page);
  // Minor and moderate findings are let through; one serious or critical finding fails the test.
  // Comparing a list of strings with an empty list makes the failure print the rule and the
  // elements it hit.
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`),
  ).toEqual([]);
}

/**
 * No app-open, rewarded or banner ad may fill, so the sponsored cards are the only ads in the chat
 * test.
 */
const NONE = { appOpen: "fail", rewarded: "fail", banner: "fail" };

test("sponsored messages in a chat: the four cards, a click and a dismiss reported once, Turn off ads", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await phone(browser, "asha", NONE);
  await open(a.page, a.fills);
  const me = await signUp(a.page, a.email);
  const b = await registerUser(backend, "bilal");
  // The two users are made contacts directly in the backend's state, which spares the test the
  // whole request and accept flow.
  makeContacts(backend.state, me, b.userId);
  const conv = await run(a.page, (x, [other]) => x.directChat(other!), b.userId);
  for (const c of CAMPAIGNS) {
    serveSponsoredMessage(backend.state, backend.url, conv, me, c.id);
    // The pause puts each message on a later millisecond than the one before, so sorting by time
    // gives the order of `CAMPAIGNS` that is asserted below.
    await new Promise((r) => setTimeout(r, 5));
  }
  await run(a.page, (x, [id, other]) => x.open(id!, "Bilal", other!), conv, b.userId);
  await expect(a.page.getByText("No messages yet")).toBeVisible({ timeout: 15_000 });
  // The first open pulls the chat from the server in the background; the next one shows it.
  await expect.poll(() => run(a.page, (x, [id]) => x.storedAds(id!), conv), { timeout: 15_000 }).toBe(4);
  await a.page.getByRole("button", { name: "Back" }).click();
  // Waits for the chat page to be gone, so that the second `open` builds a new page from the
  // stored messages instead of meeting the old one.
  await expect(a.page.getByRole("heading", { name: "Bilal" })).toHaveCount(0);
  await run(a.page, (x, [id, other]) => x.open(id!, "Bilal", other!), conv, b.userId);
  const cards = a.page.locator("[data-ad-card]");
  await expect(cards).toHaveCount(4, { timeout: 15_000 });
  // The order in the document is the order of serving: link is `CAMPAIGNS[0]` and rich is
  // `CAMPAIGNS[3]`. The check on reported interactions further down relies on this pairing.
  expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute("data-ad-card")))).toEqual([
    "link",
    "image",
    "video",
    "rich",
  ]);
  await expect(a.page.getByRole("button", { name: "About this ad" })).toHaveCount(4);
  for (const theme of ["light", "dark"] as const) {
    await run(a.page, (x, [t]) => x.setThemeMode(t as "light" | "dark"), theme);
    for (const kind of ["link", "image", "video", "rich"]) {
      const card = a.page.locator(`[data-ad-card="${kind}"]`);
      await card.scrollIntoViewIfNeeded();
      // The rich card has no `img` element and the others have exactly one. This wait comes before
      // the screenshot, so the picture is not taken of a card without its image element.
      await expect(card.locator("img")).toHaveCount(kind === "rich" ? 0 : 1);
      await a.page.screenshot({ path: `${DIR}/card-${kind}-${theme}.png` });
    }
    await axe(a.page);
  }
  await run(a.page, (x) => x.setThemeMode("system"));
  // A narrow phone, and the reader's language on the card's own labels.
  await a.page.setViewportSize({ width: 360, height: 844 });
  await run(a.page, (x) => x.setLanguage("hi"));
  // Seeing the translated label proves the new language has been drawn before the width is
  // measured and the picture taken.
  await expect(a.page.locator('[data-ad-card="rich"]').getByRole("button", { name: "हटाएं" })).toBeVisible();
  // A `scrollWidth` above 360 would mean that some label pushes the page wider than the screen and
  // lets it scroll sideways.
  expect(await a.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await a.page.screenshot({ path: `${DIR}/cards-hi-360.png` });
  await run(a.page, (x) => x.setLanguage("zh"));
  await expect(a.page.locator('[data-ad-card="rich"]').getByRole("button", { name: "关闭" })).toBeVisible();
  await a.page.screenshot({ path: `${DIR}/cards-zh-360.png` });
  await axe(a.page);
  // Leaves the language override. The steps below find buttons by their English names, such as
  // "Dismiss" and "Learn More", and would find nothing in Chinese.
  await run(a.page, (x) => x.setLanguage(null));
  await a.page.setViewportSize({ width: 390, height: 844 });

  const store = adStore(backend.state);
  // Reads the store afresh on each call and keeps only this user's rows, in the order they were
  // recorded, as text like `dismiss` followed by the campaign id.
  const mine = () =>
    store.interactions.filter((r) => r.userId === me).map((r) => `${r.type} ${r.campaignId}`);
  // The feed is virtualised: the newest card (rich) is on screen after the last shot.
  await a.page.locator('[data-ad-card="rich"]').getByRole("button", { name: "Dismiss" }).click();
  await expect(a.page.getByText("Ad dismissed")).toBeVisible();
  // Dismissing reports the choice but leaves the card in the feed.
  await expect(a.page.locator('[data-ad-card="rich"]')).toBeVisible();
  await a.page.locator('[data-ad-card="link"]').getByRole("button", { name: "Learn More" }).click();
  // The whole list must match, so a missing report, a wrong campaign or a swapped order fails.
  // Polling is needed because the reports reach the backend after the clicks return.
  await expect.poll(mine).toEqual([`dismiss ${CAMPAIGNS[3]!.id}`, `click ${CAMPAIGNS[0]!.id}`]);

  await a.page.locator('[data-ad-card="link"]').getByRole("button", { name: "About this ad" }).click();
  const dialog = a.page.getByRole("dialog", { name: "Sponsored Message" });
  await expect(dialog).toBeVisible();
  await a.page.screenshot({ path: `${DIR}/link-dialog.png` });
  await axe(a.page);
  await dialog.getByRole("button", { name: "Turn off ads" }).click();
  await expect(a.page.getByText("Ads have been disabled. You can re-enable them in Settings.")).toBeVisible();
  // Read once, without polling: the test relies on the snack bar appearing only after the backend
  // has stored the change.
  expect(store.adsEnabled(me)).toBe(false);
  // Turning ads off does not take away a card that was already delivered.
  await expect(a.page.locator('[data-ad-card="link"]')).toBeVisible();
  // Still the one dismiss and the one click: neither opening the dialog nor turning ads off counts
  // as an interaction, and nothing was sent twice in the meantime.
  expect(mine()).toHaveLength(2);
  await a.context.close();
});

test("the home banner: no room until it loads; a rewarded ad's pass takes it away for 24 h", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // A fixed start, from which the later times are computed, so the 24-hour limit does not depend
  // on when the test runs.
  const T0 = new Date("2026-06-01T09:00:00Z").getTime();
  // `hold` keeps the banner request unanswered until `release()`, which gives the test a stretch
  // of time in which the banner is asked for but not yet there.
  const p = await phone(browser, "carla", { appOpen: "fail", rewarded: "fill", banner: "hold" });
  // Must come before `open`: the app then takes its dates and timers from the fake clock from its
  // first line on.
  await p.page.clock.install({ time: T0 });
  await open(p.page, p.fills);
  await signUp(p.page, p.email);
  const banner = p.page.getByTestId("anchored-banner");
  const nav = p.page.getByRole("navigation");
  const navTop = async () => (await nav.boundingBox())!.y;
  await expect(nav).toBeVisible();
  // The position of the navigation bar with no banner, kept to show later that the banner does not
  // move it.
  const before = await navTop();
  // Waiting for the request first gives the next check its meaning: the banner is absent while its
  // request is pending, not because nobody asked yet.
  await expect.poll(() => run(p.page, (x) => x.events()), { timeout: 10_000 }).toContain("requested banner");
  await expect(banner).toHaveCount(0);
  await run(p.page, (x) => x.release());
  await expect(banner).toBeVisible({ timeout: 10_000 });
  expect((await banner.boundingBox())!.height).toBe(50);
  // The 50 px banner must fit in without shifting the navigation bar, so a thumb already on its
  // way to a tab does not land elsewhere.
  expect(await navTop()).toBe(before);
  await p.page.screenshot({ path: `${DIR}/home-banner.png` });
  await axe(p.page);

  expect(await run(p.page, (x) => x.watchRewarded())).toBe(true);
  const ad = p.page.getByRole("dialog", { name: "Test ad" });
  await expect(ad).toBeVisible();
  await expect(ad.getByText("Reward in 5 s")).toBeVisible();
  await p.page.screenshot({ path: `${DIR}/rewarded.png` });
  // Fires the countdown's timers for five seconds of page time at once, so the test does not sit
  // through the ad.
  await p.page.clock.runFor(5_000);
  await expect(ad.getByText("Reward earned")).toBeVisible();
  // The reward is earned before the ad is closed; `adsRemoved` below checks that the pass was
  // granted for it.
  await ad.getByRole("button", { name: "Close" }).click();
  await expect(ad).toHaveCount(0);
  expect(await run(p.page, (x) => x.adsRemoved())).toBe(true);

  // A new home screen within the 24 hours asks for no banner at all.
  await p.page.clock.setSystemTime(T0 + 23 * 3_600_000);
  await open(p.page, p.fills);
  await expect(p.page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  // The reloaded page has the banner on `hold` again. Releasing it and running one more second
  // makes sure that a banner which had been asked for would now show up as loaded, so its absence
  // from the events is real.
  await run(p.page, (x) => x.release());
  await p.page.clock.runFor(1_000);
  expect(await run(p.page, (x) => x.events())).not.toContain("loaded banner");
  await expect(banner).toHaveCount(0);

  // Past the 24 hours it is back.
  await p.page.clock.setSystemTime(T0 + 24 * 3_600_000 + 60_000);
  await open(p.page, p.fills);
  await expect(p.page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  // The address still says `hold`. Switching to `fill` serves a request yet to come, and `release`
  // answers one that is already waiting, so the order of the two does not matter.
  await run(p.page, (x) => {
    x.setFills({ appOpen: "fail", rewarded: "fill", banner: "fill" });
    x.release();
  });
  await expect(banner).toBeVisible({ timeout: 10_000 });
  await p.context.close();
});

// Makes a separate test per width; the width is also in the phone's name and in the file names of
// the pictures.
for (const width of [390, 360]) {
  test(`at ${width} px the app-open test ad is drawn in the app's theme, and waits while a dialog is open`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const T0 = new Date("2026-06-01T09:00:00Z").getTime();
    const p = await phone(
      browser,
      `dana${width}`,
      { appOpen: "fill", rewarded: "fail", banner: "fail" },
      width,
    );
    await p.page.clock.install({ time: T0 });
    // The first-run tour, itself a dialog, has its own tests: here it was taken already.
    await p.page.addInitScript(() => localStorage.setItem("quorvane.pref.featureTour.completed", "true"));
    await open(p.page, p.fills);
    await expect(p.page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
    // Fires the timers due in the app's first 3.5 seconds without waiting for them, since the ad
    // does not come up at the moment of loading.
    await p.page.clock.runFor(3_500);
    const ad = p.page.getByRole("dialog", { name: "Test ad" });
    await expect(ad).toBeVisible({ timeout: 10_000 });
    // Inside the themed root: an opaque page of the theme's colour, not the sign-in form showing through.
    const look = await ad.evaluate((el) => ({
      inApp: el.closest("[data-testid=app]") !== null,
      background: getComputedStyle(el).backgroundColor,
    }));
    // Theme styles reach only what is inside the app's root, so an ad attached beside it would
    // lose its colours.
    expect(look.inApp).toBe(true);
    // Browsers report an unset background as `rgba(0, 0, 0, 0)`; both spellings of see-through are
    // refused.
    expect(look.background).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
    // The 390 px run writes `app-open.png` and the 360 px run `app-open-360.png`, so neither
    // overwrites the other's pictures.
    await p.page.screenshot({ path: `${DIR}/app-open${width === 390 ? "" : `-${width}`}.png` });
    await run(p.page, (x) => x.setThemeMode("dark"));
    await p.page.screenshot({ path: `${DIR}/app-open-dark${width === 390 ? "" : `-${width}`}.png` });
    for (const language of ["hi", "zh"]) {
      await run(p.page, (x, [l]) => x.setLanguage(l!), language);
      await p.page.screenshot({ path: `${DIR}/app-open-${language}${width === 390 ? "" : `-${width}`}.png` });
    }
    // Back to English before the "Close" button is looked up by name.
    await run(p.page, (x) => x.setLanguage(null));
    await run(p.page, (x) => x.setThemeMode("system"));
    await axe(p.page);
    await ad.getByRole("button", { name: "Close" }).click();
    await expect(ad).toHaveCount(0);

    // Past the 4 hours, a return to the app with a dialog open shows no ad over it; the ad waits.
    await signUp(p.page, p.email);
    await run(p.page, (x) => x.openDialog("Pick a date"));
    const question = p.page.getByRole("dialog", { name: "Pick a date" });
    await expect(question).toBeVisible();
    // 4 hours and 1 minute after the start, or 14,460,000 ms, just past the limit between two
    // app-open ads.
    await p.page.clock.setSystemTime(T0 + 4 * 3_600_000 + 60_000);
    // The first load was the ad shown at the start. The second has to be ready before the app is
    // left, or no ad would show for the simple reason that there was none.
    await expect
      .poll(() => run(p.page, (x) => x.events().filter((e) => e === "loaded appOpen").length))
      .toBe(2);
    await run(p.page, (x) => x.leaveAndReturn());
    // The log line marks the moment at which the app decided to hold the ad. Without waiting for
    // it, the check for no ad could pass merely by being early.
    await expect
      .poll(() =>
        run(p.page, (x) => x.logs().some((l) => l.includes("app-open ad held for the next return"))),
      )
      .toBe(true);
    await expect(ad).toHaveCount(0);
    await p.page.keyboard.press("Escape");
    await expect(question).toHaveCount(0);
    // With the question closed, the same return to the app now shows the ad that was held.
    await run(p.page, (x) => x.leaveAndReturn());
    await expect(ad).toBeVisible({ timeout: 10_000 });
    // One showing at the start and one now; the held attempt was not counted as shown.
    expect(await run(p.page, (x) => x.events().filter((e) => e === "shown appOpen").length)).toBe(2);
    await p.context.close();
  });
}

test("the test ad by keyboard: it takes focus, keeps it, closes with Escape and gives it back", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const p = await phone(browser, "dara", { appOpen: "fail", rewarded: "fill", banner: "fail" });
  await open(p.page, p.fills);
  await signUp(p.page, p.email);
  const skip = p.page.getByRole("button", { name: "Skip" });
  // The first-run tour is not marked as taken in this test, so it is skipped by hand before focus
  // is placed; left open, it would compete for the focus.
  await expect(skip).toBeVisible({ timeout: 15_000 });
  await skip.click();
  const settingsTab = p.page.getByRole("tab", { name: "Settings" });
  // Puts focus on a known element, the one that must get it back when the ad closes.
  await settingsTab.focus();
  expect(await run(p.page, (x) => x.watchRewarded())).toBe(true);
  const ad = p.page.getByRole("dialog", { name: "Test ad" });
  await expect(ad.getByRole("button", { name: "Close" })).toBeFocused();
  // Nothing behind it takes focus: past its last button focus goes to the browser's bar and back.
  for (let i = 0; i < 5; i++) {
    await p.page.keyboard.press("Tab");
    // When focus leaves the page for the browser's own controls, `document.activeElement` is the
    // body. That is allowed; any other element outside the ad means focus slipped behind it.
    expect(
      await ad.evaluate(
        (el) => el.contains(document.activeElement) || document.activeElement === document.body,
      ),
    ).toBe(true);
  }
  await p.page.screenshot({ path: `${DIR}/rewarded-keyboard.png` });
  await axe(p.page);
  await p.page.keyboard.press("Escape");
  await expect(ad).toHaveCount(0);
  await expect(settingsTab).toBeFocused();
  // Escape must go through the same dismissal as the button, so the event is reported and not only
  // the dialog hidden.
  expect(await run(p.page, (x) => x.events())).toContain("dismissed rewarded");
  await p.context.close();
});
