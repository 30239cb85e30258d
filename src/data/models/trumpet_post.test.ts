/*
 * Checks the whole life of a post on the client: reading the server's map, filling defaults,
 * naming the author, resolving addresses, counting down to expiry and merging the offline queue
 * with the server's list. The tables pin down which odd values are tolerated and which raise a
 * RecordFormatError, and a generated test then asserts that no other error escapes the reader.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { RecordFormatError } from "./map_reading";
import { mergePendingTrumpetPosts, TrumpetPost } from "./trumpet_post";

/**
 * Supplies an id so a row names only the key under test; an id in the row replaces it.
 */
const read = (map: Record<string, unknown>) => TrumpetPost.fromMap({ id: "p1", ...map });

describe("TrumpetPost.fromMap", () => {
  // The flags compare strictly: seen is true unless the value is false itself, while isMine and
  // pending need true itself, so 0, "true" and 1 leave the default. rumbleCount is cut toward
  // zero, so -2.5 gives -2 and not -3.
  it.each([
    ["no seen", {}, "seen", true],
    ["seen false", { seen: false }, "seen", false],
    ["seen 0", { seen: 0 }, "seen", true],
    ["isMine as text", { isMine: "true" }, "isMine", false],
    ["isMine true", { isMine: true }, "isMine", true],
    ["no duration", {}, "durationHours", 12],
    ["rumbleCount 3.9", { rumbleCount: 3.9 }, "rumbleCount", 3],
    ["rumbleCount -2.5", { rumbleCount: -2.5 }, "rumbleCount", -2],
    ["no type", {}, "type", "text"],
    ["pending 1", { pending: 1 }, "pending", false],
  ])("%s", (_name, map, field, expected) => {
    expect(read(map)[field as keyof TrumpetPost]).toBe(expected);
  });

  // A fraction is refused for durationHours though rumbleCount accepts one. The profile row shows
  // that an error raised while reading the nested profile has the same class.
  it.each([
    ["a fractional duration", { durationHours: 24.5 }],
    ["a text duration", { durationHours: "24" }],
    ["a numeric id", { id: 7 }],
    ["a text rumble count", { rumbleCount: "3" }],
    ["a numeric author profile name", { authorProfile: { displayName: 3 } }],
  ])("refuses %s", (_name, map) => {
    expect(() => read(map)).toThrow(RecordFormatError);
  });

  it("reads missing id and author as empty texts", () => {
    const p = TrumpetPost.fromMap({});
    expect([p.id, p.authorId]).toEqual(["", ""]);
  });

  // The clock is read before and after the call, because the exact moment used inside cannot be
  // known.
  it.each([["a word"], [""], [1700000000000], [null]])("a createdAt of %j reads as now", (value) => {
    const before = Date.now();
    const t = read({ createdAt: value }).createdAt.getTime();
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });

  it("reads ISO dates in UTC", () => {
    expect(read({ expiresAt: "2030-01-02T03:04:05Z" }).expiresAt.toISOString()).toBe(
      "2030-01-02T03:04:05.000Z",
    );
  });

  // The number 1 becomes "1" through JSON.stringify; texts are passed through as they are, since
  // stringifying them would add quotes.
  it("reads hidden ids in text form and ignores a joined text", () => {
    expect(read({ hiddenUserIds: [1, "u2"] }).hiddenUserIds).toEqual(["1", "u2"]);
    expect(read({ hiddenUserIds: "u1,u2" }).hiddenUserIds).toEqual([]);
  });

  it("names the author from the profile, else Someone, and resolves the avatar", () => {
    const api = { resolveMediaUrl: (u: string | null | undefined) => (u ? `https://h/${u}` : null) };
    const none = read({});
    expect([none.authorName, none.resolvedAvatarUrl(api)]).toEqual(["Someone", null]);
    expect(read({ authorProfile: { displayName: "" } }).authorName).toBe("Someone");
    const p = read({ authorId: "a1", authorProfile: { displayName: "Ann", avatarUrl: "x.jpg" } });
    expect([p.authorName, p.authorProfile?.uid, p.resolvedAvatarUrl(api)]).toEqual([
      "Ann",
      "a1",
      "https://h/x.jpg",
    ]);
    // The resolver gives null for an empty address, and the fallback is then the stored "" rather
    // than null.
    expect(read({ mediaUrl: "" }).resolvedMediaUrl(api)).toBe("");
    expect(read({}).resolvedThumbnailUrl(api)).toBeNull();
  });

  // mediaPath and posterPath are not read by fromMap, so a copy that went through the map form
  // would lose them.
  it("copyWith changes the rumble fields only", () => {
    const p = new TrumpetPost({
      id: "pt_1",
      authorId: "a",
      createdAt: new Date(0),
      expiresAt: new Date(1),
      mediaPath: "/m.jpg",
      posterPath: "/p.jpg",
    });
    const c = p.copyWith(5, true);
    expect([c.rumbleCount, c.userRumbled, c.mediaPath, c.posterPath, c.id]).toEqual([
      5,
      true,
      "/m.jpg",
      "/p.jpg",
      "pt_1",
    ]);
  });

  // Keys are drawn from names the reader looks up, so the random values land in its field checks.
  fcTest.prop([
    fc.dictionary(
      fc.constantFrom(
        "id",
        "authorId",
        "type",
        "text",
        "durationHours",
        "createdAt",
        "authorProfile",
        "hiddenUserIds",
        "rumbleCount",
        "seen",
      ),
      fc.jsonValue(),
    ),
  ])("any map reads or fails with the record's own error", (map) => {
    try {
      TrumpetPost.fromMap(map);
    } catch (e) {
      expect(e).toBeInstanceOf(RecordFormatError);
    }
  });
});

describe("remaining time", () => {
  const at = (ms: number) =>
    new TrumpetPost({ id: "p", authorId: "a", createdAt: new Date(0), expiresAt: new Date(ms) });
  // Minutes are dropped once a full day remains: 25 h 5 min reads as 1 d 1 h. A past expiry counts
  // as 0.
  it.each([
    [-5000, "0 min left"],
    [25 * 3_600_000 + 5 * 60_000, "1 d 1 h left"],
    [59 * 60_000, "59 min left"],
    [2 * 3_600_000, "2 h 0 m left"],
  ])("%i ms reads %s", (ms, text) => {
    // With now passed as 0, the expiry in milliseconds is itself the time left.
    expect(at(ms).formattedRemaining(0)).toBe(text);
    expect(at(ms).remaining(0)).toBe(Math.max(0, ms));
  });
});

describe("mergePendingTrumpetPosts", () => {
  const post = (id: string, text = id) =>
    new TrumpetPost({ id, authorId: "a", text, createdAt: new Date(0), expiresAt: new Date(0) });
  it("gives the server list itself when nothing is queued", () => {
    const server = [post("x")];
    // toBe compares identity: an empty queue must hand back the same array, not a copy.
    expect(mergePendingTrumpetPosts(server, [])).toBe(server);
  });
  it("puts queued posts first and lets them win on an id clash", () => {
    const merged = mergePendingTrumpetPosts(
      [post("x"), post("a", "server copy"), post("y")],
      [post("a", "queued"), post("b")],
    );
    // The queued "a" replaces the server's copy and moves to the front; x and y keep their order.
    expect(merged.map((p) => `${p.id}:${p.text}`)).toEqual(["a:queued", "b:b", "x:x", "y:y"]);
  });
});
