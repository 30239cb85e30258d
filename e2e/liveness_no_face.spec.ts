/*
 * Runs the live-face check on a camera picture with no face, through both ways out: the check
 * failing by itself, then the close button pressed mid-burst. Either way the overlay must go and
 * the count stay at 0/6.
 */
import { fakeCamera, pinHeadTurn } from "./support/fake_camera";
import { expect, test } from "./support/fixtures";

// The fake camera shows a test pattern: no face anywhere.
test.use({
  viewport: { width: 390, height: 844 },
  permissions: ["camera"],
  launchOptions: fakeCamera("noFace"),
});

test("without a face the check fails with its reason and the page closes; the page can be left by its close button", async ({
  page,
  openApp,
  shot,
}) => {
  test.setTimeout(90_000);
  // An init script reaches only documents loaded after it is added, so this comes before openApp.
  await page.addInitScript(pinHeadTurn);
  const app = await openApp({}, page);
  await app.run((a) => a.go("/onboarding", { email: `noface.${Date.now()}@example.test` }));
  const add = page.getByRole("button", { name: "Get Verified Photo (Live Face Detection)" });
  const overlay = page.getByTestId("liveness-overlay");

  await add.click();
  await expect(overlay).toHaveAttribute("data-screen", "burst", { timeout: 30_000 });
  await shot(page, "burst-no-face");
  // Without first(), a text shown in two places would fail the assertion under Playwright's strict
  // mode.
  await expect(page.getByText("Face not detected — try better lighting.").first()).toBeVisible({
    timeout: 20_000,
  });
  await expect(overlay).toHaveCount(0);
  await expect(page.getByText("0/6 Photos Added")).toBeVisible();

  // Leaving by hand during the burst ends the check without an outcome.
  await add.click();
  await expect(overlay).toHaveAttribute("data-screen", "burst", { timeout: 30_000 });
  await page.getByRole("button", { name: "Close" }).click();
  await expect(overlay).toHaveCount(0);
  await expect(page.getByText("0/6 Photos Added")).toBeVisible();
});
