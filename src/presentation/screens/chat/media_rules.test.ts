/*
 * Checks the chat's media rules as plain functions, with no screen rendered. Tables of fixed cases
 * pin the timer choice, the clock text, the file names and the shapes, mostly at the edges where a
 * rule switches over. Generated inputs then test what must hold in general: cutting a text into
 * links loses no character, and a dragged panel stays on a screen large enough for it. The mocks
 * are created inside the one test that needs them, so the tests share no state.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it, vi } from "vitest";
import {
  chatDefaultSubtitle,
  clampPanel,
  customTimerValue,
  DEFAULT_TIMER,
  formatTime,
  NO_TIMER,
  PANEL_WIDTH,
  panelAspect,
  panelStart,
  pickMediaTimerStep,
  pipAspectRatio,
  playedShare,
  resolveMediaTimerToUse,
  segmentLinks,
  voiceFileName,
} from "./media_rules";

describe("the media timer", () => {
  it("asks once per screen: a dismissal ends the action, an answer is remembered and reused", async () => {
    // One test walks through a screen's life in order: dismissed, answered, then already chosen.
    // Each mockResolvedValueOnce feeds exactly one call of the sheet.
    const remember = vi.fn();
    const sheet = vi.fn<() => Promise<string | null>>();
    sheet.mockResolvedValueOnce(null);
    expect(await pickMediaTimerStep(false, remember, sheet, null)).toBeNull();
    expect(remember).not.toHaveBeenCalled();
    sheet.mockResolvedValueOnce(NO_TIMER);
    expect(await pickMediaTimerStep(false, remember, sheet, null)).toBe(NO_TIMER);
    expect(remember).toHaveBeenCalledWith(NO_TIMER);
    // Wipes the two calls recorded above, so the last expectation counts only calls made once a
    // choice exists.
    sheet.mockClear();
    expect(await pickMediaTimerStep(true, remember, sheet, "24h")).toBe("24h");
    // Chosen without a stored value counts as no timer, not as a reason to ask again.
    expect(await pickMediaTimerStep(true, remember, sheet, null)).toBe(NO_TIMER);
    expect(sheet).not.toHaveBeenCalled();
  });

  // Only the default marker reads the chat's timer. A null choice stays null even in a chat set to
  // "7d", so null and the default are not interchangeable.
  it.each([
    [DEFAULT_TIMER, "24h", "24h"],
    [DEFAULT_TIMER, null, null],
    [NO_TIMER, "24h", null],
    ["once", "24h", "once"],
    ["15m", null, "15m"],
    [null, "7d", null],
  ])("choice %s in a chat of %s sends %s", (choice, chat, sent) => {
    expect(resolveMediaTimerToUse(choice, chat)).toBe(sent);
  });

  // "-4" and "1.5" fail the digits-only pattern, while "0" passes it and is dropped for not being
  // above 0. The twenty nines are all digits too, but exceed the safe integer range. "90" minutes
  // stays "90m", with no conversion to hours.
  it.each([
    ["15", "minutes", "15m"],
    ["90", "minutes", "90m"],
    [" 3 ", "hours", "3h"],
    ["2", "days", "2d"],
    ["0", "hours", null],
    ["-4", "hours", null],
    ["1.5", "hours", null],
    ["abc", "days", null],
    ["", "days", null],
    ["99999999999999999999", "days", null],
  ] as const)("custom %j %s gives %s", (text, unit, value) => {
    expect(customTimerValue(text, unit)).toBe(value);
  });

  it("names the chat's own timer in the default row", () => {
    expect(chatDefaultSubtitle("24h")).toBe('Uses "24h" setting');
    expect(chatDefaultSubtitle(null)).toBe("No timer (chat has no default)");
  });
});

describe("times", () => {
  // Part seconds are cut, not rounded, so 999 ms still reads 00:00. For -5 ms the floor gives -1
  // second, which is raised to 0.
  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [7_000, "00:07"],
    [90_000, "01:30"],
    [(61 * 60 + 5) * 1000, "61:05"],
    [-5, "00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });

  // 50,000 of 40,000 would be 1.25 and is capped at 1. A total of 0 or NaN gives 0, because
  // neither compares as greater than 0, and the division is never reached.
  it.each([
    [0, 42_000, 0],
    [10_000, 40_000, 0.25],
    [50_000, 40_000, 1],
    [5, 0, 0],
    [5, Number.NaN, 0],
  ])("played %d of %d is %d", (pos, total, share) => {
    expect(playedShare(pos, total)).toBe(share);
  });

  // The start of the MIME type decides, so the codecs part has no effect.
  it.each([
    ["audio/webm;codecs=opus", "voice_5.webm"],
    ["audio/ogg;codecs=opus", "voice_5.ogg"],
    ["audio/mp4;codecs=opus", "voice_5.m4a"],
  ])("a %s recording is named %s", (mime, name) => {
    expect(voiceFileName(5, mime)).toBe(name);
  });
});

describe("links in a text", () => {
  // Keeps the link addresses and drops the text pieces; the property below covers those.
  const links = (text: string) => segmentLinks(text).flatMap((s) => (s.kind === "link" ? [s.url] : []));
  it.each([
    ["no link here", []],
    ["see https://a.example/x, and http://b.example/y.", ["https://a.example/x", "http://b.example/y"]],
    ["HTTPS://CAPS.EXAMPLE/Path!", ["HTTPS://CAPS.EXAMPLE/Path"]],
    ["(at https://a.example/page)", ["https://a.example/page"]],
    ["wiki https://en.example.org/Foo_(bar) ok", ["https://en.example.org/Foo_(bar)"]],
    ['"https://q.example/?a=1&b=2"', ["https://q.example/?a=1&b=2"]],
    ["https:// nothing", []],
    ["ftp://x.example/file", []],
    ["mid-wordhttps://x.example/a", ["https://x.example/a"]],
  ])("%j", (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  // Punctuation trimmed off a link has to reappear in the next text piece, and a match rejected as
  // a link has to stay in the text.
  fcTest.prop([fc.string({ maxLength: 200 })])("the pieces give the text back", (text) => {
    const joined = segmentLinks(text)
      .map((s) => (s.kind === "link" ? s.url : s.text))
      .join("");
    expect(joined).toBe(text);
  });

  // The filter keeps addresses whose own end would not be trimmed. Those with an opening bracket
  // are left out, since the ")" mark could then pair with it and rightly stay in the link.
  fcTest.prop([
    fc
      .webUrl({ withFragments: true, withQueryParameters: true })
      .filter((u) => /[A-Za-z0-9/]$/.test(u) && !/[([]/.test(u)),
    fc.constantFrom(".", ",", "!", ")", "?", "…"),
  ])("a link followed by punctuation ends before it", (url, mark) => {
    const found = segmentLinks(`see ${url}${mark} next`).filter((s) => s.kind === "link");
    expect(found).toEqual([{ kind: "link", url }]);
  });
});

describe("picture-in-picture and the floating panel", () => {
  // 0.5625 × 1000 is 562.5, which rounds to 563. Both limits, 1/2.39 and 2.39, are still accepted;
  // a ratio beyond them, such as 3.0, becomes 16:9 and is not pulled back to the limit.
  it.each([
    [true, 0.5625, { numerator: 563, denominator: 1000 }],
    [true, 3.0, { numerator: 16, denominator: 9 }],
    [false, 0.5625, { numerator: 16, denominator: 9 }],
    [true, Number.NaN, { numerator: 16, denominator: 9 }],
    [true, 1 / 2.39, { numerator: 418, denominator: 1000 }],
    [true, 2.39, { numerator: 2390, denominator: 1000 }],
  ])("ready %s ratio %d enters at %j", (ready, ratio, expected) => {
    expect(pipAspectRatio(ready, ratio)).toEqual(expected);
  });

  // Here a ratio out of range is clamped, unlike above: 3.0 becomes 2.0 and 0.5 becomes 0.8. Only
  // an unready video or an unusable number gives 16/9.
  it.each([
    [true, 3.0, 2.0],
    [true, 0.5, 0.8],
    [true, 1.5, 1.5],
    [false, 1.0, 16 / 9],
    [true, 0, 16 / 9],
    [true, Number.POSITIVE_INFINITY, 16 / 9],
  ])("ready %s ratio %d shows at %d", (ready, ratio, aspect) => {
    expect(panelAspect(ready, ratio)).toBeCloseTo(aspect);
    expect(PANEL_WIDTH / panelAspect(ready, ratio)).toBeCloseTo(PANEL_WIDTH / aspect);
  });

  it("starts at the top right and stops at every edge, the status bar included", () => {
    // 390 - 200 - 12 = 178 leaves the margin at the right edge.
    expect(panelStart(390)).toEqual({ x: 178, y: 72 });
    expect(clampPanel({ x: -50, y: -50 }, 390, 844, 2)).toEqual({ x: 0, y: 0 });
    // Aspect 2 makes the panel 100 high, so the furthest corner is 390 - 200 = 190 across and 844
    // - 100 = 744 down.
    expect(clampPanel({ x: 999, y: 999 }, 390, 844, 2)).toEqual({ x: 190, y: 744 });
    // A screen smaller than the panel keeps it at the top left.
    expect(clampPanel({ x: 40, y: 40 }, 150, 60, 1)).toEqual({ x: 0, y: 0 });
  });

  // Screen sizes start at 0, so screens too small for the panel are generated as well.
  fcTest.prop([
    fc.record({
      x: fc.double({ noNaN: true, min: -1e6, max: 1e6 }),
      y: fc.double({ noNaN: true, min: -1e6, max: 1e6 }),
    }),
    fc.integer({ min: 0, max: 3000 }),
    fc.integer({ min: 0, max: 3000 }),
    fc.double({ min: 0.8, max: 2, noNaN: true }),
  ])("a dragged panel stays on a screen that holds it", (p, w, h, aspect) => {
    const q = clampPanel(p, w, h, aspect);
    expect(q.x).toBeGreaterThanOrEqual(0);
    expect(q.y).toBeGreaterThanOrEqual(0);
    // The far edges are checked only when the panel fits; otherwise it sits at 0 and overhangs.
    if (w >= PANEL_WIDTH) expect(q.x + PANEL_WIDTH).toBeLessThanOrEqual(w);
    // Subtracting the height and adding it back can round slightly above h, hence the tolerance.
    if (h >= PANEL_WIDTH / aspect) expect(q.y + PANEL_WIDTH / aspect).toBeLessThanOrEqual(h + 1e-9);
  });
});
