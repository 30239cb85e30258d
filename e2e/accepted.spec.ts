/*
 * Checks, at two narrow viewport widths, that a contact row and the search hint show their text
 * uncut in three languages, and that a chat opened from that row stands at its newest message. Two
 * users are made contacts and given a conversation through the server's HTTP API before the app
 * opens, so the page starts with data already there. The measuring helpers read layout once and
 * return a plain value; the test polls those that depend on scrolling, since the feed may still be
 * settling.
 */
import type { Page } from "@playwright/test";
import { expect, type TestUser, test } from "./support/fixtures";

/**
 * Fails the test at once, naming method, path and status, when a set-up request is refused, so a
 * later check can't fail for that hidden reason. The answer must have a JSON body even where the
 * caller ignores it.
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

/** Whether an element shows all of its text: nothing cut at its end or below its last line. */
const whole = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1);

/** How far the newest bubble's bottom lies above the composer's top (negative: hidden under it). */
const clearance = (page: Page) =>
  page.evaluate(() => {
    const rows = [...document.querySelectorAll("[data-message-id]")];
    // The last row in document order among those rendered. A virtualised feed renders only a
    // window of its rows, so this is the newest message only once the feed stands at its end;
    // hence the test polls `shortOfNewest` first.
    const last = rows[rows.length - 1];
    const field = document.querySelector("textarea[aria-label='Message'], input[aria-label='Message']");
    const composer = field?.closest("form") ?? field?.parentElement;
    // NaN satisfies no comparison, so a poll keeps trying until both a message and the composer
    // exist.
    if (!last || !composer) return Number.NaN;
    return composer.getBoundingClientRect().top - last.getBoundingClientRect().bottom;
  });

/** How far the feed stands short of its end, in pixels. */
const shortOfNewest = (page: Page) =>
  page
    .locator("[data-virtuoso-scroller]:has([data-message-id])")
    .evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));

for (const width of [390, 360]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 844 } });

    test("the contact row and the search hint read whole, and a chat opened from the row stands at its newest message", async ({
      page,
      backend,
      makeUser,
      openApp,
      shot,
      axe,
    }) => {
      test.setTimeout(150_000);
      const ann = await makeUser("ann");
      const ben = await makeUser("ben");
      await api(backend.url, ann, "PUT", "/users/profile", { displayName: "Ann", fullName: "Ann Example" });
      await api(backend.url, ben, "PUT", "/users/profile", { displayName: "Ben", fullName: "Ben Example" });
      const sent = await api(backend.url, ben, "POST", "/invitations/send", { toUserId: ann.userId });
      await api(backend.url, ann, "POST", `/invitations/${sent.invitationId}/accept`, {});
      const conv = (await api(backend.url, ben, "POST", "/conversations", {
        participantIds: [ann.userId],
      })) as {
        id?: string;
        conversation?: { id: string };
      };
      const conversationId = conv.id ?? conv.conversation?.id ?? "";
      for (let i = 0; i < 30; i++)
        await api(backend.url, ben, "POST", `/conversations/${conversationId}/messages`, {
          content: `Line ${i} of the long story`,
        });

      // Must be registered before `openApp`: an init script runs ahead of the page's own scripts
      // on each navigation.
      await page.addInitScript(() => localStorage.setItem("quorvane.pref.featureTour.completed", "true"));
      const app = await openApp({ user: ann }, page);
      const accepted = page.getByRole("tabpanel", { name: "Accepted" });
      await expect(accepted.getByText("Ben", { exact: true })).toBeVisible({ timeout: 20_000 });
      for (const language of ["en", "hi", "zh"]) {
        await app.run((a, [l]) => a.setLanguage(l === "en" ? null : l!), language);
        // `whole` doesn't retry, so the new language has to be on the page before it measures.
        await expect(page.getByTestId("app")).toHaveAttribute("lang", language);
        expect(await whole(page, "[class*=rowSubtitle]"), `${language}: row subtitle`).toBe(true);
        expect(await whole(page, "[class*=searchHint] > span"), `${language}: search hint`).toBe(true);
      }
      // The loop ends in Chinese, while the controls below are looked up by their English names.
      await app.run((a) => a.setLanguage(null));
      await expect(page.getByTestId("app")).toHaveAttribute("lang", "en");
      await shot(page, "accepted", { dark: true, languages: ["hi", "zh"] });
      await axe(page, { exclude: ["[class*=avatarButton]"] });

      await accepted.getByText("Ben", { exact: true }).click();
      await expect(page.getByText("Line 29 of the long story", { exact: true })).toBeVisible({
        timeout: 20_000,
      });
      await expect.poll(() => shortOfNewest(page), { timeout: 15_000 }).toBeLessThanOrEqual(1);
      await expect.poll(() => clearance(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(0);
      const field = page.getByRole("textbox", { name: "Message" });
      await field.fill("Tell me more");
      await page.getByRole("button", { name: "Send" }).click();
      await expect(page.locator("[data-message-id]").filter({ hasText: "Tell me more" })).toBeVisible({
        timeout: 15_000,
      });
      await expect.poll(() => shortOfNewest(page), { timeout: 15_000 }).toBeLessThanOrEqual(1);
      await expect.poll(() => clearance(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(0);
      await shot(page, "chat-from-row", { dark: true, languages: ["hi", "zh"] });
    });
  });
}
