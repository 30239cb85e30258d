/*
 * Puts two browser pages on the backend's simulated radio, a WebSocket, and checks that each lists
 * the other with its thumbnail. `openPhone` waits for the page to be ready before starting its
 * phone, and the checks run both ways because discovery in one direction does not prove the other.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { AIR_PATH } from "../backend/routes/bluetooth_air";
import { type RunningBackend, startBackend } from "../backend/server";

let backend: RunningBackend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend?.stop();
});

async function openPhone(browser: Browser, baseURL: string, name: string): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await page.goto("/e2e/pages/bluetooth.html");
  await expect(page.getByTestId("state")).toHaveText("ready", { timeout: 30_000 });
  // Only the first "http" is replaced, so `http:` becomes `ws:` and `https:` becomes `wss:`.
  const airUrl = `${backend.url.replace("http", "ws")}${AIR_PATH}`;
  await page.evaluate(
    ([url, n]) =>
      (window as unknown as { phone: { start(u: string, n: string): Promise<void> } }).phone.start(url!, n!),
    [airUrl, name],
  );
  return page;
}

test("two pages on the backend's radio see each other in the nearby list", async ({ browser, baseURL }) => {
  const a = await openPhone(browser, baseURL!, "Alma");
  const b = await openPhone(browser, baseURL!, "Bruno");
  try {
    await expect(a.getByTestId("nearby")).toContainText("Bruno", { timeout: 30_000 });
    await expect(b.getByTestId("nearby")).toContainText("Alma", { timeout: 30_000 });
    // Each side also got the other's thumbnail, made on an OffscreenCanvas worker.
    await expect(a.locator('[data-testid="nearby"] li[data-avatar="received"]')).toHaveText("Bruno", {
      timeout: 30_000,
    });
    await expect(b.locator('[data-testid="nearby"] li[data-avatar="received"]')).toHaveText("Alma", {
      timeout: 30_000,
    });
  } finally {
    // Closed in `finally`, so a failed check does not leave a phone on the radio.
    await a.context().close();
    await b.context().close();
  }
});
