import type { Page } from "@playwright/test";
import { expect, type TestUser, test } from "./support/fixtures";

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

async function skipTour(page: Page): Promise<void> {
  const skip = page.getByRole("button", { name: "Skip" });
  await expect(skip).toBeVisible({ timeout: 15_000 });
  await skip.click();
  await expect(skip).toHaveCount(0);
}

test("a message from another chat shows a banner whose tap opens that chat; none while a chat is open", async ({
  browser,
  page,
  backend,
  makeUser,
  openApp,
  shot,
  axe,
}) => {
  test.setTimeout(180_000);
  const ann = await makeUser("ann");
  const ben = await makeUser("ben");
  await api(backend.url, ann, "PUT", "/users/profile", { displayName: "Ann", fullName: "Ann Example" });
  await api(backend.url, ben, "PUT", "/users/profile", { displayName: "Ben", fullName: "Ben Example" });
  const sent = await api(backend.url, ann, "POST", "/invitations/send", {
    toUserId: ben.userId,
    message: "hi",
  });
  await api(backend.url, ben, "POST", `/invitations/${sent.invitationId}/accept`, {});

  await openApp({ user: ann }, page);
  const benPage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await openApp({ user: ben }, benPage);
  await skipTour(page);
  await skipTour(benPage);
  // A restored session starts the realtime channel, as on a phone that signed in earlier.
  for (const p of [page, benPage]) {
    await p.reload();
    await expect(p.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  }

  // Ben writes from his chat with Ann while Ann is on her home screen.
  await benPage.getByRole("tabpanel", { name: "Accepted" }).getByText("Ann", { exact: true }).click();
  const field = benPage.getByRole("textbox", { name: "Message" });
  await expect(field).toBeVisible({ timeout: 15_000 });
  await field.fill("Lunch at one?");
  await benPage.getByRole("button", { name: "Send" }).click();

  const banner = page.getByRole("status").filter({ hasText: "Lunch at one?" });
  await expect(banner).toBeVisible({ timeout: 20_000 });
  // A banner whose button has the focus stays while it is looked at (a loaded runner's shots and
  // checks take longer than its five seconds).
  await banner.getByRole("button", { name: "Open" }).focus();
  await expect(banner.getByText("Ben", { exact: true })).toBeVisible();
  await shot(page, "message-banner", { dark: true });
  // The contact card's avatar button is named apart from its picture (the home screen's, left to it).
  await axe(page, { exclude: ["[class*=avatarButton]"] });
  await banner.getByRole("button", { name: "Open" }).click();
  await expect(page.getByRole("heading", { name: "Ben" })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText("Lunch at one?").first()).toBeVisible();

  // With a chat open, a new message brings no banner.
  await field.fill("Or two?");
  await benPage.getByRole("button", { name: "Send" }).click();
  await expect(page.getByText("Or two?").first()).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("status").filter({ hasText: "Or two?" })).toHaveCount(0);
  await shot(page, "chat-without-banner");
});
