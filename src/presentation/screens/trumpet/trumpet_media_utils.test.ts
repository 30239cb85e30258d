/*
 * Checks the plain functions behind the trumpet screens: carousel order and layout, post texts,
 * publish failures, hide options, file types, and the crop and trim arithmetic. Nothing is
 * rendered; sizes, the clock and the time zone are passed in, so results do not depend on the
 * machine. Tables pin down exact cases, while fast-check tries random input where a rule must hold
 * for a whole range. The crop cases chain the helpers as the crop page does: a clamped or zoomed
 * state goes into cropRect, which returns picture pixels.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import { TrumpetPost } from "../../../data/models/trumpet_post";
import { UserProfile } from "../../../data/models/user_profile";
import { ApiHttpException } from "../../../data/services/server/api_http_exception";
import { UploadFailedError } from "../../../data/services/server/api_service";
import { NetworkError } from "../../../data/services/server/network_error";
import {
  applyZoom,
  areAllPostsSeen,
  bounceOut,
  canApplyTrim,
  carouselGeometry,
  clampOffset,
  classifyPublishFailure,
  cropRect,
  decodeDataUrl,
  dragModeAt,
  dragTo,
  extensionForMime,
  fitVideoSize,
  formatDuration,
  formatRumbledAt,
  formatSeconds,
  groupTrumpetPosts,
  hideOptions,
  initialWindow,
  marbleDropOffsetY,
  orderTrumpetAuthorGroups,
  orderTrumpetCarouselPosts,
  planDropShift,
  sniffMime,
} from "./trumpet_media_utils";

/**
 * Overrides are spread last, so a test names only the fields it is about. Posts without a date are
 * all created at time 0.
 */
const post = (id: string, o: Partial<ConstructorParameters<typeof TrumpetPost>[0]> = {}) =>
  new TrumpetPost({ id, authorId: "a", createdAt: new Date(0), expiresAt: new Date(0), ...o });

describe("carousel order", () => {
  it("puts authors with unseen posts first, then the newest first post, keeping each group's order", () => {
    // B has the newest post of all (9000) but is fully seen, so it must end last. The others each
    // have something unseen and follow the date of their first post: D 3000, C 2000, A 1000.
    const list = [
      post("b1", { authorId: "B", seen: true, createdAt: new Date(9000) }),
      post("a1", { authorId: "A", seen: true, createdAt: new Date(1000) }),
      post("c1", { authorId: "C", seen: false, createdAt: new Date(2000) }),
      post("a2", { authorId: "A", seen: false }),
      post("a3", { authorId: "A", seen: true }),
      post("d1", { authorId: "D", seen: false, createdAt: new Date(3000) }),
      post("m1", { authorId: "me", isMine: true }),
      post("m2", { authorId: "me", isMine: false }),
      post("q1", { authorId: "me", isMine: true, pending: true }),
    ];
    const { groups, mine } = groupTrumpetPosts(list, "me");
    expect(groups.map((g) => g.map((p) => p.id))).toEqual([["d1"], ["c1"], ["a1", "a2", "a3"], ["b1"]]);
    // m2 carries my id but is not marked as mine, so it appears in neither list. The pending q1
    // stays among mine.
    expect(mine.map((p) => p.id)).toEqual(["m1", "q1"]);
    // Grouping leaves A's posts in the order they came; only this second function moves the unseen
    // a2 to the front, with a1 and a3 keeping their order.
    expect(orderTrumpetCarouselPosts(groups[2] ?? []).map((p) => p.id)).toEqual(["a2", "a1", "a3"]);
  });

  // The empty list must give false, which a bare "every post is seen" test would not, since that
  // is true of nothing at all.
  it.each([
    [[], false],
    [[true], true],
    [[true, false], false],
  ])("areAllPostsSeen of %j is %s", (seen, all) => {
    expect(areAllPostsSeen(seen.map((s, i) => post(`p${i}`, { seen: s })))).toBe(all);
  });

  it("orderTrumpetAuthorGroups sorts a copy", () => {
    // Starts in the wrong order on purpose, so sorting in place would show up in the last
    // expectation.
    const groups = [[post("x", { seen: true })], [post("y", { seen: false })]];
    const sorted = orderTrumpetAuthorGroups(groups);
    expect(sorted.map((g) => g[0]?.id)).toEqual(["y", "x"]);
    expect(groups.map((g) => g[0]?.id)).toEqual(["x", "y"]);
  });
});

describe("carousel geometry and drops", () => {
  // The strip is the tile plus 24, and tiles are 9:16. A limit of 200 leaves 176 for the height
  // and 176 × 9 / 16 = 99 for the width. At 400 the width stops at 150, so the height stays
  // 266.67. At 60 the height stops at 48, and the strip of 72 is then taller than the limit.
  it.each([
    [290.67, 150, 266.67, 290.67],
    [400, 150, 266.67, 290.67],
    [200, 99, 176, 200],
    [60, 27, 48, 72],
  ])("limit %d gives %d × %d tiles in a strip of %d", (limit, w, h, strip) => {
    const g = carouselGeometry(limit);
    expect(g.tileWidth).toBeCloseTo(w, 1);
    expect(g.tileHeight).toBeCloseTo(h, 1);
    expect(g.stripHeight).toBeCloseTo(strip, 1);
    // A tile falls from at most 200 above: 200 for a height of 266.67, but 176 for a height of
    // 176.
    expect(g.dropHeight).toBeCloseTo(Math.min(200, h), 1);
  });

  it("drops from one drop height above to its place, bouncing on the way", () => {
    // Negative offsets are above the tile's place, and the offset reaches 0 when the drop ends.
    expect(marbleDropOffsetY(0, 200)).toBe(-200);
    expect(marbleDropOffsetY(1, 200)).toBeCloseTo(0, 9);
    // Staying between 0 and 1 means the tile never sinks below its place or starts higher than the
    // drop height. The tiny excess allows for floating-point rounding.
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 1, noNaN: true }),
        (t) => bounceOut(t) >= 0 && bounceOut(t) <= 1.0000001,
      ),
    );
    // The first bounce lands exactly once before the end.
    expect(bounceOut(1 / 2.75)).toBeCloseTo(1, 6);
  });

  const W = 150;
  // Each row changes only what it needs from a strip where nothing drops. Tiles stand 158 apart,
  // the width of 150 plus 8, after a lead of 5. Position 0 comes before the groups, so "a" is at
  // position 1 and "m2" at position 6.
  const shift = (over: Partial<Parameters<typeof planDropShift>[0]>) =>
    planDropShift({
      groupIds: [["a"], ["b"], ["c"], ["d"]],
      myIds: ["m1", "m2"],
      dropping: new Set(),
      tileWidth: W,
      scrollX: 0,
      viewWidth: 390,
      ...over,
    });

  // Null means that no scrolling is needed. With both "m2" and "c" dropping, "c" leads although it
  // was added second: 3 × 158 + 5 + 150 − 390 = 239. Scrolled to 600, "a" lies to the left, so the
  // target is its left edge, 158 + 5 = 163. In the unlaid list the sum is 953 + 150 − 800 = 303.
  it.each([
    ["nothing drops", {}, null],
    ["a visible tile drops at once", { dropping: new Set(["a"]) }, null],
    // Tile 6 (m2): left 6 × 158 + 5 = 953, so its right edge meets the view at 953 + 150 − 390.
    ["an off-screen tile on the right scrolls its right edge in", { dropping: new Set(["m2"]) }, 713],
    [
      "the first dropping tile in display order leads",
      { dropping: new Set(["m2", "c"]) },
      3 * 158 + 5 + W - 390,
    ],
    ["a tile left of the view scrolls to its left edge", { dropping: new Set(["a"]), scrollX: 600 }, 163],
    [
      "an unlaid list counts as 800 wide at 0",
      { dropping: new Set(["m2"]), scrollX: null, viewWidth: null },
      303,
    ],
    ["an id no tile has drops nothing", { dropping: new Set(["gone"]) }, null],
  ])("%s", (_name, over, target) => expect(shift(over)).toBe(target));
});

describe("post texts", () => {
  // Three forms are covered: today, another day of the current year without the year, and an
  // earlier year with it. Text that is not a date comes back unchanged, and null reads as empty.
  // Midnight and noon both show 12, told apart by AM and PM.
  it.each([
    ["2026-12-26T00:07:00+05:30", "Today, 12:07 AM"],
    ["2026-12-26T21:05:00+05:30", "Today, 9:05 PM"],
    ["2026-12-26T12:00:00+05:30", "Today, 12:00 PM"],
    ["2023-03-05T13:30:00+05:30", "5 Mar 2023, 1:30 PM"],
    ["2026-03-03T21:05:00+05:30", "3 Mar, 9:05 PM"],
    // 23:30 UTC is already the next day in Kolkata.
    ["2026-12-25T23:30:00Z", "Today, 5:00 AM"],
    ["yesterday", "yesterday"],
    ["", ""],
    [null, ""],
  ])("formatRumbledAt(%j) reads %j", (text, out) => {
    // A zone with a half-hour offset keeps the local-time reading honest.
    expect(formatRumbledAt(text, new Date("2026-12-26T12:00:00+05:30"), "Asia/Kolkata")).toBe(out);
  });

  // Null means the text could not be read, while an empty array means it was read and held no
  // bytes. The unpadded "abc" is refused as well, which is stricter than atob alone.
  it.each([
    ["data:image/png;base64,iVBORw==", [0x89, 0x50, 0x4e, 0x47]],
    ["no comma here", null],
    ["data:image/png;base64,@@@", null],
    ["data:image/png;base64,abc", null],
    ["data:,", []],
  ])("decodeDataUrl(%j)", (text, bytes) => {
    const out = decodeDataUrl(text);
    expect(out === null ? null : [...out]).toEqual(bytes);
  });

  it("decodeDataUrl takes any outside text without throwing, and reads back what was encoded", () => {
    // The comparison is true whatever comes back, so only a thrown error can fail this property.
    fc.assert(fc.property(fc.string(), (s) => void decodeDataUrl(s) === undefined));
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (b) => {
        // btoa needs one character per byte, each at most 255, which fromCharCode gives here. An
        // empty array is among the inputs and must come back empty, not null.
        const text = `data:x;base64,${btoa(String.fromCharCode(...b))}`;
        expect([...(decodeDataUrl(text) ?? [])]).toEqual([...b]);
      }),
    );
  });
});

describe("composer", () => {
  // Days are used for whole multiples of 24 from 48 up, so 50 stays "50h" and 24 stays "24h". 200
  // still reads "1 week", and 12.4 is rounded.
  it.each([
    [168, "1 week"],
    [200, "1 week"],
    [144, "6 days"],
    [48, "2 days"],
    [47, "47h"],
    [50, "50h"],
    [24, "24h"],
    [12, "12h"],
    [12.4, "12h"],
  ])("%d hours read %s", (h, text) => expect(formatDuration(h)).toBe(text));

  // The same transport error is "refused" for an edit and "unreachable" for a new post. For new
  // posts, 409 and 413 are final answers, whereas an expired session (401) and the 5xx statuses
  // count with the network failures.
  it.each([
    ["an edit refused for any reason", new NetworkError("noInternet", "offline"), true, "refused"],
    ["a post refused with 409", new ApiHttpException(409, "dup"), false, "refused"],
    ["an upload refused with 413", new UploadFailedError(413, "too big"), false, "refused"],
    ["an upload on an expired session", new UploadFailedError(401, ""), false, "unreachable"],
    ["an upload the server failed", new UploadFailedError(502, ""), false, "unreachable"],
    ["a post the server failed", new ApiHttpException(503, ""), false, "unreachable"],
    ["a transport error", new NetworkError("noInternet", "offline"), false, "unreachable"],
    ["a missing media address", new Error("Upload did not return a media url"), false, "unreachable"],
  ])("%s is %s", (_name, e, editing, kind) => expect(classifyPublishFailure(e, editing)).toBe(kind));
});

describe("hide options", () => {
  it("lists the other side once, falls back to the other profile and the id, and resolves avatars", () => {
    const p = (uid: string, displayName: string, avatarUrl: string | null = null) =>
      new UserProfile({ uid, displayName, avatarUrl });
    // Takes the profiles separately from the ids, so a case can leave one out or put it on the
    // unexpected side.
    const inv = (id: string, from: string, to: string, fp: UserProfile | null, tp: UserProfile | null) =>
      new AcceptedInvitation({ id, fromUserId: from, toUserId: to, fromUserProfile: fp, toUserProfile: tp });
    // Invitation 2 repeats b from the other direction, and the first name found wins. In 3 the
    // profile of c sits on the side that is mine and is used as the fallback. In 4 the empty name
    // gives way to the id, and 5 is dropped because the other side has no id.
    const list = [
      inv("1", "me", "b", null, p("b", "Bilal", "/uploads/b.jpg")),
      inv("2", "b", "me", p("b", "Bilal again"), null),
      inv("3", "c", "me", null, p("c", "Chen")),
      inv("4", "d", "me", p("d", ""), null),
      inv("5", "me", "", null, null),
    ];
    const out = hideOptions(list, "me", (u) => (u ? `http://host${u}` : null));
    expect(out).toEqual([
      { userId: "b", name: "Bilal", avatarUrl: "http://host/uploads/b.jpg" },
      { userId: "c", name: "Chen", avatarUrl: null },
      { userId: "d", name: "d", avatarUrl: null },
    ]);
  });
});

describe("media editor and crop", () => {
  // The match is exact, so upper case falls through to "bin". "toString" makes sure that a name
  // every object inherits is not taken for a known type.
  it.each([
    ["video/mp4", "mp4"],
    ["video/quicktime", "mp4"],
    ["video/x-m4v", "mp4"],
    ["video/webm", "webm"],
    ["image/jpeg", "jpg"],
    ["IMAGE/JPEG", "bin"],
    ["image/png", "png"],
    ["image/webp", "webp"],
    ["image/gif", "gif"],
    ["toString", "bin"],
    ["", "bin"],
  ])("extensionForMime(%j) is %j", (mime, ext) => expect(extensionForMime(mime)).toBe(ext));

  // Only the first few bytes of each file are given, so the type has to be found from those alone.
  // The last row matches no known type and returns the fallback passed in.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d], "image/png"],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], "image/gif"],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], "image/webp"],
    [[0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], "video/mp4"],
    [[0, 0, 0, 0x14, 0x66, 0x74, 0x79, 0x70, 0x71, 0x74, 0x20, 0x20], "video/quicktime"],
    [[0x1a, 0x45, 0xdf, 0xa3], "video/webm"],
    [[1, 2, 3], "fallback/type"],
  ])("sniffMime of %j is %s", (bytes, mime) =>
    expect(sniffMime(new Uint8Array(bytes), "fallback/type")).toBe(mime),
  );

  // A landscape photo and the viewport side v. At zoom 1 the scale is 340 / 3000, set by the short
  // side.
  const W = 4000;
  const H = 3000;
  const v = 340;

  it("a 4000 × 3000 photo at zoom 1 fills the viewport with its short side and crops the left square", () => {
    // The picture is 453.3 wide in a 340 viewport, so only sideways panning has room. An offset of
    // 0 shows the left end, hence x = 0.
    const s = clampOffset({ zoom: 1, dx: 0, dy: 0 }, W, H, v);
    expect(W * (v / H)).toBeCloseTo(453.3, 1);
    expect(cropRect(s, W, H, v)).toEqual({ x: 0, y: 0, side: 3000 });
  });

  it("zooming to 2 keeps the centre point and crops the middle 1500 square", () => {
    // The viewport's centre is at 170. Doubling the zoom moves the picture point there to 340, so
    // the offset becomes 170 − 340 = −170. In picture pixels that is 170 / 0.2267 = 750, with a
    // side of 340 / 0.2267 = 1500.
    const s = applyZoom({ zoom: 1, dx: 0, dy: 0 }, 2, W, H, v);
    expect(s.dx).toBeCloseTo(-170, 6);
    expect(s.dy).toBeCloseTo(-170, 6);
    expect(cropRect(s, W, H, v)).toEqual({ x: 750, y: 750, side: 1500 });
    expect(cropRect(applyZoom(s, 4, W, H, v), W, H, v).side).toBe(750);
  });

  it("panning past an edge stops with the image's edge on the viewport's", () => {
    const s = v / H;
    // A positive offset would open a gap on the left or at the top, so it is pulled back to 0. The
    // other limit is 340 − 453.3 = −113.3 sideways, which is 1000 picture pixels.
    expect(clampOffset({ zoom: 1, dx: 50, dy: 50 }, W, H, v)).toEqual({ zoom: 1, dx: 0, dy: 0 });
    const far = clampOffset({ zoom: 1, dx: -9999, dy: -9999 }, W, H, v);
    expect(far.dx).toBeCloseTo(v - W * s, 6);
    expect(far.dy).toBeCloseTo(0, 6);
    expect(cropRect(far, W, H, v)).toEqual({ x: 1000, y: 0, side: 3000 });
  });

  it("every pan and zoom crops a square inside the image", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 5000 }),
        fc.integer({ min: 1, max: 5000 }),
        fc.double({ min: 1, max: 4, noNaN: true }),
        fc.double({ min: -1e5, max: 1e5, noNaN: true }),
        fc.double({ min: -1e5, max: 1e5, noNaN: true }),
        (w, h, zoom, dx, dy) => {
          // Pictures down to 1 × 1 must still give a side of at least 1. The bounds allow one
          // extra pixel for rounding.
          const r = cropRect(clampOffset({ zoom, dx, dy }, w, h, v), w, h, v);
          expect(r.side).toBeGreaterThanOrEqual(1);
          expect(r.x + r.side).toBeLessThanOrEqual(w + 1);
          expect(r.y + r.side).toBeLessThanOrEqual(h + 1);
        },
      ),
    );
  });
});

describe("trim", () => {
  // Width of the trim bar in pixels, needed to turn a distance on the bar into seconds.
  const BAR = 300;
  // The window opens at 0 and covers the whole video up to 60 s. An unknown length (NaN) gives an
  // empty window. The label rounds, so a 0.6 s clip reads "0:01".
  it.each([
    [45, 0, 45, "0:45"],
    [180, 0, 60, "1:00"],
    [0.6, 0, 0.6, "0:01"],
    [Number.NaN, 0, 0, "0:00"],
  ])("a %d s video opens with %d–%d, a clip of %s", (d, start, end, clip) => {
    const w = initialWindow(d);
    expect(w).toEqual({ start, end });
    expect(formatSeconds(w.end - w.start)).toBe(clip);
  });

  // The fourth field is a touch time for handle drags, but in the rows that move the window it is
  // the distance moved, in seconds.
  type Row = [string, number, [number, number], number, [number, number]];
  // The window must stay between 1 and 60 s long. Dragging the start from 30 to 20 would make 70
  // s, so the end follows to 80. A touch at 45 is past the end at 40, so the start stops at 39.
  const drags: Row[] = [
    // name, duration, window, touch time (start's handle or end's), result
    ["the start to 10 s keeps the end", 180, [0, 60], 10, [10, 60]],
    ["the start back to 0 keeps a 60 s window", 180, [10, 60], 0, [0, 60]],
    ["the start to 20 pulls the end to 80", 180, [30, 90], 20, [20, 80]],
    ["the start stops 1 s before the end", 180, [30, 40], 45, [39, 40]],
  ];
  it.each(drags)("dragging %s", (_n, d, [s, e], t, out) => {
    expect(dragTo("start", t, { start: s, end: e }, d)).toEqual({ start: out[0], end: out[1] });
  });

  // Unlike the start, the end handle does not pull the other one along: a touch at 150 stops at 30
  // + 60 = 90 and the start stays at 30.
  it.each([
    ["the end stops 60 s after the start", 180, [30, 90], 150, [30, 90]],
    ["the end stops 1 s after the start", 180, [30, 90], 10, [30, 31]],
    ["the end stops at the video's end", 50, [0, 40], 70, [0, 50]],
  ] as Row[])("dragging %s", (_n, d, [s, e], t, out) => {
    expect(dragTo("end", t, { start: s, end: e }, d)).toEqual({ start: out[0], end: out[1] });
  });

  it.each([
    ["right against the end keeps its length", 100, [20, 80], 30, [40, 100]],
    ["left against 0 keeps its length", 100, [10, 70], -30, [0, 60]],
    ["inside the video moves as dragged", 100, [10, 20], 5, [15, 25]],
  ] as Row[])("moving the window %s", (_n, d, [s, e], delta, out) => {
    const from = { start: s, end: e };
    // The touch began at 50 and the shift is measured from there against the window as it was
    // then. Moving 20–80 by 30 would give 50–110, so it is held at 40–100 with its 60 s intact.
    expect(dragTo("move", 50 + delta, from, d, 50, from)).toEqual({ start: out[0], end: out[1] });
  });

  // At 15 both handles are 5 s away, which is 15 px and within reach, and the tie goes to the
  // start. At 26 the end is 6 s or 18 px away. At 50 neither handle is near, but the touch is
  // inside the window, so it moves the window.
  it.each([
    // 100 s on 300 px: 20 px is 6.67 s.
    ["halfway between close handles goes to the start", 15, [10, 20], "start"],
    ["near the end", 26, [10, 20], "end"],
    ["inside the window", 50, [10, 90], "move"],
    ["outside both and the window", 95, [10, 60], "none"],
  ] as const)("a touch %s", (_n, t, [s, e], mode) => {
    expect(dragModeAt(t, { start: s, end: e }, BAR, 100)).toBe(mode);
  });

  it("a video under 1 s keeps its whole length as the window: no handle leaves it, and it can be applied", () => {
    const w = initialWindow(0.6);
    expect(w).toEqual({ start: 0, end: 0.6 });
    // The minimum length of 1 s cannot be met here, so each kind of drag has to leave the window
    // at the full 0 to 0.6.
    for (const [mode, t] of [
      ["start", 0.3],
      ["start", -1],
      ["end", 0.1],
      ["end", 5],
      ["move", 0.5],
    ] as const)
      expect(dragTo(mode, t, w, 0.6, 0.2, w)).toEqual({ start: 0, end: 0.6 });
    // With the duration given, a window shorter than 1 s is accepted when it covers the whole
    // video, but an empty one is not. A false first argument refuses even a window of good length.
    expect(canApplyTrim(true, w, 0.6)).toBe(true);
    expect(canApplyTrim(true, { start: 0, end: 0 }, 0)).toBe(false);
    expect(canApplyTrim(false, { start: 0, end: 30 })).toBe(false);
    expect(canApplyTrim(true, { start: 5, end: 25 })).toBe(true);
  });

  // Rounding comes before the split into minutes, so 59.6 carries over to "1:00" instead of
  // showing 60 seconds. Hours appear from 3600 on, and values that are not finite read as zero.
  it.each([
    [0, "0:00"],
    [7, "0:07"],
    [59.6, "1:00"],
    [75.4, "1:15"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [Number.POSITIVE_INFINITY, "0:00"],
    [Number.NaN, "0:00"],
  ])("formatSeconds(%d) is %s", (x, text) => expect(formatSeconds(x)).toBe(text));

  // One side matches the area and the other is equal or larger, so no gap is left. For 16:9 the
  // height stays 300 and the width becomes 533.33; for 9:16 the width stays 390 and the height
  // becomes 693.33. An aspect of 0 gives back the area itself.
  it.each([
    [16 / 9, 390, 300, 533.33, 300],
    [9 / 16, 390, 300, 390, 693.33],
    [0, 390, 300, 390, 300],
  ])("fitVideoSize(%d, %d, %d) covers the area", (a, w, h, ow, oh) => {
    const r = fitVideoSize(a, w, h);
    expect(r.width).toBeCloseTo(ow, 1);
    expect(r.height).toBeCloseTo(oh, 1);
  });
});
