import type { Page } from "@playwright/test";
import { fakeCamera, pinHeadTurn } from "./support/fake_camera";
import { expect, test } from "./support/fixtures";

// A real face turning its head, played by the fake camera.
test.use({
  viewport: { width: 390, height: 844 },
  permissions: ["camera"],
  launchOptions: fakeCamera("turning"),
});

async function openPhotoStep(page: Page, openApp: Parameters<Parameters<typeof test>[2]>[0]["openApp"]) {
  await page.addInitScript(pinHeadTurn);
  const app = await openApp({}, page);
  await app.run((a) => a.go("/onboarding", { email: `face.${Date.now()}@example.test` }));
  await expect(page.getByRole("heading", { name: "Step 1 of 2 · Profile" })).toBeVisible();
  return app;
}

test("the live-face check: a head turn on a real face passes, the photo is cut to the face; a refused camera is asked for and said", async ({
  page,
  browser,
  openApp,
  shot,
  axe,
}) => {
  test.setTimeout(120_000);
  await openPhotoStep(page, openApp);
  const add = page.getByRole("button", { name: "Get Verified Photo (Live Face Detection)" });
  await add.click();
  const overlay = page.getByTestId("liveness-overlay");
  await expect(overlay).toHaveAttribute("data-screen", "opening");
  await shot(page, "initializing");

  // The burst: the instruction over the preview, while the detector reads five seconds of frames.
  await expect(overlay).toHaveAttribute("data-screen", "burst", { timeout: 30_000 });
  await expect(page.getByText("Turn head slightly left")).toBeVisible();
  await shot(page, "burst", { dark: true, languages: ["hi", "zh"] });
  await axe(page, { exclude: ["video"] });

  // Passed: the green banner, the pill finds the face, the shutter takes the photo.
  await expect(overlay).toHaveAttribute("data-screen", "photo", { timeout: 20_000 });
  await expect(
    page.getByText('Verification complete! Tap "Take photo" to capture your picture'),
  ).toBeVisible();
  const shutter = page.getByRole("button", { name: "CAPTURE" });
  await expect(page.getByText("Face in frame ✓")).toBeVisible({ timeout: 10_000 });
  await expect(shutter).toBeEnabled();
  await shot(page, "photo-phase", { dark: true, languages: ["hi", "zh"] });
  await page.setViewportSize({ width: 360, height: 780 });
  await shot(page, "photo-phase");
  await page.setViewportSize({ width: 390, height: 844 });
  await axe(page, { exclude: ["video"] });
  await shutter.click();
  await expect(overlay).toHaveCount(0);

  // The photo step holds the crop: 512 × 512, verified.
  await expect(page.getByText("1/6 Photos Added")).toBeVisible();
  const tile = page.getByRole("button", { name: "Photo 1, profile photo" }).locator("img");
  await expect(tile).toHaveJSProperty("naturalWidth", 512);
  await expect(tile).toHaveJSProperty("naturalHeight", 512);
  await tile.scrollIntoViewIfNeeded();
  await shot(page, "cropped-photo");

  // A long press on the tile opens the viewer on that photo.
  await page.getByRole("button", { name: "Photo 1, profile photo" }).click({ button: "right" });
  const viewer = page.getByTestId("photo-viewer");
  await expect(viewer.getByText("1 / 1")).toBeVisible();
  await expect(viewer.getByText("Verified")).toBeVisible();
  await expect(viewer.getByRole("button", { name: "Current Profile Photo" })).toBeDisabled();
  await expect(viewer.getByRole("img", { name: "Photo 1 of 1" })).toBeVisible();
  await shot(page, "photo-viewer", { dark: true, languages: ["hi", "zh"] });
  await axe(page);
  await viewer.getByRole("button", { name: "Close" }).click();
  await expect(viewer).toHaveCount(0);

  // A camera the browser refuses: the registration asks first, says so with a way to the
  // settings, and opens no live-face page.
  const denied = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: [] });
  const other = await denied.newPage();
  await openPhotoStep(other, openApp);
  await other.getByRole("button", { name: "Get Verified Photo (Live Face Detection)" }).click();
  await expect(other.getByText("Camera permission is required to add photos")).toBeVisible({
    timeout: 20_000,
  });
  await expect(other.getByTestId("app-toast").getByRole("button", { name: "Settings" })).toBeVisible();
  await expect(other.getByTestId("liveness-overlay")).toHaveCount(0);
  await shot(other, "camera-refused");
  await denied.close();
});
