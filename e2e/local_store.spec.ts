import { expect, type Page, test } from "@playwright/test";
import type { LocalStoreApi } from "./pages/local_store";

// A zone away from UTC, so a stored local-time text means another instant than its digits in UTC.
test.use({ timezoneId: "Asia/Kolkata" });

async function open(page: Page): Promise<void> {
  await expect(page.getByTestId("state")).toHaveText("ready", { timeout: 30_000 });
}

function store(page: Page) {
  return {
    write: () => page.evaluate(() => (window as unknown as { localStore: LocalStoreApi }).localStore.write()),
    read: () => page.evaluate(() => (window as unknown as { localStore: LocalStoreApi }).localStore.read()),
  };
}

test("a conversation and its messages written in the browser are read back from OPFS after a reload", async ({
  page,
}) => {
  await page.goto("/e2e/pages/local_store.html");
  await open(page);
  expect((await store(page).read()).conversation).toBeNull();
  await store(page).write();

  await page.reload();
  await open(page);
  const chat = await store(page).read();
  expect(chat.version).toBe(33);
  expect(chat.conversation).toEqual({
    id: "c-browser",
    participants: ["me", "peer"],
    peerLocalIp: "127.0.0.2",
    lastMessageAt: "2024-05-01T05:00:00.000Z",
  });
  // 10:00 in Kolkata is 04:30 UTC: before the UTC text it sorts after as text
  expect(chat.messages).toEqual([
    { id: "local", content: "first", sentAt: "2024-05-01T04:30:00.000Z" },
    { id: "utc", content: "second", sentAt: "2024-05-01T05:00:00.000Z" },
  ]);
});
