import { expect, type Page } from "@playwright/test";

/**
 * Once no finite animation or transition runs (a page sliding in, a dialog, a theme's fade), so
 * what is seen, or where a box is read, is what stays.
 */
export async function settled(page: Page): Promise<void> {
  // Polled from here: a page on a fake clock would never tick a polling of its own.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === "running" && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
}
