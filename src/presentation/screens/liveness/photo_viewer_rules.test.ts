/*
 * Checks the viewer's page, zoom and pan arithmetic at its limits with plain numbers, without
 * rendering a screen.
 */
import { describe, expect, it } from "vitest";
import { clampPan, clampZoom, pageAt } from "./photo_viewer_rules";

describe("photo viewer rules", () => {
  // Three pages of 390 px: 194 / 390 + 0.5 stays just under 1 and floors to page 0, while 195
  // gives exactly 1.
  it.each([
    ["the first page", 0, 0],
    ["before halfway stays", 194, 0],
    ["halfway turns the page", 195, 1],
    ["the second page", 390, 1],
    ["the last page", 780, 2],
    ["past the end stays on the last", 2000, 2],
    ["an overscroll before the start", -40, 0],
  ])("%s", (_name, scrollLeft, page) => {
    expect(pageAt(scrollLeft, 390, 3)).toBe(page);
  });

  it("a view without width or photos is on its first page", () => {
    expect(pageAt(500, 0, 3)).toBe(0);
    expect(pageAt(500, 390, 0)).toBe(0);
  });

  it.each([
    [0.5, 1],
    [1, 1],
    [2.5, 2.5],
    [4, 4],
    [9, 4],
    [Number.NaN, 1],
  ])("zoom %s is held at %s", (scale, held) => {
    expect(clampZoom(scale)).toBe(held);
  });

  // At scale 2 a 400 px side overflows by 400, hence 200 each way; at scale 1 nothing overflows
  // and the pan is held at 0.
  it("a pan stops at the enlarged picture's edge", () => {
    expect(clampPan(500, 400, 2)).toBe(200);
    expect(clampPan(-500, 400, 2)).toBe(-200);
    expect(clampPan(50, 400, 1)).toBe(0);
  });
});
