/*
 * Takes two contacts, Asha and Bilal, through the life of a chat in two browser contexts on one
 * backend. Messages are typed in one page and awaited in the other, while reports, blocks and
 * forwarded messages are also read from the backend, so a friendly notice alone does not pass. The
 * steps build on each other: the reply quotes the first message, the forward and the report use
 * the reply, and blocking comes after everything that needs the two to talk. Chen has no page and
 * acts only through the API.
 */
import AxeBuilder from "@axe-core/playwright";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { userDataStore } from "../backend/routes/users";
import { type RunningBackend, startBackend } from "../backend/server";
import { makeContacts } from "../backend/test_hooks";
import { api, registerUser } from "../test/support/realtime_clients";
import type { ChatPageApi } from "./pages/chat";
import { chatPageShot } from "./support/chat_page_shots";

let backend: RunningBackend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend?.stop();
});

/**
 * Calls `fn` in the page with `window.chat`. The function travels as text, so ids and names from
 * the test must be passed in `args` and not captured.
 */
function run<T>(
  page: Page,
  fn: (chat: ChatPageApi, args: string[]) => Promise<T> | T,
  ...args: string[]
): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const chat = (window as unknown as { chat: ChatPageApi }).chat;
      return new Function("chat", "args", `return (${source})(chat, args)`)(chat, a);
    },
    [fn.toString(), args] as const,
  ) as Promise<T>;
}

/**
 * Returns a signed-in phone whose keys are ready. The reload matters: the chat needs the
 * encryption service, and its log line is awaited before anything is sent.
 */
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
  await expect
    .poll(
      () => run(page, (c) => c.logs().some((l) => l.includes("[Providers] Encryption service initialized"))),
      { timeout: 20_000 },
    )
    .toBe(true);
  return { page, id };
}

function shot(page: Page, name: string, variants?: { languages: string[] }): Promise<void> {
  return chatPageShot(page, "chat", name, variants?.languages);
}

/**
 * Finds bubbles that contain the text anywhere. A reply that quotes "Hello Bilal" matches as well
 * as the message itself, so callers narrow the result where that matters.
 */
const bubble = (page: Page, text: string) => page.locator("[data-message-id]").filter({ hasText: text });

test("two contacts chat: typing, live feed, ticks and roads, reply, forward, report, delete, block", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await phone(browser, "Asha");
  const b = await phone(browser, "Bilal");
  makeContacts(backend.state, a.id, b.id);
  // Both phones open this same conversation id, each with the other's name as its title.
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
  // The arrival of the message ends the typing notice; it must not linger under the delivered
  // text.
  await expect(b.page.getByText("Asha is typing...")).toHaveCount(0);
  // B reads it: A's ticks turn.
  await expect(bubble(a.page, "Hello Bilal").locator('[data-road="server"]')).toBeVisible({
    timeout: 10_000,
  });
  // `toBeAttached` asks only that the word is in the document, so the tick may carry it as a label
  // that is not seen.
  await expect(bubble(a.page, "Hello Bilal").getByText("Read")).toBeAttached({ timeout: 15_000 });
  await shot(a.page, "chat-light");
  await shot(b.page, "chat-receiver");

  // Reply: B answers A's message; A sees the quote as its own.
  await openActions(b.page, "Hello Bilal");
  await expect(b.page.getByRole("button", { name: "Reply", exact: true })).toBeVisible();
  // The sheet's slide-in ends before the picture.
  await b.page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (x) => x.playState !== "running" || !Number.isFinite(Number(x.effect?.getComputedTiming().endTime)),
      ),
  );
  // Dark only: a sheet keeps the language it was opened in.
  await shot(b.page, "message-menu", { languages: [] });
  await b.page.getByRole("button", { name: "Reply", exact: true }).click();
  await expect(b.page.getByRole("region", { name: "Replying to Asha" })).toBeVisible();
  await b.page.getByRole("textbox", { name: "Message" }).fill("Hi Asha");
  await shot(b.page, "reply-strip", { languages: ["hi", "zh"] });
  await b.page.getByRole("textbox", { name: "Message" }).press("Enter");
  await expect(b.page.getByRole("region", { name: "Replying to Asha" })).toHaveCount(0);
  const answer = bubble(a.page, "Hi Asha");
  await expect(answer).toBeVisible({ timeout: 10_000 });
  // Bilal's strip said "Replying to Asha"; on Asha's own phone the same quote is attributed to
  // "You".
  await expect(answer.getByText("You", { exact: true })).toBeVisible();
  await expect(answer.getByText("Hello Bilal")).toBeVisible();
  await a.page.getByRole("button", { name: "Show attachments" }).click();
  await expect(a.page.getByRole("button", { name: "Image", exact: true })).toBeVisible();
  await shot(a.page, "attachments", { languages: ["hi", "zh"] });
  await a.page.getByRole("button", { name: "Hide attachments" }).click();
  // Stricter than a check for serious findings only: a violation of any impact fails here, listed
  // with its elements.
  await new AxeBuilder({ page: a.page })
    .analyze()
    .then((r) =>
      expect(r.violations.map((v) => `${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual(
        [],
      ),
    );

  // Forward B's answer to a second chat of A's.
  const chen = await registerUser(backend, "chen");
  makeContacts(backend.state, a.id, chen.userId);
  await api(backend, chen, "PUT", "/users/profile", { displayName: "Chen" });
  const ac = (
    (await api(backend, chen, "POST", "/conversations", { participantIds: [a.id] })).json as { id: string }
  ).id;
  // Chen writes first, so the chat reaches A's list live.
  await api(backend, chen, "POST", `/conversations/${ac}/messages`, { content: "Chen here" });
  await openActions(a.page, "Hi Asha");
  await a.page.getByRole("button", { name: "Forward", exact: true }).click();
  const dialog = a.page.getByRole("dialog", { name: "Forward Message" });
  // The spaces around the note are deliberate: it must arrive trimmed, as "from Bilal".
  await dialog.getByRole("textbox", { name: "Add a note (optional)..." }).fill("  from Bilal ");
  await expect(dialog.getByRole("button", { name: "Forward to Chen" })).toBeVisible({ timeout: 15_000 });
  // The chat with Bilal reached the server sealed: its row shows no envelope for a last message.
  const toBilal = dialog.getByRole("button", { name: "Forward to Bilal" });
  await expect(toBilal).toBeVisible();
  await expect(toBilal).not.toContainText("x25519");
  await shot(a.page, "forward-dialog", { languages: ["hi", "zh"] });
  await dialog.getByRole("button", { name: "Forward to Chen" }).click();
  await expect(a.page.getByText("Message forwarded to Chen")).toBeVisible({ timeout: 10_000 });
  const inChen = (await api(backend, chen, "GET", `/conversations/${ac}/messages`)).json as Record<
    string,
    unknown
  >[];
  // The forward comes as two messages in this order: the original text marked as forwarded, then
  // the note as an ordinary message without the mark.
  expect(inChen.map((m) => [m.content, m.forwardedFrom !== undefined])).toEqual([
    ["Chen here", false],
    ["Hi Asha", true],
    ["from Bilal", false],
  ]);

  // Report B's message; the server files it on B.
  await openActions(a.page, "Hi Asha");
  await a.page.getByRole("button", { name: "Report Spam" }).click();
  const report = a.page.getByRole("dialog", { name: "Report Message" });
  await report.getByRole("combobox").selectOption("Harassment");
  await report.getByRole("button", { name: "Submit Report" }).click();
  await expect(a.page.getByText("Report submitted. Status: Report pending review.")).toBeVisible({
    timeout: 10_000,
  });
  // The function given to `store` supplies an empty list if no report was ever filed, so a lost
  // report shows as a plain mismatch below.
  const { reports } = backend.state.store("reports", () => ({
    reports: [] as { reportedUserId: string; reason: string }[],
  }));
  expect(reports.map((r) => [r.reportedUserId, r.reason])).toEqual([[b.id, "Harassment"]]);

  // Delete A's own delivered message: it leaves both feeds.
  await openActions(a.page, "Hello Bilal");
  await a.page.getByRole("button", { name: "Delete", exact: true }).click();
  await a.page
    .getByRole("dialog", { name: "Delete Message" })
    .getByRole("button", { name: "Delete" })
    .click();
  await expect(a.page.getByText("Message deleted")).toBeVisible({ timeout: 10_000 });
  // Anchored to the start of the text, so Bilal's reply, which also contains "Hello Bilal" in its
  // quote, does not count as the deleted message.
  await expect(b.page.locator("[data-message-id]").filter({ hasText: /^Hello Bilal/ })).toHaveCount(0, {
    timeout: 10_000,
  });

  // Block with Undo, then for good: the block is stored and survives a reload.
  const blocked = () => userDataStore(backend.state).blockedBy(a.id);
  await openActions(a.page, "Hi Asha");
  await a.page.getByRole("button", { name: "Block Sender" }).click();
  await a.page.getByRole("dialog", { name: "Block User" }).getByRole("button", { name: "Block" }).click();
  await expect(a.page.getByText("Bilal blocked successfully")).toBeVisible({ timeout: 10_000 });
  // Asks the backend and not the page, because the notice alone would not prove that the block was
  // stored.
  await expect.poll(blocked).toEqual([b.id]);
  // Undo sits in the passing notice, so it has to be pressed soon; the empty list then shows that
  // the backend dropped the block too.
  await a.page.getByRole("button", { name: "Undo" }).click();
  await expect.poll(blocked).toEqual([]);
  await openActions(a.page, "Hi Asha");
  await a.page.getByRole("button", { name: "Block Sender" }).click();
  await a.page.getByRole("dialog", { name: "Block User" }).getByRole("button", { name: "Block" }).click();
  await expect.poll(blocked).toEqual([b.id]);
  await a.page.reload();
  await expect(a.page.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  // After the reload the page has lost its memory, so the ids it reports now come from what was
  // stored.
  await expect.poll(() => run(a.page, (c) => c.blockedIds())).toEqual([b.id]);

  // B hides the chat behind a password: the server takes it and the chat closes.
  await b.page.getByRole("button", { name: "More options" }).click();
  await b.page.getByRole("button", { name: "Hide Chat" }).click();
  await b.page.getByPlaceholder("Enter password (min 3 chars)").fill("tulip-42");
  await shot(b.page, "hide-dialog", { languages: [] });
  await b.page.getByRole("button", { name: "Hide", exact: true }).click();
  await expect(b.page.getByText("Chat with Asha hidden")).toBeVisible({ timeout: 15_000 });
  // Hiding also closes the open chat: without the message field, nothing of it is left on screen.
  await expect(b.page.getByRole("textbox", { name: "Message" })).toHaveCount(0);
});

/**
 * Opens the action sheet of the first bubble with this text. Taking the first keeps the click
 * unambiguous when a reply quotes the same words: the message stands before its reply in the feed.
 * The pointer is moved over the bubble first, then its button is pressed.
 */
async function openActions(page: Page, text: string): Promise<void> {
  const row = bubble(page, text).first();
  await row.hover();
  await row.getByRole("button", { name: "Message actions" }).click();
}
