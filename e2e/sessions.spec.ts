// Sessions as people meet them over weeks: a reload while the last page is still closing, a
// server that forgot them, an account deleted.
import type { Page } from "@playwright/test";
import { type RunningBackend, startBackend } from "../backend/server";
import { registerAccount } from "../test/support/hosted_token";
import type { StoreHolderApi } from "./pages/store_holder";
import { appPage, expect, PASSWORD, test } from "./support/fixtures";

test.use({ viewport: { width: 390, height: 844 } });

/** The page becomes the closing page: it holds the local store until `release`. */
async function holdStore(page: Page) {
  // The same page leaves the app for the holder page. Waiting for "holding" matters: a page opened
  // any earlier could get the store first, and the tests would then never meet a held store.
  await page.goto("/e2e/pages/store_holder.html");
  await expect(page.getByTestId("state")).toHaveText("holding", { timeout: 30_000 });
  return {
    release: () => page.evaluate(() => (window as unknown as { holder: StoreHolderApi }).holder.release()),
  };
}

/** Opens the app in a second page of the same browser context, while the store may be held. */
async function openSecond(page: Page, api: string, storeWait?: number) {
  // A page of the same context shares its storage with the first one, which is what lets the two
  // compete for the store and lets the second find the saved session.
  const second = await page.context().newPage();
  const q = new URLSearchParams({ api });
  // Without storeWait the query carries the api address alone; a caller that passes 1_000 adds
  // storeWait=1000.
  if (storeWait !== undefined) q.set("storeWait", String(storeWait));
  await second.goto(`/e2e/pages/app.html?${q}`);
  const app = appPage(second);
  await expect
    .poll(
      async () =>
        // The page's test handle is there only once its script has run; until then, nothing yet.
        (await app.run((a) => a.logs()).catch((): string[] => [])).some((l) =>
          l.startsWith("AuthRepository initialized"),
        ),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
  // By now the start-up has logged its first repository line, so callers can read the logs without
  // the catch used above.
  return { second, app };
}

/**
 * Either phrase counts as a lost session. Callers compare the filtered list with an empty one, so
 * a failure prints the very lines that signed the person out.
 */
const signedOutLines = (logs: string[]) =>
  logs.filter(
    (l) => l.includes("Credentials expired, forcing logout") || l.includes("cleared persisted session"),
  );

test("a reload whose last page still holds the local store waits for it and keeps the session", async ({
  page,
  backend,
  openApp,
  makeUser,
}) => {
  // Signing in first leaves a persisted session behind; without it there would be nothing for the
  // second page to keep.
  await openApp({ user: await makeUser("reload") });
  const holder = await holdStore(page);
  const { second, app } = await openSecond(page, backend.url);
  // The start-up meets the held store: it waits on the splash, and nobody is signed out meanwhile.
  const logs = () => app.run((a) => a.logs());
  // The poll stops on the waiting line or on a sign-out line. An early sign-out therefore ends the
  // wait at once and fails in the next check, with its log lines shown, instead of running into a
  // bare timeout.
  await expect
    .poll(async () =>
      (await logs()).some((l) => l.includes("store is still held") || signedOutLines([l]).length > 0),
    )
    .toBe(true);
  expect(signedOutLines(await logs())).toEqual([]);
  await expect(second.getByTestId("splash")).toBeVisible();
  await holder.release();
  await expect(second.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  expect(signedOutLines(await app.run((a) => a.logs()))).toEqual([]);
});

test("a store that never frees says so, keeps the session, and opens when asked again", async ({
  page,
  backend,
  openApp,
  makeUser,
  shot,
  axe,
}) => {
  await openApp({ user: await makeUser("held") });
  const holder = await holdStore(page);
  // The wait is set to 1_000 here so that the start-up gives up while the holder still has the
  // store, and the alert appears.
  const { second, app } = await openSecond(page, backend.url, 1_000);
  const alert = second.getByRole("alert");
  await expect(alert.getByRole("heading", { name: "Your chats could not be opened" })).toBeVisible({
    timeout: 30_000,
  });
  await shot(second, "store-held", { dark: true, languages: ["hi", "zh"] });
  await axe(second);
  // The store is released before the click, so the second attempt finds it free; in the other
  // order the retry would meet the same held store.
  await holder.release();
  await alert.getByRole("button", { name: "Try again" }).click();
  await expect(second.getByTestId("route")).toHaveAttribute("data-path", "/home", { timeout: 30_000 });
  expect(signedOutLines(await app.run((a) => a.logs()))).toEqual([]);
});

test("sign-out in the browser ends that sign-in on the server, and only that one", async ({
  page,
  backend,
  openApp,
  makeUser,
}) => {
  const user = await makeUser("out");
  const app = await openApp({ user });
  // Counts straight from the state of the backend in this process, for this user alone, so
  // sessions of other users do not disturb the numbers.
  const sessions = () => [...backend.state.sessions.values()].filter((s) => s.userId === user.userId).length;
  // The account's registration and the app's own sign-in.
  expect(sessions()).toBe(2);
  const skip = page.getByRole("button", { name: "Skip" });
  await expect(skip).toBeVisible({ timeout: 15_000 });
  await skip.click();
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("tabpanel", { name: "Settings" }).getByRole("button", { name: "Sign Out" }).click();
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 15_000 });
  // The count falls from 2 to 1. It is polled because the route can change before the server has
  // dropped the session.
  await expect.poll(sessions).toBe(1);
  expect((await app.run((a) => a.logs())).some((l) => l.includes("server sign-out answered 200"))).toBe(true);
  // The token from registration still answers 200, which shows that the one session left is the
  // one the app did not use.
  expect(
    (await fetch(`${backend.apiBase}/auth/session`, { headers: { Authorization: `Bearer ${user.token}` } }))
      .status,
  ).toBe(200);
});

test("account deletion says so on the sign-in screen", async ({ page, openApp, makeUser }) => {
  await openApp({ user: await makeUser("gone") });
  const skip = page.getByRole("button", { name: "Skip" });
  await expect(skip).toBeVisible({ timeout: 15_000 });
  await skip.click();
  await page.getByRole("tab", { name: "Settings" }).click();
  const panel = page.getByRole("tabpanel", { name: "Settings" });
  await panel.getByRole("button", { name: "Delete Account" }).click();
  const gate = page.getByRole("dialog", { name: "Delete Account?" });
  // The box has to be ticked first, because the delete button stays disabled without it.
  await gate.getByRole("checkbox").check();
  await gate.getByRole("button", { name: "Delete Account" }).click();
  await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 15_000 });
  await expect(page.getByText("Your account has been deleted.")).toBeVisible();
});

test.describe("a server that no longer knows the session", () => {
  const running: RunningBackend[] = [];
  test.afterEach(async () => {
    // splice(0) hands over the backends and empties the list in one step, so a later run of this
    // hook does not stop the same one twice.
    for (const b of running.splice(0)) await b.stop();
  });

  test("a fresh empty backend behind the same port signs the person out with word of it", async ({
    page,
    shot,
    axe,
  }) => {
    const first = await startBackend();
    running.push(first);
    // The process id keeps the address different between test workers running at the same time.
    const email = `forgotten.${process.pid}@example.test`;
    await registerAccount(first.url, email, PASSWORD);
    await page.goto(`/e2e/pages/app.html?${new URLSearchParams({ api: first.url })}`);
    const app = appPage(page);
    await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
    await app.signIn({ userId: "", token: "", email, password: PASSWORD });
    // The socket must exist before the server goes away, since its next connection attempt is what
    // brings the sign-out.
    await expect
      .poll(async () => (await app.run((a) => a.logs())).some((l) => l.includes("WebSocket channel created")))
      .toBe(true);

    // The first backend has to free its port before another can listen on it. Emptying the list
    // keeps afterEach from stopping it again, and the new backend starts without the account or
    // its session, though the app still calls the same address.
    await first.stop();
    running.splice(0);
    running.push(await startBackend({ port: first.port }));
    // The realtime socket's next attempt meets a server that refuses the token and its refresh.
    await expect(page.getByTestId("route")).toHaveAttribute("data-path", "/login", { timeout: 30_000 });
    await expect(
      page.getByRole("status").getByText("Your session has ended. Please sign in again."),
    ).toBeVisible();
    await shot(page, "session-ended", { languages: ["hi", "zh"] });
    await axe(page);
  });
});
