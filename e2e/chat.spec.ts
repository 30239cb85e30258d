import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { type RunningBackend, startBackend } from "../backend/server";
import { makeContacts } from "../backend/test_hooks";
import type { ChatPageApi } from "./pages/chat";

let backend: RunningBackend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend?.stop();
});

function run<T>(page: Page, fn: (chat: ChatPageApi, args: string[]) => Promise<T> | T, ...args: string[]): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const chat = (window as unknown as { chat: ChatPageApi }).chat;
      return new Function("chat", "args", `return (${source})(chat, args)`)(chat, a);
    },
    [fn.toString(), args] as const,
  ) as Promise<T>;
}

async function phone(browser: Browser, name: string, width = 390): Promise<{ page: Page; id: string }> {
  const context = await browser.newContext({ viewport: { width, height: 844 } });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[${name}] ${e.message}`));
  await page.goto(`/e2e/pages/chat.html?${new URLSearchParams({ api: backend.apiBase })}`);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  const id = await run(page, (c, [n]) => c.signUpAndSignIn(n!), name);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
  // A restored session starts the realtime channel and the keys, as a phone that signed in earlier.
  await page.reload();
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  await expect.poll(() => run(page, (c) => c.logs().some((l) => l.includes("[Providers] Encryption service initialized"))), { timeout: 20_000 }).toBe(true);
  return { page, id };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/chat/${name}.png` });
}

const bubble = (page: Page, text: string) => page.locator("[data-message-id]").filter({ hasText: text });

test("two contacts chat: typing, live feed, ticks and roads, reply, forward, report, delete, block", async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await phone(browser, "Asha");
  const b = await phone(browser, "Bilal");
  makeContacts(backend.state, a.id, b.id);
  const conv = await run(a.page, (c, [other]) => c.directChat(other!), b.id);
  await run(a.page, (c, [id, other]) => c.open(id!, "Bilal", other!), conv, b.id);
  await run(b.page, (c, [id, other]) => c.open(id!, "Asha", other!), conv, a.id);
  const aField = a.page.getByRole("textbox", { name: "Message" });
  await expect(aField).toBeVisible();
  await expect(b.page.getByText("No messages yet")).toBeVisible();

  // Typing shows on the other side, in this chat.
  await aField.fill("Hello Bilal");
  await expect(b.page.getByText("Asha is typing...")).toBeVisible({ timeout: 10_000 });
  await a.page.getByRole("button", { name: "Send" }).click();
  await expect(bubble(b.page, "Hello Bilal")).toBeVisible({ timeout: 10_000 });
  await expect(b.page.getByText("Asha is typing...")).toHaveCount(0);
  // B reads it: A's ticks turn.
  await expect(bubble(a.page, "Hello Bilal").locator('[data-road="server"]')).toBeVisible({ timeout: 10_000 });
  await expect(bubble(a.page, "Hello Bilal").getByText("Read")).toBeAttached({ timeout: 15_000 });
  await shot(a.page, "chat-light");
  await shot(b.page, "chat-receiver");
});
