/*
 * Covers two chat behaviours against one shared backend. phone signs a user up in a fresh browser
 * context and returns the page with a bearer token, so a test can drive the interface and also act
 * as that user over HTTP. Calls into the page go through run, while server-side facts are read
 * straight from the backend's state. Contacts and the conversation are set up before a chat is
 * opened, and the long history is seeded before its first opening.
 */
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { conversationStore } from "../backend/routes/conversations";
import { type RunningBackend, startBackend } from "../backend/server";
import { makeContacts } from "../backend/test_hooks";
import { api, registerUser, type TestUser } from "../test/support/realtime_clients";
import type { ChatPageApi } from "./pages/chat";

// A view-once photo seen once and never again, and a chat of 10,000 stored messages that opens
// at its newest and scrolls to its first; screenshots in light, dark, Hindi and at 360 px.

let backend: RunningBackend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend?.stop();
});

/**
 * Calls fn inside the page with the page's chat object. Functions cannot be passed to evaluate, so
 * fn travels as source text and is rebuilt there. It therefore cannot use variables from the test
 * around it: values must come through args, as strings, or be literals in its body, like the
 * 10_000 given to seed.
 */
function run<T>(
  page: Page,
  fn: (chat: ChatPageApi, args: string[]) => Promise<T> | T,
  ...args: string[]
): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const chat = (window as unknown as { chat: ChatPageApi }).chat;
      // The parentheses turn the source into an expression that can be called at once, so "(c) =>
      // c.token()" becomes "return ((c) => c.token())(chat, args)".
      return new Function("chat", "args", `return (${source})(chat, args)`)(chat, a);
    },
    [fn.toString(), args] as const,
  ) as Promise<T>;
}

async function phone(
  browser: Browser,
  name: string,
  opts: { width?: number; clock?: boolean } = {},
): Promise<{ page: Page; user: TestUser }> {
  const context = await browser.newContext({ viewport: { width: opts.width ?? 390, height: 844 } });
  const page = await context.newPage();
  // The clock has to be installed before the page loads, so that timers its scripts set are under
  // the test's control. It keeps running at normal speed until it is moved forward.
  if (opts.clock) await page.clock.install();
  page.on("pageerror", (e) => console.error(`[${name}] ${e.message}`));
  await page.goto(`/e2e/pages/chat.html?${new URLSearchParams({ api: backend.apiBase })}`);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  const userId = await run(page, (c, [n]) => c.signUpAndSignIn(n!), name);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
  // Reaching /home again without a second sign-in shows that the session was restored after the
  // reload.
  await page.reload();
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  const token = await run(page, (c) => c.token());
  return { page, user: { userId, token, email: "" } };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/chat/${name}.png` });
}

// A 2x2 PNG of four colours, written here rather than fetched.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAwMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==",
  "base64",
);

async function upload(user: TestUser): Promise<string> {
  const form = new FormData();
  // fetch writes the multipart content type itself, boundary included, which is why the headers
  // carry only the authorization.
  form.set("file", new Blob([PNG], { type: "image/png" }), "once.png");
  const res = await fetch(`${backend.apiBase}/upload`, {
    method: "POST",
    headers: { authorization: `Bearer ${user.token}` },
    body: form,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

test("a view-once photo opens once for 30 s and never again", async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await phone(browser, "Asha");
  const b = await phone(browser, "Bilal", { clock: true });
  makeContacts(backend.state, a.user.userId, b.user.userId);
  const conv = (
    (await api(backend, a.user, "POST", "/conversations", { participantIds: [b.user.userId] })).json as {
      id: string;
    }
  ).id;
  // B opens the chat while it is empty, so the photo arrives in an open conversation and the same
  // empty text can later prove that it has gone.
  await run(b.page, (c, [id, other]) => c.open(id!, "Asha", other!), conv, a.user.userId);
  await expect(b.page.getByText("No messages yet")).toBeVisible({ timeout: 15_000 });
  const url = await upload(a.user);
  const sent = await api(backend, a.user, "POST", `/conversations/${conv}/messages`, {
    content: "",
    type: "image",
    mediaUrl: url,
    mediaType: "image/png",
    individualDisappearAfter: "once",
  });
  expect(sent.status).toBe(201);
  const sealed = b.page.getByRole("button", { name: "Tap to view once" });
  await expect(sealed).toBeVisible({ timeout: 15_000 });
  await expect(b.page.getByText("👁 Tap to view")).toBeVisible();
  await shot(b.page, "view-once-sealed");
  // Drawing the bubble did not read it.
  const id = (sent.json as { id: string }).id;
  // Reads the backend's own record. An unread message and an absent one both give null, so the
  // later poll passes only once the message exists with a read time.
  const readAt = () => conversationStore(backend.state).messages.get(id)?.readAt ?? null;
  expect(readAt()).toBeNull();
  await sealed.click();
  await expect(b.page.getByRole("button", { name: "Open photo" })).toBeVisible({ timeout: 10_000 });
  await expect(b.page.getByText("👁 Opened")).toBeVisible();
  // The read reaches the backend some time after the tap, so the value is polled instead of
  // checked once.
  await expect.poll(readAt).not.toBeNull();
  await shot(b.page, "view-once-open");
  // Jumps B's page 31 seconds ahead, one past the 30-second viewing, without waiting in real time.
  // The expect timeouts run in the test process and are not affected.
  await b.page.clock.fastForward("00:31");
  // Its one viewing over, the message leaves the list: no empty bubble stays behind.
  await expect(b.page.getByRole("button", { name: "Open photo" })).toHaveCount(0, { timeout: 10_000 });
  await expect(b.page.locator(`[data-message-id="${id}"]`)).toHaveCount(0);
  await expect(b.page.getByText("Opened — no longer available")).toHaveCount(0);
  await expect(b.page.getByText("No messages yet")).toBeVisible();
  await shot(b.page, "view-once-gone");
  // Leaving and coming back does not open it again.
  await b.page.getByRole("button", { name: "Back" }).click();
  await run(b.page, (c, [cid, other]) => c.open(cid!, "Asha", other!), conv, a.user.userId);
  // Waiting for the empty text first matters, because a count of zero would also pass on a chat
  // that had not been drawn yet.
  await expect(b.page.getByText("No messages yet")).toBeVisible({ timeout: 10_000 });
  await expect(b.page.getByRole("button", { name: "Tap to view once" })).toHaveCount(0);
});

test("a chat of 10,000 stored messages opens at its newest and scrolls to its first", async ({ browser }) => {
  test.setTimeout(180_000);
  const a = await phone(browser, "Asha");
  const other = await registerUser(backend, "ravi");
  makeContacts(backend.state, a.user.userId, other.userId);
  await api(backend, other, "PUT", "/users/profile", { displayName: "Ravi" });
  const conv = (
    (await api(backend, other, "POST", "/conversations", { participantIds: [a.user.userId] })).json as {
      id: string;
    }
  ).id;
  // The messages are numbered from 0, so 10,000 of them end at "Stored message 9999", the newest.
  await run(a.page, (c, [id, o]) => c.seed(id!, o!, 10_000), conv, other.userId);
  await run(a.page, (c, [id, o]) => c.open(id!, "Ravi", o!), conv, other.userId);
  await expect(a.page.getByText("Stored message 9999", { exact: true })).toBeVisible({ timeout: 30_000 });
  await shot(a.page, "long-chat-light");
  const results = await new AxeBuilder({ page: a.page }).analyze();
  // Each violation becomes a string of rule id and element selectors, so a failed comparison with
  // the empty list prints what broke and where.
  expect(
    results.violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
  ).toEqual([]);
  await run(a.page, (c) => c.setThemeMode("dark"));
  await shot(a.page, "long-chat-dark");
  await run(a.page, (c) => c.setLanguage("hi"));
  await expect(a.page.getByRole("textbox", { name: "संदेश" })).toBeVisible();
  await shot(a.page, "long-chat-hindi");
  await run(a.page, (c) => c.setLanguage("zh"));
  await shot(a.page, "long-chat-chinese");
  await run(a.page, (c) => c.setLanguage("en"));
  // Language and theme are back to English and light before the narrow screenshot, so it differs
  // from the first one in viewport size and not in settings.
  await run(a.page, (c) => c.setThemeMode("light"));
  await a.page.setViewportSize({ width: 360, height: 740 });
  await shot(a.page, "long-chat-360");
  const scroller = a.page.locator("[data-virtuoso-scroller]");
  const first = a.page.getByText("Stored message 0", { exact: true });
  const deadline = Date.now() + 120_000;
  // The list is virtualised, so message 0 has no element until the view comes near it, and one
  // jump to the top may not be enough as older rows are added above. The loop jumps again every
  // 100 ms. isVisible answers at once without waiting, and when the 120 seconds run out the loop
  // just ends, leaving the assertion after it to fail the test.
  while (!(await first.isVisible()) && Date.now() < deadline) {
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    await a.page.waitForTimeout(100);
  }
  await expect(first).toBeVisible();
  await shot(a.page, "long-chat-top");
});
