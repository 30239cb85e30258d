import type { Locator, Page } from "@playwright/test";
import { appPage, expect, type TestUser, test } from "./support/fixtures";

// The app by keyboard alone and as a screen reader hears it: where focus goes after each page
// change, the tour as a dialog, the tab bar and the pickers by arrow keys, an answered card, a
// chat's messages and their actions.

test.use({ viewport: { width: 390, height: 844 } });

async function api(base: string, user: TestUser, method: string, path: string, body?: unknown) {
  const r = await fetch(`${base}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(r.ok, `${method} ${path}: ${r.status}`).toBe(true);
  return (await r.json()) as Record<string, unknown>;
}

async function named(base: string, user: TestUser, name: string): Promise<void> {
  await api(base, user, "PUT", "/users/profile", { displayName: name, fullName: `${name} Example` });
}

/**
 * A virtualised list's scroller is in the tab order, so its arrows scroll it: reached by the key
 * given, it shows the focus ring (the list's own inline style would take the ring away).
 */
async function listShowsRing(page: Page, scroller: Locator, key: "Tab" | "Shift+Tab"): Promise<void> {
  for (let i = 0; i < 8 && !(await scroller.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press(key);
  await expect(scroller).toBeFocused();
  expect(await scroller.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe("solid");
}

/**
 * However often Tab is pressed, nothing outside `within` takes focus (past its last control focus
 * goes to the browser's own bar, as a modal dialog lets it, and comes back round).
 */
async function tabStaysInside(page: Page, within: Locator, presses = 6): Promise<void> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press("Tab");
    const inside = await within.evaluate(
      (el) => el.contains(document.activeElement) || document.activeElement === document.body,
    );
    expect(inside).toBe(true);
  }
  expect(await within.evaluate((el) => el.contains(document.activeElement))).toBe(true);
}

test("by keyboard: home's heading after sign-in, the tour as a dialog, the tab bar, an answered card, the pickers", async ({
  backend,
  makeUser,
  openApp,
  page,
  shot,
  axe,
}) => {
  test.setTimeout(180_000);
  const ann = await makeUser("ann");
  await named(backend.url, ann, "Ann");
  for (const name of ["Cy", "Dee"]) {
    const from = await makeUser(name.toLowerCase());
    await named(backend.url, from, name);
    await api(backend.url, from, "POST", "/invitations/send", { toUserId: ann.userId, message: "hi" });
  }
  await openApp({ user: ann }, page);
  // Signed in: focus is on the new page's heading, which says its title only.
  const accepted = page.getByRole("heading", { name: "Accepted", exact: true });
  await expect(accepted).toBeFocused();

  // The tour is a modal dialog: focus inside and kept there, Escape skips it.
  const tour = page.getByRole("dialog", { name: "Discover people nearby" });
  await expect(tour).toBeVisible({ timeout: 15_000 });
  await expect(tour.getByRole("button", { name: "Skip" })).toBeFocused();
  await tabStaysInside(page, tour);
  await shot(page, "tour-dialog", { dark: true, languages: ["hi", "zh"] });
  await axe(page);
  await page.keyboard.press("Escape");
  await expect(tour).toHaveCount(0);
  await expect(accepted).toBeFocused();

  // The tab bar moves with the arrow keys; one tab is in the tab order.
  const tab = (name: string) => page.getByRole("tab", { name });
  await tab("Accepted").focus();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect(tab("Inbox")).toBeFocused();
  await expect(tab("Inbox")).toHaveAttribute("aria-selected", "true");
  await expect(tab("Accepted")).toHaveAttribute("tabindex", "-1");
  const inbox = page.getByRole("tabpanel", { name: "Inbox" });
  await expect(page.getByRole("heading", { name: "Inbox", exact: true })).toBeVisible();

  // Declining takes the card away: focus goes to the same button of the card in its place.
  const decline = inbox.getByRole("button", { name: "Decline" });
  await expect(decline).toHaveCount(2, { timeout: 15_000 });
  await decline.first().focus();
  await page.keyboard.press("Enter");
  await expect(decline).toHaveCount(1, { timeout: 15_000 });
  await expect(decline).toBeFocused();
  await shot(page, "inbox-after-decline");
  await listShowsRing(page, inbox.locator("[data-virtuoso-scroller]"), "Shift+Tab");
  // Accepting takes the person to the Accepted tab: focus goes to its heading, not the body.
  await inbox.getByRole("button", { name: "Accept" }).focus();
  await page.keyboard.press("Enter");
  await expect(tab("Accepted")).toHaveAttribute("aria-selected", "true", { timeout: 15_000 });
  await expect(accepted).toBeFocused();
  await listShowsRing(
    page,
    page.getByRole("tabpanel", { name: "Accepted" }).locator("[data-virtuoso-scroller]"),
    "Tab",
  );

  await tab("Accepted").focus();
  await page.keyboard.press("End");
  await expect(tab("Settings")).toHaveAttribute("aria-selected", "true");
  const settings = page.getByRole("tabpanel", { name: "Settings" });
  await expect(page.getByRole("heading", { name: "Settings", exact: true })).toBeVisible();

  // The theme picker opens on the checked option; arrows move, Enter applies, focus comes back.
  const themeRow = settings.getByRole("button", { name: /^Theme/ });
  await themeRow.focus();
  await page.keyboard.press("Enter");
  const theme = page.getByRole("dialog", { name: "Theme" });
  await expect(theme.getByRole("radio", { name: "Follow system" })).toBeFocused();
  await expect(theme.getByRole("heading")).toHaveCount(1);
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await expect(theme.getByRole("radio", { name: "Dark" })).toBeChecked();
  await expect(theme).toBeVisible();
  await expect(page.getByTestId("app")).toHaveAttribute("data-theme", "light");
  await shot(page, "theme-picker-moved", { languages: ["hi", "zh"] });
  // A short word on a text button still leaves it a whole touch target ("पूर्ण" is its Done).
  const app = appPage(page);
  await app.run((a) => a.setLanguage("hi"));
  const doneBox = await page.getByRole("dialog").getByRole("button", { name: "पूर्ण" }).boundingBox();
  expect(Math.min(doneBox?.width ?? 0, doneBox?.height ?? 0)).toBeGreaterThanOrEqual(44);
  await app.run((a) => a.setLanguage(null));
  await page.setViewportSize({ width: 360, height: 844 });
  await shot(page, "theme-picker-moved");
  await page.setViewportSize({ width: 390, height: 844 });
  await axe(page);
  await page.keyboard.press("Enter");
  await expect(theme).toHaveCount(0);
  await expect(page.getByTestId("app")).toHaveAttribute("data-theme", "dark");
  await expect(themeRow).toBeFocused();
  await page.evaluate(() =>
    (window as unknown as { app: { setThemeMode(m: string): Promise<void> } }).app.setThemeMode("system"),
  );

  // The language picker likewise, confirmed with Space.
  const languageRow = settings.getByRole("button", { name: /^Language/ });
  await languageRow.focus();
  await page.keyboard.press("Enter");
  const language = page.getByRole("dialog", { name: "Language" });
  await expect(language.getByRole("radio", { name: "System default" })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await expect(language.getByRole("radio", { name: "हिन्दी" })).toBeChecked();
  await expect(page.getByTestId("app")).toHaveAttribute("lang", "en");
  await page.keyboard.press(" ");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByTestId("app")).toHaveAttribute("lang", "hi");
  await shot(page, "settings-hi-after-picker");
  await page.evaluate(() =>
    (window as unknown as { app: { setLanguage(c: string | null): Promise<void> } }).app.setLanguage(null),
  );
});

test("by keyboard: a chat's heading, its settings and back, a new message heard, its actions named, Reply to the field", async ({
  backend,
  makeUser,
  openApp,
  page,
  shot,
  axe,
}) => {
  test.setTimeout(180_000);
  const ann = await makeUser("ann");
  const ben = await makeUser("ben");
  await named(backend.url, ann, "Ann");
  await named(backend.url, ben, "Ben");
  const sent = await api(backend.url, ann, "POST", "/invitations/send", {
    toUserId: ben.userId,
    message: "hi",
  });
  await api(backend.url, ben, "POST", `/invitations/${sent.invitationId}/accept`, {});
  await openApp({ user: ann }, page);
  await expect(page.getByRole("button", { name: "Skip" })).toBeFocused({ timeout: 15_000 });
  await page.keyboard.press("Escape");

  // Opening the chat puts focus on its heading, which is the name alone.
  await page.getByRole("tabpanel", { name: "Accepted" }).getByText("Ben", { exact: true }).click();
  const heading = page.getByRole("heading", { name: "Ben", exact: true });
  await expect(heading).toBeFocused({ timeout: 15_000 });

  // Chat settings and back: its heading, then the control that opened it.
  const more = page.getByRole("button", { name: "More options" });
  await more.focus();
  await page.keyboard.press("Enter");
  await page.getByRole("button", { name: "Chat settings" }).click();
  await expect(page.getByRole("heading", { name: "Chat settings", exact: true })).toBeFocused({
    timeout: 15_000,
  });
  await page
    .getByRole("banner")
    .filter({ hasText: "Chat settings" })
    .getByRole("button", { name: "Back" })
    .click();
  await expect(more).toBeFocused();

  // A message that comes in is told in the log region, by whose it is.
  const convs = (await (
    await fetch(`${backend.url}/api/conversations`, { headers: { Authorization: `Bearer ${ben.token}` } })
  ).json()) as { id: string }[];
  await api(backend.url, ben, "POST", `/conversations/${convs[0]!.id}/messages`, {
    content: "Lunch at one?",
  });
  await expect(page.getByRole("log", { name: "New messages" })).toHaveText("Ben: Lunch at one?", {
    timeout: 20_000,
  });
  const actions = page.getByRole("button", { name: "Message actions: Ben, Lunch at one?" });
  await expect(actions).toBeVisible();
  // The feed takes the focus on the way to the bubbles, so its arrows scroll it: it shows the ring.
  await more.focus();
  await listShowsRing(
    page,
    page.getByRole("main", { name: "Messages" }).locator("[data-virtuoso-scroller]"),
    "Tab",
  );

  // The menu's danger rows read at 4.5:1 in both themes; Reply leaves focus in the field.
  await actions.click();
  const menu = page.getByRole("dialog", { name: "Message actions" });
  await expect(menu.getByRole("button", { name: "Block Sender" })).toBeVisible();
  await shot(page, "message-menu", { dark: true });
  await page.setViewportSize({ width: 360, height: 844 });
  await shot(page, "message-menu");
  await page.setViewportSize({ width: 390, height: 844 });
  await axe(page);
  await page.evaluate(() =>
    (window as unknown as { app: { setThemeMode(m: string): Promise<void> } }).app.setThemeMode("dark"),
  );
  await axe(page);
  await page.evaluate(() =>
    (window as unknown as { app: { setThemeMode(m: string): Promise<void> } }).app.setThemeMode("system"),
  );
  await menu.getByRole("button", { name: "Reply" }).click();
  await expect(menu).toHaveCount(0);
  await expect(page.getByRole("textbox", { name: "Message" })).toBeFocused();
  await shot(page, "chat-replying");
});
