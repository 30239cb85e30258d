/*
 * Runs the chat page in a browser against a backend started in the test's own process, and checks
 * feed position, list measurements and the full-screen photo. A test signs one person up through
 * the page with phone, registers the other by API alone, and joins the two with directChat. From
 * there run calls into the page's chat object to seed or open the conversation, while the other
 * side's messages go straight to the server. The tests share one backend, so the names differ from
 * test to test. Pictures are saved after the layout checks, because shots switches theme and
 * language.
 */
import { mkdirSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { type RunningBackend, startBackend } from "../backend/server";
import { makeContacts } from "../backend/test_hooks";
import { api, registerUser, type TestUser } from "../test/support/realtime_clients";
import type { ChatPageApi } from "./pages/chat";

// The chat screen as people use it: where the feed stands after opening and sending, what a
// view-once message leaves behind, and the look of the group pages.

let backend: RunningBackend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  // If startBackend threw, backend is still unset; the optional call keeps teardown from adding a
  // second error to the first.
  await backend?.stop();
});

/**
 * Carries fn into the page as source text and rebuilds it there, so fn can't see the variables of
 * the test around it: what it needs has to come through args, which are strings. A promise from fn
 * is awaited, and its result must survive serialization on the way back.
 */
function run<T>(
  page: Page,
  fn: (chat: ChatPageApi, args: string[]) => Promise<T> | T,
  ...args: string[]
): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const chat = (window as unknown as { chat: ChatPageApi }).chat;
      return new Function("chat", "args", `return (${source})(chat, args)`)(chat, a);
    },
    [fn.toString(), args] as const,
  ) as Promise<T>;
}

/**
 * Signs a new person up through the page and returns once the reloaded page stands at /home. The
 * console listener and the init script are set before goto, so they cover the first load as well
 * as the reload. warnings is the live array: messages logged after the return still land in it.
 */
async function phone(
  browser: Browser,
  name: string,
  opts: { width?: number; clock?: boolean } = {},
): Promise<{ page: Page; user: TestUser; warnings: string[] }> {
  const context = await browser.newContext({ viewport: { width: opts.width ?? 390, height: 844 } });
  const page = await context.newPage();
  // The fake clock has to be in place before the page's scripts first read the time or set a
  // timer.
  if (opts.clock) await page.clock.install();
  const warnings: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") warnings.push(m.text());
  });
  // The first-run tour has its own test: here it was taken already.
  await page.addInitScript(() => localStorage.setItem("quorvane.pref.featureTour.completed", "true"));
  await page.goto(`/e2e/pages/chat.html?${new URLSearchParams({ api: backend.apiBase })}`);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  const userId = await run(page, (c, [n]) => c.signUpAndSignIn(n!), name);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
  // The route must come back to /home without a second sign-in, so the session has to outlast the
  // page's memory.
  await page.reload();
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  const token = await run(page, (c) => c.token());
  return { page, user: { userId, token, email: "" }, warnings };
}

/** Saves the screen in light, dark, Hindi and Chinese under test-results/screens/chat_screen. */
async function shots(page: Page, name: string): Promise<void> {
  const dir = "test-results/screens/chat_screen";
  mkdirSync(dir, { recursive: true });
  const width = page.viewportSize()?.width ?? 390;
  // At 390 px the name stays plain; at 360 feed-after-send becomes feed-after-send-360, so the two
  // widths don't overwrite each other's pictures.
  const suffix = width === 390 ? "" : `-${width}`;
  const snap = (file: string) =>
    page.screenshot({ path: `${dir}/${file}${suffix}.png`, animations: "disabled" });
  await snap(name);
  await run(page, (c) => c.setThemeMode("dark"));
  await snap(`${name}-dark`);
  await run(page, (c) => c.setThemeMode("system"));
  for (const language of ["hi", "zh"]) {
    await run(page, (c, [l]) => c.setLanguage(l!), language);
    // The lang attribute is waited for so that the picture isn't taken in the previous language.
    await expect(page.getByTestId("app")).toHaveAttribute("lang", language);
    await snap(`${name}-${language}`);
  }
  // Hands the language choice back, so what the caller does next doesn't run in Chinese.
  await run(page, (c) => c.setLanguage(null));
}

/**
 * Waits for running animations before measuring, since a half-faded colour would give a false
 * contrast. Endless ones are filtered out by their infinite end time, as their finished promise
 * would never settle, and a cancelled one is caught because it rejects. Findings below serious are
 * let through; the rest are compared with an empty list, so a failure prints rule and selectors.
 */
async function axe(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(bad.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

/** How far the newest bubble's bottom lies above the composer's top (negative: hidden under it). */
async function lastBubbleClearance(page: Page): Promise<number> {
  // Takes the last row in document order, which is the newest message only when the list is drawn
  // down to its end, so callers check atNewest first. With the composer's top at 780 and the
  // bubble's bottom at 772 the result is 8; a bottom at 790 gives -10.
  return page.evaluate(() => {
    const rows = [...document.querySelectorAll("[data-message-id]")];
    const last = rows[rows.length - 1];
    const field = document.querySelector("textarea, input[aria-label='Message']");
    const composer = field?.closest("form") ?? field?.parentElement;
    // NaN fails a check for 0 or more, so a missing bubble or composer can't pass as clear.
    if (!last || !composer) return Number.NaN;
    return composer.getBoundingClientRect().top - last.getBoundingClientRect().bottom;
  });
}

/**
 * Measures the room left below the visible part. With a height of 2400, a view of 700 and
 * scrollTop 1699.5 the rest is 0.5, which counts as the end; the 1 px allowance is for such
 * fractional positions.
 */
async function atNewest(page: Page): Promise<boolean> {
  return page
    .locator("[data-virtuoso-scroller]")
    .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight <= 1);
}

/**
 * Makes the two contacts directly in the backend's state, then has the other person create the
 * conversation over the API. The page of a takes no part in it; the caller passes the returned id
 * on when it seeds or opens the chat.
 */
async function directChat(a: { user: TestUser }, other: TestUser): Promise<string> {
  makeContacts(backend.state, a.user.userId, other.userId);
  return (
    (await api(backend, other, "POST", "/conversations", { participantIds: [a.user.userId] })).json as {
      id: string;
    }
  ).id;
}

for (const width of [390, 360]) {
  test(`at ${width} px the feed opens, and stays after a send, at the newest message, clear of the composer`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const a = await phone(browser, `Asha${width}`, { width });
    const ravi = await registerUser(backend, `ravi${width}`);
    await api(backend, ravi, "PUT", "/users/profile", { displayName: "Ravi" });
    const conv = await directChat(a, ravi);
    // Stored on this phone, and newer ones only the server has, as after a while away.
    await run(a.page, (c, [id, o]) => c.seed(id!, o!, 20), conv, ravi.userId);
    // Sent one after another, so number 19 is the newest and can stand for the end of the feed.
    for (let i = 0; i < 20; i++)
      await api(backend, ravi, "POST", `/conversations/${conv}/messages`, {
        content: `From the server ${i}`,
      });
    await run(a.page, (c, [id, o]) => c.open(id!, "Ravi", o!), conv, ravi.userId);
    await expect(a.page.getByText("From the server 19", { exact: true })).toBeVisible({ timeout: 30_000 });
    // Polled, because the list can go on measuring and scrolling after the text is visible. The
    // clearance is read after it, as it means something only at the end of the feed.
    await expect.poll(() => atNewest(a.page), { timeout: 15_000 }).toBe(true);
    expect(await lastBubbleClearance(a.page)).toBeGreaterThanOrEqual(0);

    const field = a.page.getByRole("textbox", { name: "Message" });
    for (const text of ["On my way", "Ten minutes"]) {
      await field.fill(text);
      await a.page.getByRole("button", { name: "Send" }).click();
      await expect(a.page.locator("[data-message-id]").filter({ hasText: text })).toBeVisible({
        timeout: 15_000,
      });
      // A send adds a row at the end, so position and clearance are polled until the list has
      // caught up with it.
      await expect.poll(() => atNewest(a.page), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => lastBubbleClearance(a.page), { timeout: 15_000 }).toBeGreaterThanOrEqual(0);
    }
    // In the order sent, once the server has both.
    const sentOrder = () =>
      a.page
        .locator("[data-message-id]")
        .allInnerTexts()
        .then((all) => all.flatMap((x) => ["On my way", "Ten minutes"].filter((t) => x.includes(t))));
    // 22 is the 20 messages posted above plus the two typed here.
    await expect
      .poll(
        () =>
          api(backend, ravi, "GET", `/conversations/${conv}/messages`).then(
            (r) => (r.json as unknown[]).length,
          ),
        { timeout: 30_000 },
      )
      .toBeGreaterThanOrEqual(22);
    // A bubble yields the sent texts it contains, in document order: one drawn twice would give
    // three entries and a swap the reverse, and both fail.
    await expect.poll(sentOrder, { timeout: 15_000 }).toEqual(["On my way", "Ten minutes"]);
    await shots(a.page, "feed-after-send");
    await axe(a.page);
    // Other console warnings are tolerated; one that mentions NaN fails the test.
    expect(a.warnings.filter((w) => w.includes("NaN"))).toEqual([]);
  });
}

test("the feed's list measures an ad card with its margins, so its own scroll to the newest reaches the very end", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await phone(browser, "AshaAds");
  const ravi = await registerUser(backend, "raviads");
  await api(backend, ravi, "PUT", "/users/profile", { displayName: "Ravi" });
  const conv = await directChat(a, ravi);
  await run(a.page, (c, [id, o]) => c.seed(id!, o!, 20), conv, ravi.userId);
  for (let i = 0; i < 20; i++)
    await api(backend, ravi, "POST", `/conversations/${conv}/messages`, { content: `From the server ${i}` });
  await run(a.page, (c, [id, o]) => c.open(id!, "Ravi", o!), conv, ravi.userId);
  await expect(a.page.getByText("From the server 19", { exact: true })).toBeVisible({ timeout: 30_000 });
  // The card must be among the rows drawn now, otherwise the sum below would say nothing about its
  // margins.
  await expect(
    a.page.locator("[data-testid=virtuoso-item-list]").getByText("Sponsored", { exact: true }),
  ).toBeVisible();
  // What the list counts for the items it draws, against the room they take on the page down to
  // its end: a margin outside an item is room the list does not know of, and it scrolls short.
  const unmeasured = await a.page.locator("[data-virtuoso-scroller]").evaluate((scroller) => {
    const list = scroller.querySelector("[data-testid=virtuoso-item-list]") as HTMLElement;
    const items = [...list.children].map((item) => item.getBoundingClientRect());
    // Distance from the first drawn row to the end of the scrolled content. With that row at -500,
    // the scroller at 100 and scrollTop 1900 the row starts at 1300, so a scrollHeight of 3000
    // leaves 1700. If 200 of that is padding and the rows add up to 1500, nothing is unmeasured; a
    // 16 px margin outside a row would show up as 16.
    const fromFirst =
      scroller.scrollHeight - (items[0]!.top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    // Virtuoso keeps room for rows it hasn't drawn as padding on the list, so that part is known
    // to it and is taken off.
    const below = Number.parseFloat(getComputedStyle(list).paddingBottom);
    return Math.round(fromFirst - below - items.reduce((sum, r) => sum + r.height, 0));
  });
  expect(unmeasured).toBe(0);
});

// A 2x2 PNG of four colours, written here rather than fetched.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAwMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

test("a photo opens full screen on a dark page with a dark bar, in the light theme too", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await phone(browser, "Asha-photo");
  const ravi = await registerUser(backend, "ravi-photo");
  const conv = await directChat(a, ravi);
  const form = new FormData();
  form.set("file", new Blob([PNG], { type: "image/png" }), "view.png");
  // No Content-Type is given: fetch writes the multipart one itself, with the boundary needed to
  // split the form.
  const res = await fetch(`${backend.apiBase}/upload`, {
    method: "POST",
    headers: { authorization: `Bearer ${ravi.token}` },
    body: form,
  });
  const url = ((await res.json()) as { url: string }).url;
  await api(backend, ravi, "POST", `/conversations/${conv}/messages`, {
    content: "",
    type: "image",
    mediaUrl: url,
    mediaType: "image/png",
  });
  await run(a.page, (c, [id, o]) => c.open(id!, "Ravi", o!), conv, ravi.userId);
  await a.page.getByRole("button", { name: "Open photo" }).click({ timeout: 20_000 });
  // The chat under the photo can have a Back button too, so the last one in the document is taken.
  const back = a.page.getByRole("button", { name: "Back" }).last();
  await expect(back).toBeVisible();
  const colours = await back.evaluate((b) => {
    const bar = b.closest("header") as HTMLElement;
    const page = bar.parentElement as HTMLElement;
    return {
      page: getComputedStyle(page).backgroundColor,
      bar: getComputedStyle(bar).backgroundColor,
      arrow: getComputedStyle(b).color,
      overflow: document.documentElement.scrollWidth - window.innerWidth,
    };
  });
  // An overflow of 0 means the document is exactly as wide as the window. This runs before shots,
  // which turns the theme dark and would make a black page prove little.
  expect(colours).toEqual({
    page: "rgb(0, 0, 0)",
    bar: "rgb(0, 0, 0)",
    arrow: "rgb(255, 255, 255)",
    overflow: 0,
  });
  await shots(a.page, "photo-full-screen");
  expect(a.warnings.filter((w) => w.includes("NaN"))).toEqual([]);
});
