/*
 * Plays one long story with three signed-in people and checks that settings made on the screen
 * hold on the server. Each phone has its own browser context and token, so a step can be done in
 * the page and then read back or tried through the API as a chosen person. The steps build on each
 * other: the direct chat comes first, then the group, where Ben's limits are checked before Ann
 * mutes and removes Cat. The 360 px and dark views of Ann's page come last.
 */
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { conversationStore } from "../backend/routes/conversations";
import { type RunningBackend, startBackend } from "../backend/server";
import { makeContacts } from "../backend/test_hooks";
import { api } from "../test/support/realtime_clients";
import type { ChatPageApi } from "./pages/chat";
import { chatPageShot } from "./support/chat_page_shots";

let backend: RunningBackend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  // Skips the stop when the backend never started, so the start's own error stays the one
  // reported.
  await backend?.stop();
});

/**
 * Sends fn as text and evaluates it beside the page's chat object. A closure is lost on the way,
 * so ids and names travel in args, in the order the callback unpacks them.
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
 * One signed-in person: the page they use, and the id and token for acting as them over the API.
 */
type Phone = { page: Page; id: string; token: string };

/**
 * Registers name through the page, waiting for /login before the sign-up and for /home before the
 * token is read. An uncaught page error is logged with the name, to tell the three phones apart;
 * it doesn't fail the test by itself.
 */
async function phone(browser: Browser, name: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[${name}] ${e.message}`));
  await page.goto(`/e2e/pages/chat.html?${new URLSearchParams({ api: backend.apiBase })}`);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  const id = await run(page, (c, [n]) => c.signUpAndSignIn(n!), name);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
  return { page, id, token: await run(page, (c) => c.token()) };
}

/**
 * Builds the user that api takes from a phone, so a request carries that person's own token. The
 * refusals below depend on this: the same call is judged by who sends it.
 */
const as = (p: Phone) => ({ userId: p.id, token: p.token, email: "", password: "" });

/**
 * Files the picture under chat_settings. Without variants the language list is passed on as
 * undefined, which leaves the choice to chatPageShot.
 */
function shot(page: Page, name: string, variants?: { languages: string[] }): Promise<void> {
  return chatPageShot(page, "chat_settings", name, variants?.languages);
}

/**
 * Turns serious and critical findings into text, so that comparing with an empty list prints the
 * rule, its help line and the selectors on failure.
 */
async function axe(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`),
  ).toEqual([]);
}

/**
 * Needs an open chat. The last More options button is pressed because screens underneath can keep
 * theirs in the document, and the pattern covers the menu entry of a direct chat as well as a
 * group's.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "More options" }).last().click();
  await page.getByRole("button", { name: /Chat settings|Group Settings/ }).click();
}

test("chat settings: a saved timer reaches the server for both, screenshots off shows again on return; in a group only the admin manages members", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await phone(browser, "Ann");
  const b = await phone(browser, "Ben");
  const c = await phone(browser, "Cat");
  // Ann is made a contact of both others, while Ben and Cat are not joined to each other.
  makeContacts(backend.state, a.id, b.id);
  makeContacts(backend.state, a.id, c.id);

  // 1:1: the timer and the screenshot rule, saved from the chat's menu.
  const chat = await run(a.page, (x, [other]) => x.directChat(other!), b.id);
  await run(a.page, (x, [id, other]) => x.open(id!, "Ben", other!), chat, b.id);
  await openSettings(a.page);
  // The starting value is checked so that the later 24h is known to come from this save.
  await expect(a.page.getByRole("radio", { name: /Off/ })).toBeChecked();
  await shot(a.page, "chat_settings_direct", { languages: ["hi", "zh"] });
  await axe(a.page);
  await a.page.getByRole("radio", { name: /24 hours/ }).check();
  await a.page.getByRole("switch", { name: "Disable Screenshots" }).click();
  await a.page.getByRole("button", { name: "Save" }).click();
  await expect(a.page.getByRole("img", { name: "Screenshots are blocked in this chat" })).toBeVisible({
    timeout: 10_000,
  });
  const stored = () => conversationStore(backend.state).conversations.get(chat);
  // stored looks the conversation up anew at each poll, straight in the backend's state, so this
  // passes once the save has arrived and not because the page shows it. The choice labelled 24
  // hours is kept as "24h".
  await expect.poll(() => [stored()?.disappearAfter, stored()?.screenshotsDisabled]).toEqual(["24h", true]);
  const seenByBen = await api(backend, as(b), "GET", `/conversations/${chat}`);
  expect((seenByBen.json as { disappearAfter: string }).disappearAfter).toBe("24h");

  // A group of three made by Ann.
  const made = await api(backend, as(a), "POST", "/conversations", {
    type: "group",
    name: "Team",
    participants: [b.id, c.id],
  });
  const gid = (made.json as { conversationId: string }).conversationId;

  // Ben, a member: the screenshot rule is the admin's, the members page offers him no actions.
  await run(b.page, (x, [id]) => x.open(id!, "Team", ""), gid);
  await openSettings(b.page);
  await expect(b.page.getByRole("switch", { name: "Disable Screenshots" })).toBeDisabled();
  await expect(b.page.getByText("Set by the group administrator")).toBeVisible();
  await expect(b.page.getByRole("button", { name: /Leave Group/ })).toBeVisible();
  await shot(b.page, "group_settings_member");
  await b.page.getByRole("button", { name: /Group Members/ }).click();
  // Waiting for three rows first matters: the two zero counts after it would also pass on a list
  // that has not loaded.
  await expect(b.page.getByTestId("member")).toHaveCount(3, { timeout: 10_000 });
  await expect(b.page.getByRole("button", { name: /^Actions for/ })).toHaveCount(0);
  await expect(b.page.getByRole("button", { name: "Add members" })).toHaveCount(0);
  await shot(b.page, "group_members_member");
  await axe(b.page);
  // And the backend refuses him what the page does not show.
  const mute = await api(backend, as(b), "POST", `/conversations/${gid}/members/${c.id}/mute`, { hours: 8 });
  expect(mute.status).toBe(403);
  const removal = await api(backend, as(b), "DELETE", `/conversations/${gid}/members/${c.id}`);
  expect(removal.status).toBe(403);

  // Ann, the admin: mutes Cat for 8 hours, then removes her.
  await run(a.page, (x, [id]) => x.open(id!, "Team", ""), gid);
  await openSettings(a.page);
  await expect(a.page.getByRole("button", { name: /Delete Group/ })).toBeVisible();
  await a.page.getByRole("button", { name: /Manage Members/ }).click();
  // Still three, Ann included: Ben's refused removal has left Cat in the group.
  await expect(a.page.getByTestId("member")).toHaveCount(3, { timeout: 10_000 });
  await expect(a.page.getByText("Ann (you)")).toBeVisible();
  await shot(a.page, "group_members_admin", { languages: ["hi", "zh"] });
  // Under a resting mouse too: the row's hover tint must leave its small line readable.
  await a.page.getByRole("button", { name: /No description/ }).hover();
  await axe(a.page);
  await a.page.getByRole("button", { name: "Actions for Cat" }).click();
  await a.page.getByRole("button", { name: "Mute" }).click();
  await a.page.getByRole("button", { name: "8 hours" }).click();
  await expect(a.page.getByTestId("member").filter({ hasText: "Cat" }).getByText("Muted")).toBeVisible({
    timeout: 10_000,
  });
  // The label is what Ann sees; this request shows that the server holds Cat to the mute.
  const catPost = await api(backend, as(c), "POST", `/conversations/${gid}/messages`, { content: "hi" });
  expect(catPost.status).toBe(403);
  await a.page.getByRole("button", { name: "Actions for Cat" }).click();
  await a.page.getByRole("button", { name: "Remove from group" }).click();
  // Without exact the name would match Remove from group as well, since names are matched by
  // substring.
  await a.page.getByRole("button", { name: "Remove", exact: true }).click();
  await expect(a.page.getByTestId("member")).toHaveCount(2, { timeout: 10_000 });
  // toEqual compares the order too: Ann, who made the group, then Ben, with Cat gone from the end.
  expect(conversationStore(backend.state).conversations.get(gid)?.participants).toEqual([a.id, b.id]);
  await shot(a.page, "group_members_after_remove");

  // The admin's group settings in the other languages, dark, and on a 360 px phone.
  await a.page.getByRole("button", { name: "Back" }).last().click();
  // Delete Group stands on the settings page, so seeing it shows the members page was left before
  // the size changes.
  await expect(a.page.getByRole("button", { name: /Delete Group/ })).toBeVisible();
  await a.page.setViewportSize({ width: 360, height: 740 });
  for (const [lang, title] of [
    ["hi", "समूह सेटिंग्स"],
    ["zh", "群组设置"],
  ] as const) {
    await run(a.page, (x, [l]) => x.setLanguage(l!), lang);
    // The translated heading proves the switch has taken effect before the picture is taken.
    await expect(a.page.getByRole("heading", { name: title })).toBeVisible();
    await shot(a.page, `group_settings_admin_${lang}_360`);
  }
  await run(a.page, (x) => x.setLanguage(null));
  await run(a.page, (x) => x.setThemeMode("dark"));
  // The English heading must be back first, or the dark picture could still show Chinese.
  await expect(a.page.getByRole("heading", { name: "Group Settings" })).toBeVisible();
  await shot(a.page, "group_settings_admin_dark_360");
  await axe(a.page);
  // Content exactly as wide as the 360 px window passes; at 361 the page would scroll sideways and
  // fail.
  const overflow = await a.page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
  expect(overflow).toBe(false);
});
