import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { AIR_PATH } from "../backend/routes/bluetooth_air";
import { type RunningBackend, startBackend } from "../backend/server";
import type { HomePageApi } from "./pages/home";
import { settled } from "./support/settled";

let backend: RunningBackend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend?.stop();
});

function home<T>(
  page: Page,
  fn: (h: HomePageApi, args: string[]) => Promise<T> | T,
  ...args: string[]
): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const h = (window as unknown as { home: HomePageApi }).home;
      return new Function("h", "args", `return (${source})(h, args)`)(h, a);
    },
    [fn.toString(), args] as const,
  ) as Promise<T>;
}

async function shot(page: Page, name: string): Promise<void> {
  // A pushed page or a sheet is shot once it has come to rest.
  await settled(page);
  await page.screenshot({ path: `test-results/screens/home/${name}.png` });
}

/**
 * No serious or critical accessibility finding on what the page shows now, once it is at rest: a
 * banner measured while it fades has the contrast of neither end.
 */
async function axe(page: Page, what: string): Promise<void> {
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(bad.map((v) => `${what}: ${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

async function openPhone(
  browser: Browser,
  baseURL: string,
  name: string,
  profile: Parameters<HomePageApi["signUp"]>[1],
) {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const air = `${backend.url.replace("http", "ws")}${AIR_PATH}`;
  const q = new URLSearchParams({ api: backend.apiBase, air, name });
  await page.goto(`/e2e/pages/home.html?${q}`);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  const uid = await page.evaluate(
    async ([n, p]) =>
      (window as unknown as { home: HomePageApi }).home.signUp(n as string, JSON.parse(p as string)),
    [name, JSON.stringify(profile)],
  );
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 20_000 });
  return { page, uid };
}

/** What the browser tells the app about its network, without cutting the page's sockets. */
async function setOnline(page: Page, online: boolean): Promise<void> {
  await page.evaluate((on) => {
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => on });
    window.dispatchEvent(new Event(on ? "online" : "offline"));
  }, online);
}

const tab = (page: Page, name: RegExp) => page.getByRole("tab", { name });

/** The toasts on the page; each leaves on its own after a few seconds. */
const toasts = (page: Page) => page.getByTestId(/^(app|popup)-toast$/);
const toast = (page: Page, text: string) => toasts(page).filter({ hasText: text });

/** The shown tab's app bar spans the screen and no more, so its end buttons stay on it. */
async function barFits(page: Page): Promise<void> {
  const box = await page.locator("header.q-bar:visible").first().boundingBox();
  expect(box && [Math.round(box.x), Math.round(box.x + box.width)]).toEqual([0, page.viewportSize()!.width]);
}

test("two people nearby find each other, invite, accept and open their chat", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const { page: a } = await openPhone(browser, baseURL!, "Asha", {
    fullName: "Asha Rao",
    age: 29,
    showAge: true,
    gender: "female",
    bio: "Tea, trains and long walks.",
  });
  const { page: b } = await openPhone(browser, baseURL!, "Bo", {
    fullName: "Bo Li",
    age: 33,
    showAge: false,
    gender: "male",
    bio: "",
  });
  const others: Page[] = [];
  try {
    // The first-run tour: seven steps on A, walked to Done; B skips it. Neither comes back.
    const tourCard = (p: Page) => p.getByText(/^\d \/ 7$/);
    await expect(tourCard(a)).toHaveText("1 / 7", { timeout: 10_000 });
    await shot(a, "tour-step-1");
    await expect(a.getByRole("button", { name: "Back" })).toHaveCount(0);
    for (let i = 2; i <= 7; i++) {
      await a.getByRole("button", { name: "Next" }).click();
      await expect(tourCard(a)).toHaveText(`${i} / 7`);
    }
    await shot(a, "tour-step-7");
    await a.getByRole("button", { name: "Done" }).click();
    await expect(tourCard(a)).toHaveCount(0);
    expect(await home(a, (h) => h.tourCompleted())).toBe(true);
    await expect(tourCard(b)).toBeVisible({ timeout: 10_000 });
    await b.getByRole("button", { name: "Skip" }).click();
    await expect(tourCard(b)).toHaveCount(0);

    // Each sees the other in the discovery bar, over the backend's radio.
    const nearby = (p: Page) => p.getByRole("list", { name: /People nearby|附近的人/ });
    await expect(nearby(a).getByRole("button", { name: /^Bo\b/ })).toBeVisible({ timeout: 20_000 });
    await expect(nearby(b).getByRole("button", { name: /^Asha\b/ })).toBeVisible({ timeout: 20_000 });
    await expect(a.getByText("1 nearby")).toBeVisible();
    await shot(a, "accepted-empty-with-nearby");
    await axe(a, "accepted tab");

    // The invite sheet: a code from the backend, then WhatsApp or SMS.
    await b.getByRole("button", { name: "Invite via SMS" }).first().click();
    const sheet = b.getByRole("dialog", { name: "Invite a friend" });
    await expect(sheet.getByRole("button", { name: "Invite via WhatsApp" })).toBeVisible({ timeout: 10_000 });
    await shot(b, "invite-sheet");
    await axe(b, "invite sheet");
    await b.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);

    // A opens Bo's page: a claimed profile, marked unverified; invites with a message.
    await nearby(a).getByRole("button", { name: /^Bo\b/ }).click();
    await expect(a.getByRole("heading", { name: "Bo Li" })).toBeVisible();
    await expect(a.getByText("Male", { exact: true })).toBeVisible();
    await expect(a.getByRole("note")).toContainText("Unverified");
    await shot(a, "profile-page");
    await axe(a, "profile page");
    await a.getByPlaceholder("Add a message (optional)...").fill("Hi Bo, we met at the station!");
    await a.getByRole("button", { name: "Send Invitation" }).click();
    await expect(toast(a, "Invitation sent!")).toBeVisible({ timeout: 15_000 });
    await expect(a.getByRole("heading", { name: "Bo Li" })).toHaveCount(0);

    // B gets the popup and the inbox badge.
    const popup = b.getByRole("dialog", { name: "New Invitation!" });
    await expect(popup).toBeVisible({ timeout: 20_000 });
    await expect(popup).toContainText("Asha");
    await expect(popup).toContainText("we met at the station");
    await shot(b, "invitation-popup");
    await axe(b, "invitation popup");
    await popup.getByRole("button", { name: "Close" }).click();
    await expect(tab(b, /Inbox.*1 pending/)).toBeVisible({ timeout: 10_000 });
    await tab(b, /Inbox/).click();
    const card = b.getByRole("article", { name: "Asha" });
    await expect(card).toBeVisible();
    await expect(card).toContainText("29 • Female");
    await shot(b, "inbox");
    await axe(b, "inbox");
    await card.getByRole("button", { name: "Accept" }).click();
    await expect(b.getByText("Invitation accepted successfully!")).toBeVisible({ timeout: 15_000 });

    // Both have the contact on the Accepted tab.
    await expect(tab(b, /Accepted/)).toHaveAttribute("aria-selected", "true", { timeout: 10_000 });
    await expect(b.getByRole("button", { name: /^Asha/ })).toBeVisible({ timeout: 20_000 });
    await tab(a, /Accepted/).click();
    await expect(a.getByRole("button", { name: /^Bo/ })).toBeVisible({ timeout: 35_000 });
    await expect(nearby(a).getByRole("button", { name: /^Bo\b/ })).toHaveCount(0, { timeout: 15_000 });
    await expect(toasts(a)).toHaveCount(0);
    await shot(a, "accepted-with-contact");
    await axe(a, "accepted with a contact");

    // A opens the chat with Bo and writes; the message is stored on both phones.
    await a.getByRole("button", { name: /^Bo/ }).click();
    const field = a.getByRole("textbox", { name: "Message" });
    await expect(field).toBeVisible({ timeout: 10_000 });
    await field.fill("Lovely to meet you!");
    await a.getByRole("button", { name: "Send", exact: true }).click();
    const [chat] = await home(a, (h) => h.conversations());
    expect(chat).toBeDefined();
    await expect
      .poll(() => home(a, (h, [id]) => h.messages(id!), chat!.id), { timeout: 15_000 })
      .toContain("Lovely to meet you!");
    await expect
      .poll(() => home(b, (h, [id]) => h.messages(id!), chat!.id), { timeout: 20_000 })
      .toContain("Lovely to meet you!");
    await shot(a, "chat-opened");
    await a.getByRole("button", { name: "Back" }).first().click();
    await expect(tab(a, /Accepted/)).toBeVisible();

    // The hidden-chat unlock: a wrong password says so, the right one brings the chat back.
    const chats = await home(a, (h) => h.conversations());
    expect(chats.length).toBeGreaterThan(0);
    await home(a, (h, [id]) => h.hideChat(id!, "tulip-42"), chats[0]!.id);
    const search = a.getByRole("searchbox", { name: "Search chats" });
    await search.fill("wrong-pw");
    await expect(a.getByText("Type an unhide password and tap the unlock icon")).toBeVisible();
    await a.getByRole("button", { name: "Try to unhide with this password" }).click();
    await expect(a.getByRole("alert").filter({ hasText: "Incorrect password" })).toBeVisible({
      timeout: 15_000,
    });
    await shot(a, "unlock-wrong-password");
    await search.fill("tulip-42");
    await a.getByRole("button", { name: "Try to unhide with this password" }).click();
    await expect(toast(a, "Hidden chat(s) unhidden successfully!")).toBeVisible({ timeout: 15_000 });
    await expect(search).toHaveValue("");
    expect((await home(a, (h) => h.conversations())).every((c) => !c.hidden)).toBe(true);

    // The simple group dialog: nobody ticked does nothing; with Bo it makes the group and opens it.
    await a.getByRole("button", { name: "Create group" }).click();
    let dialog = a.getByRole("dialog", { name: "Create group" });
    await dialog.getByRole("button", { name: "Create" }).click();
    await expect(dialog).toHaveCount(0);
    await a.getByRole("button", { name: "Create group" }).click();
    dialog = a.getByRole("dialog", { name: "Create group" });
    await dialog.getByLabel("Group name").fill("Weekend");
    await dialog.getByRole("checkbox", { name: "Bo" }).check();
    // The unhide's toast leaves on its own time: the dialog is looked at once it has gone.
    await expect(toasts(a)).toHaveCount(0);
    await shot(a, "create-group");
    await axe(a, "create group dialog");
    await dialog.getByRole("button", { name: "Create" }).click();
    await expect(a.getByText('Group "Weekend" created')).toBeVisible({ timeout: 15_000 });
    await expect(a.getByRole("textbox", { name: "Message" })).toBeVisible({ timeout: 10_000 });
    await a.getByRole("button", { name: "Back" }).first().click();
    await expect(tab(a, /Accepted/)).toBeVisible();

    // Two more people come near: A blocks Cy, who leaves the bar; Di refuses invitations, and an
    // invitation A sends over the radio while offline comes back as the refusal popup.
    const { page: c } = await openPhone(browser, baseURL!, "Cy", {
      fullName: "Cy Park",
      age: 41,
      showAge: true,
      gender: "other",
      bio: "Here for the coffee.",
    });
    const { page: d } = await openPhone(browser, baseURL!, "Di", {
      fullName: "Di Sun",
      age: 25,
      showAge: true,
      gender: "prefer_not_to_say",
      bio: "",
    });
    others.push(c, d);
    await home(d, (h) => h.refuseInvitations());
    for (const p of [c, d]) {
      await expect(tourCard(p)).toBeVisible({ timeout: 10_000 });
      await p.getByRole("button", { name: "Skip" }).click();
    }
    await expect(nearby(a).getByRole("button", { name: /^Cy\b/ })).toBeVisible({ timeout: 30_000 });
    await expect(nearby(a).getByRole("button", { name: /^Di\b/ })).toBeVisible({ timeout: 30_000 });
    await nearby(a).getByRole("button", { name: /^Cy\b/ }).click();
    await expect(a.getByText("41 • Other")).toBeVisible();
    await a.getByRole("button", { name: "Block" }).click();
    const confirmBlock = a.getByRole("dialog", { name: "Block User" });
    await expect(confirmBlock).toContainText("Are you sure you want to block Cy?");
    await shot(a, "block-confirm");
    await confirmBlock.getByRole("button", { name: "Block" }).click();
    await expect(toast(a, "Cy has been blocked")).toBeVisible({ timeout: 10_000 });
    await expect(nearby(a).getByRole("button", { name: /^Cy\b/ })).toHaveCount(0, { timeout: 10_000 });

    // The phone believes it has no network; the radio (a socket to the test's backend) stays.
    await setOnline(a, false);
    await nearby(a).getByRole("button", { name: /^Di\b/ }).click();
    await expect(a.getByText("25 • Prefer not to say")).toBeVisible();
    await a.getByRole("button", { name: "Send Invitation" }).click();
    // The invitation goes out over the radio, and only then can Di's phone refuse it: the toast
    // comes first, the popup after it. The popup is looked at once both toasts have gone.
    await expect(toast(a, "Invitation sent!")).toBeVisible({ timeout: 60_000 });
    const refused = a.getByRole("dialog", { name: "User not accepting invitations" });
    await expect(refused).toBeVisible({ timeout: 30_000 });
    await expect(refused).toContainText("Di is not accepting new invitations right now.");
    await expect(toasts(a)).toHaveCount(0);
    await shot(a, "rejected-popup");
    await axe(a, "rejected popup");
    await refused.getByRole("button", { name: "OK" }).click();
    await expect(refused).toHaveCount(0);
    await setOnline(a, true);

    // The other tabs, and the same screens in dark, in Chinese and at 360 px.
    await tab(a, /Groups/).click();
    await barFits(a);
    await shot(a, "groups");
    await tab(a, /Settings/).click();
    await expect(a.getByRole("region", { name: "Discover" })).toBeHidden();
    await shot(a, "settings");
    await tab(a, /Inbox/).click();
    await expect(a.getByText("No new invitations")).toBeVisible();
    await barFits(a);
    await shot(a, "inbox-empty");
    await home(a, (h) => h.setThemeMode("dark"));
    await tab(a, /Accepted/).click();
    await shot(a, "accepted-dark");
    await axe(a, "accepted tab, dark");
    await home(a, (h) => h.setLanguage("zh"));
    await expect(tab(a, /已接受/)).toBeVisible();
    await shot(a, "accepted-zh-dark");
    await home(a, (h) => h.setThemeMode("light"));
    await shot(a, "accepted-zh");
    await tab(a, /收件箱/).click();
    await shot(a, "inbox-zh");
    await nearby(a).getByRole("button").first().click();
    await expect(a.getByText("通过蓝牙发现", { exact: true })).toBeVisible();
    await shot(a, "profile-zh");
    await axe(a, "profile page in Chinese");
    await a.getByRole("button", { name: "返回" }).first().click();
    await a.setViewportSize({ width: 360, height: 740 });
    await tab(a, /已接受/).click();
    await barFits(a);
    await shot(a, "accepted-zh-360");
    await home(a, (h) => h.setLanguage("hi"));
    await shot(a, "accepted-hi-360");
    await home(a, (h) => h.setLanguage("en"));
    await shot(a, "accepted-360");
    await axe(a, "accepted tab at 360 px");
  } catch (e) {
    for (const p of [a, ...others]) {
      const lines = await home(p, (h) => h.logs()).catch(() => [] as string[]);
      console.log(
        `===== ${lines
          .filter((l) => /nvitation|onnectivity|Gate|reject/i.test(l))
          .slice(-40)
          .join("\n===== ")}`,
      );
    }
    throw e;
  } finally {
    for (const p of [a, b, ...others]) await p.context().close();
  }
});
