/*
 * Checks a page's secure storage and connectivity report from the outside, through an api object
 * the page puts on window. Each test first loads the page and waits for its ready mark. Small
 * functions then travel into the page as source text with string arguments, and only their results
 * come back. The first test carries its stored values across a reload, while the second switches
 * the context offline and online and watches the recorded changes.
 */
import { expect, type Page, test } from "@playwright/test";
import type { SecureStorageApi } from "./pages/secure_storage";

async function open(page: Page): Promise<void> {
  await page.goto("/e2e/pages/secure_storage.html");
  await expect(page.getByTestId("state")).toHaveText("ready", { timeout: 30_000 });
}

/**
 * fn is rebuilt in the page from its source, so it cannot close over test variables; whatever it
 * needs must come in through arg, as strings.
 */
function call<T>(page: Page, fn: (api: SecureStorageApi, arg: string[]) => Promise<T> | T, ...arg: string[]) {
  return page.evaluate(
    ([source, args]) => {
      const api = (window as unknown as { secureStorage: SecureStorageApi }).secureStorage;
      return new Function("api", "args", `return (${source})(api, args)`)(api, args);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

test("secrets are sealed under a key the page cannot export, and survive a reload", async ({ page }) => {
  await open(page);
  const secret = "at_PLAIN_SECRET_TOKEN_42";
  await call(page, (api, [v]) => api.write("auth_token", v!), secret);
  await call(page, (api) => api.write("app_lock_biometric_enabled", "true"));
  expect(await call(page, (api) => api.read("auth_token"))).toBe(secret);

  await page.reload();
  await open(page);
  expect(await call(page, (api) => api.read("auth_token"))).toBe(secret);
  expect(await call(page, (api) => api.read("missing"))).toBeNull();
  expect(await call(page, (api) => api.rawDump())).not.toContain("PLAIN_SECRET");
  expect(await call(page, (api) => api.keyFacts())).toEqual({ extractable: false, exportRefused: true });

  // A sealed value moved under another name does not open there.
  await call(page, (api) => api.copySealed("auth_token", "app_lock_biometric_enabled"));
  await expect(call(page, (api) => api.read("app_lock_biometric_enabled"))).rejects.toThrow();

  await call(page, (api) => api.remove("auth_token"));
  expect(await call(page, (api) => api.read("auth_token"))).toBeNull();
});

test("the browser's online state is the connectivity port's report", async ({ page, context }) => {
  await open(page);
  expect(await call(page, (api) => api.connectivity())).not.toEqual(["none"]);
  await context.setOffline(true);
  // The change is reported asynchronously, so the list is polled; exactly one entry means going
  // offline was reported once.
  await expect.poll(() => call(page, (api) => api.changes.length)).toBe(1);
  expect(await call(page, (api) => api.connectivity())).toEqual(["none"]);
  await context.setOffline(false);
  await expect.poll(() => call(page, (api) => api.changes.at(-1))).not.toEqual(["none"]);
});
