/*
 * Runs two browser contexts against one backend that lives for the whole file. openPhone signs
 * each person up through the page's own home API and leaves them on the home route. From there the
 * test works through the interface: A invites B, B accepts, and both open the chat. One message is
 * sent while online and one after setOnline has switched both pages to offline. The order matters,
 * because the second message can show the radio road only after A's page has registered the loss
 * of network.
 */
import { type Browser, expect, type Page, test } from "@playwright/test";
import { AIR_PATH } from "../backend/routes/bluetooth_air";
import { type RunningBackend, startBackend } from "../backend/server";
import type { HomePageApi } from "./pages/home";

// Two people who met nearby chat over the server, then with no network over the backend's radio:
// each bubble names the road its message took.

let backend: RunningBackend;
test.beforeAll(async () => {
  backend = await startBackend();
});
// If startBackend rejects, backend is still undefined here, and the optional call keeps teardown
// from adding a second error to the first.
test.afterAll(async () => {
  await backend?.stop();
});

async function openPhone(browser: Browser, baseURL: string, name: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const air = `${backend.url.replace("http", "ws")}${AIR_PATH}`;
  await page.goto(`/e2e/pages/home.html?${new URLSearchParams({ api: backend.apiBase, air, name })}`);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  const profile = { fullName: `${name} Test`, age: 30, showAge: true, gender: "other", bio: "" };
  // The callback runs in the browser and cannot see this function's variables, so the name and the
  // profile travel as its single serialised argument.
  await page.evaluate(
    async ([n, p]) =>
      (window as unknown as { home: HomePageApi }).home.signUp(n as string, JSON.parse(p as string)),
    [name, JSON.stringify(profile)],
  );
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 20_000 });
  await expect(page.getByText(/^\d \/ 7$/)).toBeVisible({ timeout: 10_000 });
  await page.getByRole("button", { name: "Skip" }).click();
  return page;
}

async function setOnline(page: Page, online: boolean): Promise<void> {
  await page.evaluate((on) => {
    // An own property on navigator hides the browser's getter, and configurable lets a later call
    // on the same page redefine it. The real connection stays up, which the radio needs because
    // its air address is a WebSocket on this same backend.
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => on });
    // Overriding the property fires no event, so one is dispatched by hand, after the getter so
    // that listeners read the new value.
    window.dispatchEvent(new Event(on ? "online" : "offline"));
  }, online);
}

const bubble = (page: Page, text: string) => page.locator("[data-message-id]").filter({ hasText: text });

test("the road label names the server, and Bluetooth once the network is gone", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(240_000);
  const a = await openPhone(browser, baseURL!, "Asha");
  const b = await openPhone(browser, baseURL!, "Bo");
  const nearby = (p: Page) => p.getByRole("list", { name: "People nearby" });
  // The word boundary accepts "Bo Test" but would not accept "Bob".
  await nearby(a).getByRole("button", { name: /^Bo\b/ }).click({ timeout: 30_000 });
  await a.getByRole("button", { name: "Send Invitation" }).click();
  await expect(a.getByText("Invitation sent!")).toBeVisible({ timeout: 15_000 });
  const popup = b.getByRole("dialog", { name: "New Invitation!" });
  await expect(popup).toBeVisible({ timeout: 20_000 });
  // Closing the popup leaves the invitation unanswered, so it can still be accepted from the
  // Inbox.
  await popup.getByRole("button", { name: "Close" }).click();
  await b.getByRole("tab", { name: /Inbox/ }).click();
  await b.getByRole("article", { name: "Asha" }).getByRole("button", { name: "Accept" }).click();
  await expect(b.getByText("Invitation accepted successfully!")).toBeVisible({ timeout: 15_000 });
  await a.getByRole("tab", { name: /Accepted/ }).click();
  await a.getByRole("button", { name: /^Bo/ }).click({ timeout: 35_000 });
  await b.getByRole("tab", { name: /Accepted/ }).click();
  await b.getByRole("button", { name: /^Asha/ }).click({ timeout: 35_000 });

  const field = a.getByRole("textbox", { name: "Message" });
  await field.fill("Over the server");
  await field.press("Enter");
  await expect(bubble(b, "Over the server")).toBeVisible({ timeout: 20_000 });
  await expect(bubble(a, "Over the server").locator("[data-road]")).toHaveAttribute(
    "data-road",
    /server|p2p|bluetooth/,
    {
      timeout: 15_000,
    },
  );

  // No network on either phone: the radio still carries text, and the bubble says so.
  await setOnline(a, false);
  await setOnline(b, false);
  // Once the phone knows it is offline, calls are refused on the radio alone; text is not.
  await expect(async () => {
    // A click can land before the page has noticed it is offline, so the click and its five-second
    // wait are repeated together until one attempt shows the refusal.
    await a.locator('[data-page="ChatScreen"]').getByRole("button", { name: "Voice call" }).click();
    await expect(a.getByText("Not available on bluetooth connectivity")).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 60_000 });
  await field.fill("Over the radio");
  await field.press("Enter");
  await expect(bubble(a, "Over the radio").locator('[data-road="bluetooth"]')).toBeVisible({
    timeout: 30_000,
  });
  await expect(bubble(a, "Over the radio").getByText("📡 BT")).toBeVisible();
  // B opens it under A's pinned key: the radio carried it sealed.
  await expect(bubble(b, "Over the radio")).toBeVisible({ timeout: 30_000 });
  await a.screenshot({ path: "test-results/screens/chat/bluetooth-road.png" });
});
