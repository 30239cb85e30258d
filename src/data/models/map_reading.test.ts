/*
 * Runs the readers that turn outside maps into records against valid, odd and arbitrary input, and
 * checks that each either returns a value or raises an error it is allowed to raise. One table
 * pairs each record reader with a map it accepts, and drives both the valid-map tests and the
 * generated ones. `outcome` turns a throw into a plain result, so a property can accept a returned
 * value and still inspect an error. The later groups pin exact messages of the shared helpers and
 * of the readers built by `fieldReaders`, where a changed wording fails the test.
 */
import { fc, it } from "@fast-check/vitest";
import { describe, expect } from "vitest";
import { anyValue, isReaderError, oddMaps } from "../../../test/support/fuzz";
import { FormatException } from "../../core/time";
import { NotificationData } from "../services/realtime/notification_data";
import { AcceptedInvitation } from "./accepted_invitation";
import { AdMessageType } from "./ad_message_type";
import { BlockedUser } from "./blocked_user";
import { Conversation, parseParticipants } from "./conversation";
import { GroupMember } from "./group_member";
import { Invitation } from "./invitation";
import { InvitationFilters } from "./invitation_filters";
import {
  checkId,
  fieldReaders,
  idList,
  isWellFormedText,
  type JsonMap,
  optTime,
  RecordFormatError,
  textOr,
} from "./map_reading";
import { Message } from "./message";
import { UserProfile } from "./user_profile";
import { UserSettings } from "./user_settings";

const T = new Date("2024-05-01T12:00:00.000Z");
const profile = new UserProfile({
  uid: "u1",
  displayName: "Ann",
  fullName: "Ann Lee",
  age: 30,
  heightCm: 170,
});

/** Every reader of outside data in the record types, with a map it reads. */
const READERS: [string, (map: JsonMap) => unknown, JsonMap][] = [
  [
    "Message.fromMap",
    (m) => Message.fromMap(m, "m1", "c1"),
    new Message({
      id: "m1",
      conversationId: "c1",
      senderId: "u1",
      content: "hi",
      expiresAt: T,
      sentAt: T,
      readAt: T,
      deliveredAt: T,
      replyTo: "m0",
      forwardedFrom: "c0",
      forwardCount: 1,
      isAd: true,
      adCampaignId: "k",
      adType: AdMessageType.rich,
      audioDuration: 5,
      videoDuration: 6,
    }).toMap(),
  ],
  [
    "Conversation.fromMap",
    (m) => Conversation.fromMap(m, "c1"),
    {
      ...new Conversation({
        id: "c1",
        participants: ["u1", "u2"],
        type: "group",
        createdAt: T,
        lastMessageAt: T,
        hiddenAt: T,
        peerPublicPort: 8767,
        adminUserId: "u1",
      }).toMap(),
      participants: [{ id: "u1" }, { id: "u2" }],
    },
  ],
  ["UserProfile.fromMap", (m) => UserProfile.fromMap(m, "u1"), profile.toMap()],
  [
    "Invitation.fromMap",
    (m) => Invitation.fromMap(m, "i1"),
    new Invitation({
      id: "i1",
      fromUserId: "u1",
      toUserId: "u2",
      fromUserProfile: profile,
      toUserProfile: profile,
      sentAt: T,
      receivedAt: T,
      discoveryMethod: "qr",
    }).toMap(),
  ],
  [
    "AcceptedInvitation.fromMap",
    (m) => AcceptedInvitation.fromMap(m, "a1"),
    new AcceptedInvitation({
      id: "a1",
      fromUserId: "u1",
      toUserId: "u2",
      fromUserProfile: profile,
      conversationId: "c1",
      acceptedAt: T,
    }).toMap(),
  ],
  ["BlockedUser.fromJson", (m) => BlockedUser.fromJson(m), new BlockedUser("u1", "Ann", "/a.png").toJson()],
  [
    "GroupMember.fromMap",
    (m) => GroupMember.fromMap(m),
    { userId: "u1", role: "admin", mutedUntil: T.toISOString() },
  ],
  [
    "InvitationFilters.fromJson",
    (m) => InvitationFilters.fromJson(m),
    new InvitationFilters({ enabled: true, minAge: 18, allowedGenders: ["female"] }).toJson(),
  ],
  [
    "UserSettings.fromMap",
    (m) => UserSettings.fromMap(m),
    new UserSettings({
      blockedUserIds: ["u9"],
      defaultDisappearAfter: "24h",
      invitationFilters: new InvitationFilters({ enabled: true, maxAge: 40 }),
    }).toMap(),
  ],
  [
    "NotificationData.fromMap",
    (m) => NotificationData.fromMap(m),
    new NotificationData({ id: "n1", type: "message", data: { conversationId: "c1" }, timestamp: T }).toMap(),
  ],
];

/** What a reader did with a map: its record, or the error it raised. */
function outcome(read: () => unknown): { error: unknown } | { value: unknown } {
  // A throw becomes data here, so one generated case can end in a record and the next in an error
  // without failing the property by itself.
  try {
    return { value: read() };
  } catch (error) {
    // The thrown value sits under its own key and callers test with `"error" in result`, so even a
    // thrown undefined would not pass for a returned value.
    return { error };
  }
}

describe("every reader of outside data", () => {
  it.each(READERS)("%s reads its valid map", (_name, read, valid) => {
    expect(() => read(valid)).not.toThrow();
    // The round trip through JSON gives the form a server or a stored text delivers: members
    // holding undefined disappear and a `Date` becomes its ISO text. The reader must accept that
    // form as well as the map built in memory.
    expect(() => read(JSON.parse(JSON.stringify(valid)))).not.toThrow();
  });

  // The loop registers one property per reader, so a failure carries that reader's name and its
  // own shrunk map. 300 runs replace the library's default of 100.
  for (const [name, read, valid] of READERS) {
    it.prop([oddMaps(valid)], { numRuns: 300 })(`${name} raises only its own error on odd maps`, (map) => {
      const result = outcome(() => read(map));
      // A returned record is accepted without a look, since an odd map may still be readable:
      // `Message.fromMap` fills defaults even for an empty one. The second argument puts the
      // error's text into the failure report.
      if ("error" in result) expect(isReaderError(result.error), String(result.error)).toBe(true);
    });
  }

  // These two take any value, not just a map, so they get bare generated values here instead of
  // variations of a valid map.
  it.prop([anyValue])(
    "InvitationFilters.fromJson and parseParticipants raise only their own error on any value",
    (v) => {
      // Each call is wrapped in a function so that it runs inside `outcome`; called directly, its
      // throw would end the test before it could be checked.
      for (const read of [() => InvitationFilters.fromJson(v), () => parseParticipants(v)]) {
        const result = outcome(read);
        if ("error" in result) expect(isReaderError(result.error), String(result.error)).toBe(true);
      }
    },
  );

  it.prop([fc.string({ unit: "binary" })])(
    "refuses an id given beside the map only when it is ill-formed",
    (id) => {
      // The empty map keeps all other input constant, so an error can only come from the id.
      // `Message.fromMap` appears twice because it takes two ids, and each has to be checked
      // separately.
      const besides: (() => unknown)[] = [
        () => Message.fromMap({}, id, "c1"),
        () => Message.fromMap({}, "m1", id),
        () => Conversation.fromMap({}, id),
        () => UserProfile.fromMap({}, id),
        () => Invitation.fromMap({}, id),
        () => AcceptedInvitation.fromMap({}, id),
      ];
      for (const read of besides) {
        const result = outcome(read);
        // `isWellFormedText` decides which result is expected, so this proves that the ids are
        // checked, not which texts count as ill-formed; the table in the next group pins that. An
        // empty id is well-formed and must be accepted.
        if (isWellFormedText(id)) expect(result).not.toHaveProperty("error");
        else expect((result as { error: unknown }).error).toBeInstanceOf(RecordFormatError);
      }
    },
  );
});

describe("the map readers", () => {
  // The check looks at code points: the whole pair is one and passes, while the same kinds of
  // halves in reverse order stay two lone ones and fail. U+FFFD is an ordinary character, so it
  // passes although the database writes it in place of a lone surrogate.
  it.each([
    ["a lone high surrogate", "a\uD800", false],
    ["a lone low surrogate", "\uDC00b", false],
    ["a reversed pair", "\uDC00\uD800", false],
    ["a whole pair", "\uD83D\uDE00", true],
    ["plain text", "m-1", true],
    ["U+FFFD itself", "\uFFFD", true],
  ])("tells %s apart", (_name, text, wellFormed) => {
    expect(isWellFormedText(text)).toBe(wellFormed);
  });

  // The expected prefix is the field argument, such as "X.a", and not the key "a". `idList` adds
  // the position, so a bad second element is reported as "X.ids[1]". The objects without a usable
  // `toString` show that a message is built from the kind alone, never by turning the value into
  // text.
  it.each<[string, () => unknown, string]>([
    [
      "an object for a text",
      () => textOr({ a: Object.create(null) }, "a", "", "X.a"),
      "X.a: expected a text, got object",
    ],
    ["a number for an id", () => checkId(5, "X.id"), "X.id: expected an id text, got integer"],
    ["an id with a lone surrogate", () => checkId("x\uD800", "X.id"), "X.id: an id with a lone surrogate"],
    [
      "a list element with a lone surrogate",
      () => idList(["a", "\uDFFF"], "X.ids"),
      "X.ids[1]: an id with a lone surrogate",
    ],
    [
      "a date of no time",
      () => optTime({ t: new Date(Number.NaN) }, "t", "X.t"),
      "X.t: a date that holds no time",
    ],
    [
      "an object for a time",
      () => optTime({ t: { toString: 1 } }, "t", "X.t"),
      "X.t: expected an ISO-8601 text, got object",
    ],
  ])("refuses %s with a message naming the field and kinds", (_name, read, message) => {
    // The cast is unchecked: if the reader returns a value instead, `error` is undefined and the
    // next expectation fails.
    const result = outcome(read) as { error: unknown };
    expect(result.error).toBeInstanceOf(RecordFormatError);
    expect((result.error as Error).message).toBe(message);
  });

  it.each<[string, JsonMap]>([
    ["an object without a prototype as the sent time", { sentAt: Object.create(null) }],
    ["an object whose toString is no function", { sentAt: { toString: 1 } }],
    ["a date of no time", { readAt: new Date(Number.NaN) }],
    ["a number as the sent time", { sentAt: 1714557600000 }],
    ["a sender id with a lone surrogate", { senderId: "u\uD800" }],
  ])("Message.fromMap refuses %s with its own error", (_name, map) => {
    // The subclass matters here. Converting an object without a usable `toString` to text raises a
    // plain `TypeError`, which an expectation of `TypeError` would let through.
    expect(() => Message.fromMap(map, "m1", "c1")).toThrow(RecordFormatError);
  });

  it("Message.fromMap still reads a time text by the incoming rule, and a bad one with the parser's error", () => {
    // The text names no zone and is read as local time, so it equals `T` only when the tests run
    // with a local zone at UTC.
    expect(Message.fromMap({ sentAt: "2024-05-01T12:00:00" }, "m", "c").sentAt).toEqual(T);
    expect(Message.fromMap({ timestamp: "2024-05-01T12:00:00Z" }, "m", "c").sentAt).toEqual(T);
    // "soon" is a text, so `checkDate` lets it pass and the time parser refuses it; that is why
    // the error is not a `RecordFormatError`.
    expect(() => Message.fromMap({ sentAt: "soon" }, "m", "c")).toThrow(FormatException);
  });

  // The list title guards against silent conversion: as text, `["a"]` would become "a" and look
  // like a proper title.
  it.each<[string, JsonMap]>([
    ["an object as the id", { id: Object.create(null) }],
    ["an id with a lone surrogate", { id: "n\uDBFF" }],
    ["a list as the title", { title: ["a"] }],
  ])("NotificationData.fromMap refuses %s with its own error", (_name, map) => {
    expect(() => NotificationData.fromMap(map)).toThrow(RecordFormatError);
  });
});

describe("the member readers of a wire format", () => {
  // This class is unrelated to `RecordFormatError`, so a reader that raised the record error, or a
  // plain `TypeError`, would fail the checks below.
  class WireError extends Error {}
  const fields = fieldReaders("frame", (message) => new WireError(message));

  // An empty text is a value and is returned as it is, not treated as absent. -2.7 becomes -2
  // because the fraction is cut off; rounding down would give -3.
  it.each<[string, () => unknown, unknown]>([
    ["a text", () => fields.text({ a: "x" }, "a"), "x"],
    ["an empty text", () => fields.text({ a: "" }, "a"), ""],
    ["an absent optional text as null", () => fields.optText({}, "a"), null],
    ["a null optional text as null", () => fields.optText({ a: null }, "a"), null],
    ["a fraction made whole towards zero", () => fields.whole({ n: -2.7 }, "n", 0), -2],
    ["an absent number as the fallback", () => fields.whole({}, "n", 7), 7],
  ])("reads %s", (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  // Infinity gives the odd wording "expected a number, got number", because `kindOf` says
  // "integer" only for whole finite numbers. The text "3" is refused, not converted.
  it.each<[string, () => unknown, string]>([
    ["an absent required text", () => fields.text({}, "a"), "frame a: expected a text, got undefined"],
    ["a number for a text", () => fields.optText({ a: 5 }, "a"), "frame a: expected a text, got integer"],
    ["a list for a text", () => fields.optText({ a: ["x"] }, "a"), "frame a: expected a text, got list"],
    [
      "an infinite number",
      () => fields.whole({ n: Infinity }, "n", 0),
      "frame n: expected a number, got number",
    ],
    ["a text for a number", () => fields.whole({ n: "3" }, "n", 0), "frame n: expected a number, got text"],
  ])("refuses %s with the format's own error, naming the member", (_name, read, message) => {
    const result = outcome(read) as { error: unknown };
    expect(result.error).toBeInstanceOf(WireError);
    expect((result.error as Error).message).toBe(message);
  });

  // Generated undefined and null count as absent: `text` refuses them, `optText` gives null and
  // `whole` gives its fallback.
  it.prop([anyValue])("raise nothing but the format's error on any value", (v) => {
    for (const read of [
      () => fields.text({ k: v }, "k"),
      () => fields.optText({ k: v }, "k"),
      () => fields.whole({ k: v }, "k", 0),
    ]) {
      const result = outcome(read);
      if ("error" in result) expect(result.error).toBeInstanceOf(WireError);
    }
  });
});
