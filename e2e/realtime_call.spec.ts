import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type RunningBackend, startBackend } from "../backend/server";
import { makeContacts } from "../backend/test_hooks";
import type { MediaFlow, PhoneApi } from "./pages/realtime_call";
import { CALL_FLAGS, chromiumLaunch, onlyLoopback } from "./support/chromium";

// WebRTC gathers candidates on every interface. Only with loopback alone (scripts/e2e_netns.sh
// runs the browser tests in such a network namespace) does the call stay on loopback.
test.use({ launchOptions: chromiumLaunch(CALL_FLAGS) });

let backend: RunningBackend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend?.stop();
});

type Phone = { page: Page; context: BrowserContext };

function run<T>(
  page: Page,
  fn: (phone: PhoneApi, args: string[]) => Promise<T> | T,
  ...args: string[]
): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const phone = (window as unknown as { phone: PhoneApi }).phone;
      return new Function("phone", "args", `return (${source})(phone, args)`)(phone, a);
    },
    [fn.toString(), args] as const,
  ) as Promise<T>;
}

async function openPhone(browser: import("@playwright/test").Browser, baseURL: string): Promise<Phone> {
  const context = await browser.newContext({ baseURL });
  await context.grantPermissions(["notifications", "camera", "microphone"]);
  const page = await context.newPage();
  await page.goto("/e2e/pages/realtime_call.html");
  await expect(page.getByTestId("state")).toHaveText("ready", { timeout: 30_000 });
  return { page, context };
}

test("two phones exchange an encrypted message and hold a video call over the backend", async ({
  browser,
  baseURL,
}) => {
  test.skip(!onlyLoopback(), "needs a network namespace with only loopback: run scripts/e2e_netns.sh");
  test.setTimeout(90_000);
  const a = await openPhone(browser, baseURL!);
  const b = await openPhone(browser, baseURL!);
  try {
    const alice = await run(a.page, (p, [api]) => p.signUp(api!, "alice"), backend.apiBase);
    const bob = await run(b.page, (p, [api]) => p.signUp(api!, "bob"), backend.apiBase);
    // The backend runs in this process: the test makes the two contacts, as an accepted
    // invitation would, before Alice opens their chat.
    makeContacts(backend.state, alice.userId, bob.userId);
    const chat = await run(a.page, (p, [id, key]) => p.openChat(id!, key!), bob.userId, bob.publicKey);
    await run(
      b.page,
      (p, [id, peer, key]) => p.knowChat(id!, peer!, key!),
      chat,
      alice.userId,
      alice.publicKey,
    );
    await run(a.page, (p) => p.connect());
    await run(b.page, (p) => p.connect());

    // A text message reaches Bob's store decrypted, and Alice's copy turns delivered.
    const text = "hello from alice";
    const id = await run(a.page, (p, [c, t]) => p.sendText(c!, t!), chat, text);
    await expect
      .poll(() => run(b.page, (p, [m]) => p.storedMessage(m!), id), { timeout: 15_000 })
      .toEqual({ content: text, senderId: alice.userId, status: "sent" });
    await expect
      .poll(() => run(a.page, async (p, [m]) => (await p.storedMessage(m!))?.status, id))
      .toBe("delivered");

    // Alice calls, Bob answers, media flows both ways.
    await run(a.page, (p, [c, peer]) => p.call(c!, peer!), chat, bob.userId);
    await expect.poll(() => run(b.page, (p) => p.callState()), { timeout: 15_000 }).toBe("ringing");
    await run(b.page, (p) => p.answer());
    const flowing = (f: MediaFlow) =>
      f.state === "active" && f.audioIn > 0 && f.videoIn > 0 && f.audioOut > 0;
    for (const phone of [a, b]) {
      await expect
        .poll(async () => flowing(await run(phone.page, (p) => p.mediaFlow())), { timeout: 30_000 })
        .toBe(true);
    }
    const before = await run(b.page, (p) => p.mediaFlow());
    await expect
      .poll(async () => (await run(b.page, (p) => p.mediaFlow())).videoIn > before.videoIn, {
        timeout: 10_000,
      })
      .toBe(true);

    // Alice ends; both phones let go of the call, the camera and the microphone.
    await run(a.page, (p) => p.end());
    for (const phone of [a, b]) {
      await expect
        .poll(() => run(phone.page, (p) => p.cleanedUp()), { timeout: 15_000 })
        .toEqual({ state: "ended", session: false, peerConnection: false, localTracksLive: 0 });
    }
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
