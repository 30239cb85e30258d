/*
 * Makes a group in the app's dialog and follows it to three people's screens, up to a muted
 * member's message being refused. Accounts, profile names and contacts are set up over the API, so
 * the browser steps start from an empty Groups tab with two people to pick. Ann works in the page
 * the fixture gives; Ben and Cat have contexts of their own and are signed in before the group
 * exists, which lets the test see it reach them live. Cat has the chat open before she is muted.
 */
import type { Browser, Page } from "@playwright/test";
import { expect, type TestUser, test } from "./support/fixtures";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Asserts success on the spot, with method, path and status in the message, so a failed setup step
 * isn't mistaken for a fault in the page. It therefore can't be used for a request that should be
 * refused. An undefined body sends none, as a GET requires.
 */
async function api(base: string, user: TestUser, method: string, path: string, body?: unknown) {
  const r = await fetch(`${base}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(r.ok, `${method} ${path}: ${r.status}`).toBe(true);
  return (await r.json()) as Record<string, unknown>;
}

/** Two people become contacts the way the app makes them: an invitation, then its acceptance. */
async function connect(base: string, from: TestUser, to: TestUser): Promise<void> {
  // The acceptance needs the id that the sending returns, and goes out with the receiver's token.
  const sent = await api(base, from, "POST", "/invitations/send", { toUserId: to.userId, message: "hi" });
  await api(base, to, "POST", `/invitations/${sent.invitationId}/accept`, {});
}

/**
 * Expects the tour to appear and fails if it doesn't within 15 seconds; the last wait makes sure
 * it no longer covers the page.
 */
async function skipTour(page: Page): Promise<void> {
  const skip = page.getByRole("button", { name: "Skip" });
  await expect(skip).toBeVisible({ timeout: 15_000 });
  await skip.click();
  await expect(skip).toHaveCount(0);
}

/**
 * A context has its own storage, so signing in on one page doesn't replace the account on another.
 */
async function newPage(browser: Browser): Promise<Page> {
  return (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
}

// A 2x2 PNG of four colours, written here rather than fetched.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAwMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Limits a search to the Groups panel, as the same names or buttons may stand elsewhere on the
 * page.
 */
const groupsTab = (p: Page) => p.getByRole("tabpanel", { name: "Groups" });

test("a group of three made through the dialog opens its chat for all three", async ({
  browser,
  page,
  backend,
  makeUser,
  openApp,
  shot,
  axe,
}) => {
  test.setTimeout(240_000);
  const [ann, ben, cat] = [await makeUser("ann"), await makeUser("ben"), await makeUser("cat")];
  for (const [u, n] of [
    [ann, "Ann"],
    [ben, "Ben"],
    [cat, "Cat"],
  ] as const) {
    await api(backend.url, u, "PUT", "/users/profile", { displayName: n, fullName: `${n} Example` });
  }
  // Ann alone is joined to the others, which is why her dialog offers two boxes.
  await connect(backend.url, ann, ben);
  await connect(backend.url, ann, cat);

  await openApp({ user: ann }, page);
  const benPage = await newPage(browser);
  const catPage = await newPage(browser);
  await openApp({ user: ben }, benPage);
  await openApp({ user: cat }, catPage);
  for (const p of [page, benPage, catPage]) await skipTour(p);

  await page.getByRole("tab", { name: /Groups/ }).click();
  await expect(groupsTab(page).getByText("No group chats yet")).toBeVisible({ timeout: 15_000 });
  await shot(page, "groups-empty", { dark: true, languages: ["hi", "zh"] });
  await axe(page);

  // A name the rule refuses keeps the dialog and what was typed in it.
  await groupsTab(page).getByRole("button", { name: "Create group" }).click();
  const dialog = page.getByRole("dialog", { name: "Create Group" });
  await expect(dialog.getByRole("checkbox")).toHaveCount(2);
  // Two spaces in a row get this name refused; with a single one it passes below.
  await dialog.getByLabel("Group name").fill("Trail  Crew");
  await dialog.getByRole("checkbox", { name: "Ben" }).check();
  await dialog.getByRole("button", { name: "Create" }).click();
  await expect(dialog.getByText("Group name can only contain letters, digits and spaces")).toBeVisible();
  await expect(dialog.getByLabel("Group name")).toHaveValue("Trail  Crew");
  await expect(dialog.getByRole("checkbox", { name: "Ben" })).toBeChecked();
  await dialog.getByLabel("Group name").fill("Trail Crew");
  // One member is too few.
  await dialog.getByRole("button", { name: "Create" }).click();
  // Sought on the whole page and not inside the dialog, where the name's error was found.
  await expect(page.getByText("Select at least 2 members to create a group")).toBeVisible();
  await dialog.getByRole("checkbox", { name: "Cat" }).check();
  await dialog.getByLabel("Description (optional)").fill("Weekend walks");
  // A photo picked here is the group's photo, also under the development build's double mount.
  const chooser = page.waitForEvent("filechooser");
  // The wait for the chooser was started before this click, since the event could otherwise fire
  // with nobody listening.
  await dialog.getByRole("button", { name: "Choose group photo" }).click();
  await (await chooser).setFiles({ name: "trail.png", mimeType: "image/png", buffer: PNG });
  // Waits for the preview, so that Create isn't pressed before the file has been taken in.
  await expect(dialog.locator("img")).toHaveCount(1, { timeout: 10_000 });
  await shot(page, "create-group-dialog", { dark: true, languages: ["hi", "zh"] });
  await axe(page);
  await page.setViewportSize({ width: 360, height: 740 });
  await shot(page, "create-group-dialog");
  await page.setViewportSize({ width: 390, height: 844 });
  await dialog.getByRole("button", { name: "Create" }).click();

  // The creator lands in the new chat, under the group's photo, with a back arrow to leave by.
  await expect(page.getByRole("heading", { name: "Trail Crew" })).toBeVisible({ timeout: 20_000 });
  await expect(page.locator("header img")).toHaveCount(1, { timeout: 15_000 });
  await expect(page.getByRole("button", { name: "Back" }).locator("svg")).toHaveAttribute(
    "data-icon",
    "arrow-back",
  );
  await shot(page, "group-chat-opened", { dark: true, languages: ["hi", "zh"] });
  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("button", { name: "Group Settings" }).click();
  const members = page.getByRole("button", { name: /^Manage Members/ });
  await expect(members.locator("svg").last()).toHaveAttribute("data-icon", "chevron");
  await shot(page, "group-settings", { dark: true, languages: ["hi", "zh"] });
  await members.click();
  await expect(page.getByRole("button", { name: "Back" }).last().locator("svg")).toHaveAttribute(
    "data-icon",
    "arrow-back",
  );
  await shot(page, "group-members");
  // Three steps back: from the members to the settings, to the chat, and to the Groups tab. While
  // pages are stacked the upper one's button is the last in the document; in the chat the first is
  // taken.
  await page.getByRole("button", { name: "Back" }).last().click();
  await page.getByRole("button", { name: "Back" }).last().click();
  await page.getByRole("button", { name: "Back" }).first().click();
  await expect(groupsTab(page).getByRole("button", { name: /Trail Crew/ })).toBeVisible({ timeout: 15_000 });
  await expect(groupsTab(page).getByText("Weekend walks")).toBeVisible();
  await shot(page, "groups-list", { dark: true });
  await axe(page);

  // The members find it in their Groups tab and open it too: the server announces it to them live.
  for (const p of [benPage, catPage]) {
    await p.getByRole("tab", { name: /Groups/ }).click();
    const row = groupsTab(p).getByRole("button", { name: /Trail Crew/ });
    // There is no reload here: the row has to arrive on a page that was opened before the group
    // existed.
    await expect(row).toBeVisible({ timeout: 20_000 });
    await row.click();
    await expect(p.getByRole("heading", { name: "Trail Crew" })).toBeVisible({ timeout: 15_000 });
  }
  await shot(catPage, "group-chat-member");

  // Muted by the admin, Cat is told why the group did not take her message.
  const listed = (await api(backend.url, ann, "GET", "/conversations")) as unknown;
  // The list may come bare or under conversations; both are brought to one array before the search
  // by name, which yields the id the mute needs.
  const all = (Array.isArray(listed) ? listed : (listed as { conversations: unknown[] }).conversations) as {
    id: string;
    name?: string;
  }[];
  const group = all.find((c) => c.name === "Trail Crew");
  expect(group).toBeDefined();
  await api(backend.url, ann, "POST", `/conversations/${group!.id}/members/${cat.userId}/mute`, { hours: 1 });
  await catPage.getByRole("textbox", { name: "Message" }).fill("Can I still write?");
  await catPage.getByRole("button", { name: "Send" }).click();
  const bubble = catPage.locator("[data-message-id]").filter({ hasText: "Can I still write?" });
  // The page still lets her press Send, and the reason then appears as a note inside the bubble.
  // Waiting for it first matters to the next check, which would also pass before the refusal has
  // arrived.
  await expect(bubble.getByRole("note")).toHaveText(/an admin muted you in this group/, { timeout: 15_000 });
  // The bubble says it; no snack bar over it says it again.
  await expect(catPage.getByRole("status").filter({ hasText: /muted/ })).toHaveCount(0);
  await shot(catPage, "group-chat-muted", { dark: true, languages: ["hi", "zh"] });
});
