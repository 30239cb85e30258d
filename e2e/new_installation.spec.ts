/*
 * Plays two people in separate browser contexts against one backend in the test process, and moves
 * first one and then the other to a fresh context while they keep chatting. `install` signs a
 * person in and waits until encryption is ready, `run` calls the chat page's API, and `send` works
 * the visible controls. After each message the test looks into the backend's own store to see that
 * the text is absent and that the envelope names just the reader's current key. The steps build on
 * each other: the count of posted messages, the open chats and the keys carry over from one to the
 * next.
 */
import AxeBuilder from "@axe-core/playwright";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { conversationStore } from "../backend/routes/conversations";
import { userDataStore } from "../backend/routes/users";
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

function run<T>(
  page: Page,
  fn: (chat: ChatPageApi, args: string[]) => Promise<T> | T,
  ...args: string[]
): Promise<T> {
  // The function travels as source text and is rebuilt in the page, so it cannot use variables of
  // the test around it. Whatever it needs goes through `args`, as in `run(page, (c, [e]) =>
  // c.signIn(e!), email)`.
  return page.evaluate(
    ([source, a]) => {
      const chat = (window as unknown as { chat: ChatPageApi }).chat;
      // The parentheses turn the source into an expression, which is then called with the page's
      // `chat` object and the arguments.
      return new Function("chat", "args", `return (${source})(chat, args)`)(chat, a);
    },
    [fn.toString(), args] as const,
  ) as Promise<T>;
}

/**
 * One signed-in browser context. `email` lets the same account be opened in a later context;
 * closing `context` ends this one.
 */
interface Install {
  context: BrowserContext;
  page: Page;
  id: string;
  email: string;
}

/**
 * A fresh browser (its own storage, so its own key pair) signed in: a new account with `name`,
 * or the account of `email`. The reload restores the session, which starts the realtime channel.
 */
async function install(browser: Browser, name: string, email?: string): Promise<Install> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Page errors are printed under the person's name for diagnosis; they do not fail the test by
  // themselves.
  page.on("pageerror", (e) => console.error(`[${name}] ${e.message}`));
  await page.goto(`/e2e/pages/chat.html?${new URLSearchParams({ api: backend.apiBase })}`);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
  // With an `email` the existing account is used, and `name` then serves just as the label in the
  // log.
  const id = email
    ? await run(page, (c, [e]) => c.signIn(e!), email)
    : await run(page, (c, [n]) => c.signUpAndSignIn(n!), name);
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 15_000 });
  await page.reload();
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  // Being on the home screen does not show that encryption is up. Waiting for its log line keeps
  // the callers from opening a chat too early.
  await expect
    .poll(
      () => run(page, (c) => c.logs().some((l) => l.includes("[Providers] Encryption service initialized"))),
      { timeout: 20_000 },
    )
    .toBe(true);
  return { context, page, id, email: await run(page, (c) => c.email()) };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/new_installation/${name}.png` });
}

/**
 * Matches by contained text, so each message in the test needs wording that no other message
 * contains.
 */
const bubble = (page: Page, text: string) => page.locator("[data-message-id]").filter({ hasText: text });
const notice = (page: Page, text: string) => page.getByRole("note").filter({ hasText: text });

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  // Shows that the sender's own page drew the message. That the server has it is checked
  // separately by `sealedOnServer`.
  await expect(bubble(page, text)).toBeVisible({ timeout: 10_000 });
}

test("two people move to new browsers and message each other again, sealed both ways", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const a = await install(browser, "Asha");
  const b = await install(browser, "Bilal");
  makeContacts(backend.state, a.id, b.id);
  const conv = await run(a.page, (c, [other]) => c.directChat(other!), b.id);
  const server = () => conversationStore(backend.state).messagesFor(conv, a.id);
  /** The server holds the message only sealed, for the reader's current key. */
  let posted = 0;
  // Call it once after every `send`, in the same order, because `posted` is compared with the
  // total number of messages in the conversation. A skipped call would make the next one wait for
  // the wrong count.
  const sealedOnServer = async (text: string, readerId: string) => {
    posted++;
    await expect.poll(() => server().length, { timeout: 15_000 }).toBe(posted);
    const last = server().at(-1);
    expect(last?.content).not.toContain(text);
    const envelope = JSON.parse(last?.content ?? "{}") as { enc?: string; r?: Record<string, unknown> };
    expect(envelope.enc).toBe("x25519-aesgcm");
    // The comparison is with the whole key list, so an envelope that also carried a former key of
    // the reader would fail. `keyOf` is asked at the time of the check and so follows a move to a
    // new browser.
    expect(Object.keys(envelope.r ?? {})).toEqual([userDataStore(backend.state).keyOf(readerId)?.key]);
  };

  await run(a.page, (c, [id, other]) => c.open(id!, "Bilal", other!), conv, b.id);
  await run(b.page, (c, [id, other]) => c.open(id!, "Asha", other!), conv, a.id);
  // The chat was made with no key on either phone: the first message still goes sealed.
  const padlock = (page: Page, state: "closed" | "open") =>
    page.getByRole("img", {
      name: state === "closed" ? "End-to-end encryption available (via server)" : "Messages sent via server",
    });
  await expect(padlock(a.page, "open")).toBeVisible({ timeout: 15_000 });
  await send(a.page, "Hello Bilal");
  await sealedOnServer("Hello Bilal", b.id);
  await expect(padlock(a.page, "closed")).toBeVisible({ timeout: 15_000 });
  await expect(bubble(b.page, "Hello Bilal")).toBeVisible({ timeout: 15_000 });
  await send(b.page, "Hi Asha");
  await sealedOnServer("Hi Asha", a.id);
  await expect(bubble(a.page, "Hi Asha")).toBeVisible({ timeout: 15_000 });

  // Bilal signs in on a new browser: a new key pair. The old messages do not open there.
  await b.context.close();
  // Same e-mail, new context: the account and `b.id` stay as they were, so the conversation and
  // the later checks still use that id.
  const b2 = await install(browser, "Bilal", b.email);
  await run(b2.page, (c, [id, other]) => c.open(id!, "Asha", other!), conv, a.id);
  await expect(notice(b2.page, "Earlier messages were sealed for another installation")).toBeVisible({
    timeout: 15_000,
  });
  await expect(bubble(b2.page, "Hi Asha")).toHaveCount(0);
  await shot(b2.page, "sealed-elsewhere");
  await send(b2.page, "New browser here");
  await sealedOnServer("New browser here", a.id);
  // Asha's open chat hears it, learns the new key and says so.
  await expect(bubble(a.page, "New browser here")).toBeVisible({ timeout: 15_000 });
  await expect(notice(a.page, "Bilal's security key changed")).toBeVisible();
  await shot(a.page, "key-changed");
  await send(a.page, "Got it");
  await sealedOnServer("Got it", b.id);
  await expect(bubble(b2.page, "Got it")).toBeVisible({ timeout: 15_000 });

  // Asha moves too.
  await a.context.close();
  const a2 = await install(browser, "Asha", a.email);
  await run(a2.page, (c, [id, other]) => c.open(id!, "Bilal", other!), conv, b.id);
  await expect(notice(a2.page, "Earlier messages were sealed for another installation")).toBeVisible({
    timeout: 15_000,
  });
  await send(a2.page, "Me too");
  await sealedOnServer("Me too", b.id);
  await expect(bubble(b2.page, "Me too")).toBeVisible({ timeout: 15_000 });
  await expect(notice(b2.page, "Asha's security key changed")).toBeVisible();
  await send(b2.page, "Welcome back");
  await sealedOnServer("Welcome back", a.id);
  await expect(bubble(a2.page, "Welcome back")).toBeVisible({ timeout: 15_000 });
  await shot(a2.page, "both-new");
  // Limited to `main`, so the accessibility check covers the chat itself and not the rest of the
  // test page.
  const axe = await new AxeBuilder({ page: b2.page }).include("main").analyze();
  expect(axe.violations).toEqual([]);
  await a2.context.close();
  await b2.context.close();
});
