/*
 * Contrasts a lenient reader with a strict one: GroupMember.fromMap swaps an unreadable value for
 * a default, while BlockedUser.fromJson throws on a missing or wrong-typed id. The getters derived
 * from role, name and mute time are checked on the same parsed members.
 */
import { describe, expect, it } from "vitest";
import { BlockedUser } from "./blocked_user";
import { GroupMember } from "./group_member";

describe("GroupMember.fromMap", () => {
  // A null userId falls through to id, but 42 is not null, so it is taken as the id and, not being
  // text, gives "".
  it.each([
    [{ userId: "u1", id: "x" }, "u1"],
    [{ id: "u2" }, "u2"],
    [{ userId: null, id: "u3" }, "u3"],
    [{}, ""],
    [{ userId: 42 }, ""],
  ])("takes the user id of %j as %j", (map, id) => {
    expect(GroupMember.fromMap(map).userId).toBe(id);
  });

  it("reads roles, names and the mute time leniently", () => {
    const m = GroupMember.fromMap({ userId: "u", displayName: "", mutedUntil: "2000-01-01T00:00:00Z" });
    expect([m.role, m.isMuted, m.bestDisplayName, m.isAdmin, m.isEditor]).toEqual([
      "member",
      false,
      "u",
      false,
      false,
    ]);
    // One hour (3,600,000 ms) ahead, so the mute is still running when isMuted compares it with
    // the clock; the time in 2000 above has run out.
    const later = new Date(Date.now() + 3_600_000).toISOString();
    const n = GroupMember.fromMap({ userId: "u", role: "editor", displayName: "Ravi", mutedUntil: later });
    expect([n.isMuted, n.isEditor, n.bestDisplayName]).toEqual([true, true, "Ravi"]);
    expect(GroupMember.fromMap({ userId: "u", role: "admin", mutedUntil: "soon" }).mutedUntil).toBeNull();
    expect(GroupMember.fromMap({ userId: "u", mutedUntil: 123, avatarUrl: 5 })).toMatchObject({
      mutedUntil: null,
      avatarUrl: null,
    });
  });
});

describe("BlockedUser", () => {
  it("round-trips its map form and names a nameless entry", () => {
    const b = new BlockedUser("u9", "Mia", null);
    expect(b.toJson()).toEqual({ id: "u9", displayName: "Mia", avatarUrl: null });
    expect(BlockedUser.fromJson(b.toJson())).toEqual(b);
    expect(BlockedUser.fromJson({ id: "u8" }).displayName).toBe("Blocked user");
  });

  it.each([[{}], [{ id: 3 }], [{ id: "u", displayName: 1 }]])("refuses %j", (map) => {
    expect(() => BlockedUser.fromJson(map)).toThrow(TypeError);
  });
});
