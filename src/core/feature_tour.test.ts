/*
 * Checks where the tour's card, pointer and spotlight go, using plain rectangles, and then how the
 * completion flag is loaded and saved. The notifier starts loading in its constructor, so its
 * tests await `loadFuture` before they look at the state. They share or alter an in-memory store
 * to act out a restart, a failed write or a bad stored value.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import {
  FEATURE_TOUR_COMPLETED_KEY,
  FeatureTourNotifier,
  fallbackRect,
  placeCard,
  spotlightHole,
  tabItemRect,
} from "./feature_tour";

/**
 * In a layer 400 wide each of the four slots is 100 wide.
 */
const bar = { left: 0, top: 680, width: 400, height: 60 };

describe("tour placement", () => {
  it("a tab's slot is its quarter of the bottom bar", () => {
    expect(tabItemRect(bar, 0)).toEqual({ left: 0, top: 680, width: 100, height: 60 });
    expect(tabItemRect(bar, 3)).toEqual({ left: 300, top: 680, width: 100, height: 60 });
  });

  it("the fallback box is centred at half the width and 40 % of the height", () => {
    // Width is 0.7 × 400 = 280 and left is 200 − 140 = 60; height is capped at 140, so top is 320
    // − 70 = 250.
    expect(fallbackRect(400, 800)).toEqual({ left: 60, top: 250, width: 280, height: 140 });
    expect(fallbackRect(400, 200).height).toBe(80);
  });

  it("a target in the top half puts the card below it, pointer up", () => {
    // The target's middle is x = 200, so left is 200 − 170 = 30, top is 60 + 48 + 14 = 122 and the
    // pointer is at 200 − 30 − 8 = 162.
    const p = placeCard({ left: 20, top: 60, width: 360, height: 48 }, 400, 800);
    expect(p).toEqual({
      kind: "anchored",
      width: 340,
      left: 30,
      top: 122,
      bottom: null,
      pointer: "up",
      pointerLeft: 162,
    });
  });

  it("a card below is kept at most 240 from the bottom", () => {
    // 300 + 40 + 14 = 354 is under the limit of 700 − 240 = 460. In the second case 124 exceeds
    // 300 − 240 = 60, so the limit wins.
    const p = placeCard({ left: 0, top: 300, width: 100, height: 40 }, 400, 700);
    expect(p.kind === "anchored" && p.top).toBe(354);
    const low = placeCard({ left: 0, top: 100, width: 100, height: 10 }, 400, 300);
    expect(low.kind === "anchored" && low.top).toBe(60);
  });

  // Slot 0 has its middle at 50, but the card's middle cannot go below 182, so left is 12 and the
  // pointer 50 − 12 − 8 = 30. Slot 2 at 250 meets the upper limit of 218, giving left 48 and
  // pointer 194.
  it.each([
    [0, 12, 30],
    [1, 12, 130],
    [2, 48, 194],
    [3, 48, 294],
  ])("tab slot %i at the bottom: card above it at %i, pointer down at %i", (slot, left, pointerLeft) => {
    const p = placeCard(tabItemRect(bar, slot), 400, 800);
    expect(p).toMatchObject({ kind: "anchored", pointer: "down", bottom: 800 - 680 + 14, left, pointerLeft });
  });

  // The 8 is half the pointer's width: the first middle lies 2 left of the card and is raised to
  // 16, then 16 − 8 = 8.
  it.each([
    [{ left: 0, top: 700, width: 20, height: 40 }, 8],
    [{ left: 380, top: 700, width: 20, height: 40 }, 340 - 16 - 8],
  ])("the pointer's middle stays 16 from the card's side (%j)", (rect, pointerLeft) => {
    const p = placeCard(rect, 400, 800);
    expect(p.kind === "anchored" && p.pointerLeft).toBe(pointerLeft);
  });

  it("a screen 300 wide gets a card 276 wide, 12 from both edges", () => {
    // Both limits for the card's middle meet at 150 here, so it has just one possible place.
    const p = placeCard({ left: 0, top: 10, width: 300, height: 40 }, 300, 600);
    expect(p.width).toBe(276);
    expect(p.kind === "anchored" && p.left).toBe(12);
  });

  it("a layer too small or unmeasured centres the card without a pointer", () => {
    // 30 is below the minimum of 32; NaN stands for a layer without a usable size.
    expect(placeCard(bar, 30, 800).kind).toBe("centred");
    expect(placeCard(bar, Number.NaN, 800).kind).toBe("centred");
  });

  it("the hole is the target grown by 8", () => {
    expect(spotlightHole({ left: 10, top: 10, width: 10, height: 10 })).toEqual({
      left: 2,
      top: 2,
      width: 26,
      height: 26,
    });
  });
});

describe("FeatureTourNotifier", () => {
  it("loads the stored flag, stores completion once, and never goes back", async () => {
    const prefs = new MemoryPreferences();
    const first = new FeatureTourNotifier(prefs, () => {});
    await first.loadFuture;
    expect(first.state).toBe(false);
    await first.markCompleted();
    expect(await prefs.get(FEATURE_TOUR_COMPLETED_KEY)).toBe(true);
    // Bound before the method is replaced, so the counting wrapper can still reach the real store.
    const set = prefs.set.bind(prefs);
    let writes = 0;
    prefs.set = async (k, v) => {
      writes++;
      await set(k, v);
    };
    await first.markCompleted();
    expect(writes).toBe(0);
    // A second notifier on the same store acts as the next start of the app.
    const again = new FeatureTourNotifier(prefs, () => {});
    await again.loadFuture;
    expect(again.state).toBe(true);
  });

  it("a failed store keeps the flag for this run and logs", async () => {
    const prefs = new MemoryPreferences();
    prefs.set = async () => {
      throw new Error("quota");
    };
    const lines: string[] = [];
    const n = new FeatureTourNotifier(prefs, (l) => lines.push(l));
    await n.loadFuture;
    await n.markCompleted();
    // The state changes before the write is tried, so a failed write does not undo it.
    expect(n.state).toBe(true);
    expect(lines).toEqual(["[FeatureTour] Failed to persist tour completion: quota"]);
  });

  it("a failed read offers the tour", async () => {
    const prefs = new MemoryPreferences();
    // A text where a boolean belongs makes the load throw inside its own try, leaving the initial
    // false.
    await prefs.set(FEATURE_TOUR_COMPLETED_KEY, "yes");
    const lines: string[] = [];
    const n = new FeatureTourNotifier(prefs, (l) => lines.push(l));
    await n.loadFuture;
    expect(n.state).toBe(false);
    expect(lines[0]).toMatch(/^\[FeatureTour\] Failed to load tour preference: /);
  });
});
