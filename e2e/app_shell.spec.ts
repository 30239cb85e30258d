/*
 * Checks what the app's shell may put above a screen: the question a pairing link raises, the
 * scanner page behind it, and the lock that covers both. The fixtures supply a signed-in app, and
 * `app.run` steers it where a browser has no gesture of its own, such as receiving a link or being
 * paused. A link first asks, and only "Open" pushes the scanner over the current route. While the
 * app is locked the question is held back and appears after the unlock.
 */
import { expect, test } from "./support/fixtures";

/**
 * The backend never issued this code, so the scanner always ends in the "not found or expired"
 * dialog, which these tests count on.
 */
const QR_LINK = "https://quorvane.app/qr/scan?token=pairT0k3n";

test.use({ viewport: { width: 390, height: 844 } });

test("a link's question and the scanner page it opens: Escape, a tap, the back button", async ({
  page,
  openApp,
  makeUser,
  shot,
  axe,
}) => {
  const user = await makeUser("lina");
  const app = await openApp({ user });
  await shot(page, "home", { dark: true, languages: ["hi", "zh"] });

  await app.run((a, [link]) => a.openLink(link!), QR_LINK);
  const prompt = page.getByRole("dialog", { name: "Open pairing code?" });
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  // Focus is inside the dialog; Escape answers "no".
  await expect(prompt.getByRole("button", { name: "Cancel" })).toBeFocused();
  await shot(page, "link-prompt", { dark: true, languages: ["hi", "zh"] });
  // The first-run tour may come up beneath the question, dimmed by its backdrop; it is checked on
  // its own elsewhere, and here only the question is.
  await axe(page, { exclude: [".q-tour-layer"] });
  await page.keyboard.press("Escape");
  await expect(prompt).toHaveCount(0);

  await app.run((a, [link]) => a.openLink(link!), QR_LINK);
  await expect(prompt).toBeVisible();
  await prompt.getByRole("button", { name: "Open" }).click();
  const scanner = page.getByTestId("qr-scanner");
  await expect(scanner).toBeVisible();
  // The scanner redeems the link's token at once; the server knows no such code.
  const refusal = page.getByRole("dialog", { name: "QR code not found or expired" });
  await expect(refusal).toBeVisible({ timeout: 15_000 });
  await shot(page, "scanner-page");
  await axe(page);
  await refusal.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByRole("button", { name: "Close" })).toBeVisible();
  // Cancelling the refusal closes only that dialog; the scanner is still the one page above the
  // route.
  expect(await app.run((a) => a.depth())).toBe(1);

  // The browser's back pops the page, and the route stays.
  await page.goBack();
  await expect(scanner).toHaveCount(0);
  expect(await app.run((a) => a.depth())).toBe(0);
  // The pushed page had a history entry of its own, so going back used that up and did not leave
  // `/home`.
  expect(await app.route()).toBe("/home");

  // Opened again and closed from its app bar.
  await app.run((a, [link]) => a.openLink(link!), QR_LINK);
  await prompt.getByRole("button", { name: "Open" }).click();
  await expect(scanner).toBeVisible();
  // The refusal comes again because each opening redeems the token anew; it has to be closed
  // before the app bar can be reached.
  await refusal.getByRole("button", { name: "Cancel" }).click();
  await page.getByRole("button", { name: "Close" }).click();
  await expect(scanner).toHaveCount(0);
  expect(await app.route()).toBe("/home");
});

test("nothing shows above the lock: a page goes with the lock, a link waits for the unlock", async ({
  page,
  openApp,
  makeUser,
  shot,
  axe,
}) => {
  const user = await makeUser("omar");
  const app = await openApp({ user });
  await app.run((a) => a.setLockEnabled(true));
  await app.run((a, [link]) => a.openLink(link!), QR_LINK);
  await page.getByRole("dialog").getByRole("button", { name: "Open" }).click();
  await expect(page.getByTestId("qr-scanner")).toBeVisible();

  // Set before the pause, so that an unlock prompt raised on return is cancelled and the app stays
  // locked for the checks that follow.
  await app.run((a) => a.promptOutcome("cancel"));
  await app.run((a) => a.lifecycle("paused"));
  await app.run((a) => a.lifecycle("resumed"));
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/app-lock");
  // The scanner is removed, not just covered, so nothing of it can be reached from the lock
  // screen.
  await expect(page.getByTestId("qr-scanner")).toHaveCount(0);

  // A link while locked asks nothing until the owner unlocks.
  await app.run((a, [link]) => a.openLink(link!), QR_LINK);
  await expect(page.getByRole("alert")).toBeVisible();
  // No dialog of any name may be open, which covers both the link's question and the refusal.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await shot(page, "locked-with-link-waiting", { dark: true });
  await axe(page);

  // The outcome is chosen first because pressing "Unlock" uses it at once.
  await app.run((a) => a.promptOutcome("success"));
  await page.getByRole("button", { name: "Unlock" }).click();
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
  // The link was kept through the lock, and its question comes up without the link being opened
  // again.
  await expect(page.getByRole("dialog", { name: "Open pairing code?" })).toBeVisible();
  await shot(page, "link-asked-after-unlock");
});

test("the shell at 360 px: the question fits and nothing scrolls sideways", async ({
  page,
  openApp,
  makeUser,
  shot,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const user = await makeUser("wen");
  const app = await openApp({ user });
  // Text at 1.3 times its size on a 360 px screen is the tight case for the dialog's width.
  await app.run((a) => a.setFontScale(1.3));
  await app.run((a, [link]) => a.openLink(link!), QR_LINK);
  const prompt = page.getByRole("dialog", { name: "Open pairing code?" });
  await expect(prompt).toBeVisible({ timeout: 15_000 });
  const box = await prompt.boundingBox();
  // Both edges must lie between 0 and 360. `boundingBox` gives null for an element that is not
  // drawn, and null fails `toBe(true)` as well.
  expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await shot(page, "link-prompt-large-text", { languages: ["hi"] });
});
