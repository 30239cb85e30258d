/*
 * Passes one account's app back and forth between two tabs of one browser context. The first tab
 * signs in and turns dark, the second is offered the app and takes it, then the first takes it
 * back. The route element's `data-path` shows which tab holds the app, so a hand-over is checked
 * on both pages, the one giving way first.
 */
import { expect, test } from "./support/fixtures";

test.use({ viewport: { width: 390, height: 844 } });

test("a second tab offers to use the app there; the first gives way and the session and store survive", async ({
  page,
  context,
  openApp,
  makeUser,
  shot,
  axe,
}) => {
  const user = await makeUser("tove");
  const first = await openApp({ user });
  await first.run((a) => a.setThemeMode("dark"));

  // A page of the same context shares the first tab's origin storage, which a fresh context would
  // not.
  const secondPage = await context.newPage();
  const second = await openApp({}, secondPage);
  const elsewhere = secondPage.getByTestId("route");
  await expect(elsewhere).toHaveAttribute("data-path", "open-elsewhere");
  await expect(secondPage.getByRole("heading", { name: "Quorvane is open in another tab" })).toBeVisible();
  // In the theme the user chose.
  await expect(secondPage.getByTestId("app")).toHaveAttribute("data-theme", "dark");
  await shot(secondPage, "open-elsewhere");
  await axe(secondPage);
  // The first tab keeps the app and its session meanwhile.
  expect(await first.route()).toBe("/home");

  await secondPage.getByRole("button", { name: "Use here" }).click();
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "moved-away", { timeout: 15_000 });
  await expect(page.getByRole("heading", { name: "Quorvane moved to another tab" })).toBeVisible();
  // The second tab opens the same store: the session, its account row and the dark theme are there.
  await expect(elsewhere).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  await expect(secondPage.getByTestId("app")).toHaveAttribute("data-theme", "dark");
  const logs = await second.run((a) => a.logs());
  // "Signed out" or "sign-out" in the log fails the test, while a line that also contains "not",
  // such as "not signed out", is let through.
  expect(logs.some((l) => /sign(ed)?[- ]?out/i.test(l) && !/not/i.test(l))).toBe(false);
  await shot(page, "moved-away");
  await axe(page);

  // And back again.
  await page.getByRole("button", { name: "Use here" }).click();
  await expect(elsewhere).toHaveAttribute("data-path", "moved-away", { timeout: 15_000 });
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
});
