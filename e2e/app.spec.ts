/*
 * Loads the root page and waits until it reports its local store at schema 31.
 */
import { expect, test } from "@playwright/test";

test("the app opens its local store in the browser", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("store-state")).toHaveText("local store ready (schema 31)", {
    timeout: 30_000,
  });
});
