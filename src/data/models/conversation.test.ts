/*
 * Pins down how a conversation is read from loosely shaped maps, written back and copied. The
 * parseParticipants cases cover the list forms on their own, and the fromMap cases then show which
 * odd values are tolerated and which throw. The round trip and the copyWith tests share the
 * conversation built by hinted(), whose filled-in fields make a lost value show up as a
 * difference.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../core/time";
import { Conversation, parseParticipants } from "./conversation";

/**
 * memberIds leaves out "c" on purpose: if it were rebuilt from participants, the round trip would
 * no longer match.
 */
function hinted(): Conversation {
  return new Conversation({
    id: "c1",
    participants: ["a", "b", "c"],
    memberIds: ["a", "b"],
    inviteId: "inv1",
    type: "group",
    name: "Friends",
    createdByUserId: "a",
    adminUserId: "a",
    description: "weekend",
    avatarUrl: "/uploads/g.png",
    lastMessage: "see you",
    lastMessageSenderId: "b",
    lastMessageAt: new Date("2024-05-01T10:00:00.000Z"),
    createdAt: new Date("2024-04-01T10:00:00.000Z"),
    disappearAfter: "7d",
    screenshotsDisabled: true,
    hiddenAt: new Date("2024-05-01T11:00:00.000Z"),
    peerBtAddress: "AA:BB:CC:DD:EE:FF",
    peerPublicKey: "pk",
    peerWifiIp: "127.0.0.2",
    peerPublicIp: "127.0.0.3",
    peerPublicPort: 8767,
    peerLocalIp: "127.0.0.4",
    peerLastSeenAt: new Date("2024-05-01T09:00:00.000Z"),
  });
}

describe("parseParticipants", () => {
  // Empty ids are dropped from user objects, but empty parts of a joined text stay, as do its
  // spaces. The text {"id":"a"} is valid JSON but no list, so it is taken as a joined text without
  // a comma and comes back whole as one entry.
  it.each<[string, unknown, string[]]>([
    ["nothing", undefined, []],
    ["null", null, []],
    ["user objects, an empty id dropped", [{ id: "a" }, { id: "" }, { id: "b" }], ["a", "b"]],
    ["user objects, a missing id dropped", [{ id: "a" }, { name: "x" }], ["a"]],
    ["plain ids", ["a", "b"], ["a", "b"]],
    ["plain ids beside objects that carry no id", [{ name: "x" }, "a", 3, "b"], ["a", "b"]],
    ["the JSON text of user objects", '[{"id":"a"},{"id":""},{"id":"b"}]', ["a", "b"]],
    ["the JSON text of plain ids", '["a","b"]', ["a", "b"]],
    ["a joined text, untrimmed", "a, b", ["a", " b"]],
    ["a joined text keeping empty parts", "a,,b", ["a", "", "b"]],
    ["a JSON text that is not a list", '{"id":"a"}', ['{"id":"a"}']],
    ["a number", 42, []],
    ["an object", { id: "a" }, []],
  ])("reads %s", (_label, value, expected) => {
    expect(parseParticipants(value)).toEqual(expected);
  });

  // A missing id is skipped, but one of the wrong kind throws.
  it("refuses a user object whose id is not a text", () => {
    expect(() => parseParticipants([{ id: 7 }])).toThrow(TypeError);
  });
});

describe("Conversation map form", () => {
  it("reads back everything it writes", () => {
    const c = hinted();
    // The id is handed over separately, and toEqual compares the dates by value.
    expect(Conversation.fromMap(c.toMap(), "c1")).toEqual(c);
  });

  // An explicit type wins over the flag for type, yet isGroup still turns true when either says
  // group. The number 1 counts as true for screenshotsDisabled but not for isGroup. A memberIds
  // value that is no list falls back to the participants.
  it.each([
    ["isGroup true without a type", { isGroup: true }, { type: "group", isGroup: true }],
    ["no type and no flag", {}, { type: "direct", isGroup: false }],
    ["the type group", { type: "group" }, { type: "group", isGroup: true }],
    ["a direct type flagged as group", { type: "direct", isGroup: true }, { type: "direct", isGroup: true }],
    ["isGroup 1, which is no boolean", { isGroup: 1 }, { type: "direct", isGroup: false }],
    ["screenshots off as 1", { screenshotsDisabled: 1 }, { screenshotsDisabled: true }],
    ["screenshots off as true", { screenshotsDisabled: true }, { screenshotsDisabled: true }],
    ["screenshots as 2", { screenshotsDisabled: 2 }, { screenshotsDisabled: false }],
    ["member ids apart", { participants: ["a", "b"], memberIds: ["a", 3] }, { memberIds: ["a"] }],
    ["member ids from the participants", { participants: "a,b", memberIds: "a" }, { memberIds: ["a", "b"] }],
    ["no invite", {}, { inviteId: "" }],
  ])("reads %s", (_label, map, expected) => {
    expect(Conversation.fromMap(map, "c")).toMatchObject(expected);
  });

  it("reads times as they stand and defaults createdAt to now", () => {
    const before = Date.now();
    const c = Conversation.fromMap(
      { lastMessageAt: "2024-05-01T10:00:00+02:00", hidden_at: "2024-05-01T10:00:00Z" },
      "c",
    );
    // Date.UTC counts months from 0, so 4 is May; 10:00 at +02:00 is 08:00 UTC.
    expect(c.lastMessageAt).toEqual(new Date(Date.UTC(2024, 4, 1, 8)));
    expect(c.hiddenAt).toEqual(new Date(Date.UTC(2024, 4, 1, 10)));
    expect(c.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // These values throw instead of falling back to a default: TypeError for a wrong kind,
  // FormatException for a text that gives no time, even one shaped like a date.
  it.each([
    ["a text port", { peerPublicPort: "8767" }, TypeError],
    ["a fractional port", { peerPublicPort: 87.5 }, TypeError],
    ["a number as name", { name: 1 }, TypeError],
    ["a number as type", { type: 2 }, TypeError],
    ["a last-message time that is no time", { lastMessageAt: "soon" }, FormatException],
    ["a hidden mark that is no time", { hidden_at: "2024-99-01" }, FormatException],
  ])("refuses %s", (_label, map, error) => {
    expect(() => Conversation.fromMap(map as Record<string, unknown>, "c")).toThrow(error);
  });
});

describe("Conversation.copyWith", () => {
  it("keeps the hidden mark unless hiddenAt is named, and clears it when named as null", () => {
    const c = hinted();
    expect(c.copyWith({ name: "Renamed" }).hiddenAt).toEqual(c.hiddenAt);
    expect(c.copyWith({ hiddenAt: null }).hiddenAt).toBeNull();
    // Naming the key is what counts, so an explicit undefined clears the mark too; a caller that
    // wants to keep it must leave the key out.
    expect(c.copyWith({ hiddenAt: undefined }).hiddenAt).toBeNull();
    const later = new Date("2024-06-01T00:00:00.000Z");
    expect(c.copyWith({ hiddenAt: later }).hiddenAt).toEqual(later);
  });

  it("changes only what it is given and copies the rest", () => {
    const c = hinted();
    const changed = c.copyWith({
      participants: ["a", "d"],
      peerPublicPort: 9000,
      peerLocalIp: null,
      name: undefined,
    });
    expect(changed).toEqual(new Conversation({ ...c, participants: ["a", "d"], peerPublicPort: 9000 }));
    // the member list and the group's identity are not copyWith's to change
    expect(changed.memberIds).toEqual(["a", "b"]);
    expect(changed.isGroup).toBe(true);
  });
});
