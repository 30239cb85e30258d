// Screenshots of the chat test page (e2e/pages/chat.html), which has no app fixture: saved under
// test-results/screens/<folder>/, with animations run to their end so a picture shows where things
// settle, not a page halfway through its slide.
import { mkdirSync } from "node:fs";
import { expect, type Page } from "@playwright/test";
import type { ChatPageApi } from "../pages/chat";

async function onChatPage(page: Page, call: "dark" | "system" | "language", language?: string | null) {
  await page.evaluate(
    ([c, l]) => {
      const chat = (window as unknown as { chat: ChatPageApi }).chat;
      return c === "language" ? chat.setLanguage(l ?? null) : chat.setThemeMode(c as "dark" | "system");
    },
    [call, language ?? null] as const,
  );
}

/** Saves `name`, and with `languages` also `name`-dark and `name`-<language> for each of them. */
export async function chatPageShot(
  page: Page,
  folder: string,
  name: string,
  languages?: readonly string[],
): Promise<void> {
  const dir = `test-results/screens/${folder}`;
  mkdirSync(dir, { recursive: true });
  const snap = (file: string) => page.screenshot({ path: `${dir}/${file}.png`, animations: "disabled" });
  await snap(name);
  if (!languages) return;
  await onChatPage(page, "dark");
  await snap(`${name}-dark`);
  await onChatPage(page, "system");
  for (const language of languages) {
    await onChatPage(page, "language", language);
    await expect(page.getByTestId("app")).toHaveAttribute("lang", language);
    await snap(`${name}-${language}`);
  }
  await onChatPage(page, "language", null);
}
