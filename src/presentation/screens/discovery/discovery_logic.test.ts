import { describe, expect, it } from "vitest";
import { DiscoveredUser } from "../../../data/models/discovered_user";
import { DiscoveryMethod } from "../../../data/models/discovery_method";
import { UserProfile } from "../../../data/models/user_profile";
import {
  ageGenderLine,
  contactAgeGenderLine,
  inviteCodeOf,
  inviteFailureOf,
  inviteShareText,
  nearbyCardMarks,
  sendInvitationTracked,
  smsInviteUri,
  sortForBar,
  targetUserIdOf,
  whatsappInviteUri,
} from "./discovery_logic";

/**
 * The user id and the profile uid differ on purpose ("x" and "x-uid"), so a test can tell which of
 * them was used.
 */
const user = (id: string, method: DiscoveryMethod) =>
  new DiscoveredUser(id, new UserProfile({ uid: `${id}-uid`, displayName: id }), -60, new Date(0), method);

describe("the bar's card order", () => {
  it("puts Wi-Fi finds first, then Bluetooth, then others, keeping order within a method", () => {
    const list = [
      user("bt1", DiscoveryMethod.bluetooth),
      user("qr1", DiscoveryMethod.qrCode),
      user("wifi1", DiscoveryMethod.wifi),
      user("bt2", DiscoveryMethod.bluetooth),
      user("wifi2", DiscoveryMethod.wifi),
    ];
    // The ranks in input order are 1, 2, 0, 1, 0. Sorting by rank alone gives this result because
    // Array.sort is stable, which keeps wifi1 before wifi2 and bt1 before bt2.
    expect(sortForBar(list).map((u) => u.userId)).toEqual(["wifi1", "wifi2", "bt1", "bt2", "qr1"]);
    // Sorting must work on a copy; the caller's list still starts with bt1.
    expect(list[0]!.userId).toBe("bt1");
  });
});

describe("the invite share", () => {
  // Holds " or " twice, the second time inside the code part, so replacing every match would
  // damage "AB or CD" and fail the test.
  const sentence =
    "Join me on Quorvane! Download the app: https://s.example/app or sign up on the web: https://w.example/up. Invite code: AB or CD";

  it("breaks the line at the first ' or ' only", () => {
    expect(inviteShareText(sentence)).toBe(
      "Join me on Quorvane! Download the app: https://s.example/app\nsign up on the web: https://w.example/up. Invite code: AB or CD",
    );
    // A sentence without the English connector comes back unchanged.
    expect(inviteShareText("没有连接词")).toBe("没有连接词");
  });

  it.each([
    ["WhatsApp", whatsappInviteUri, "https://wa.me/?text="],
    ["SMS", smsInviteUri, "sms:?body="],
  ])("the %s link carries the whole text, encoded, and decodes back to it", (_n, make, prefix) => {
    const text = inviteShareText(sentence);
    const uri = make(text);
    expect(uri.startsWith(prefix)).toBe(true);
    const encoded = uri.slice(prefix.length);
    // Raw whitespace, "&", "?" or "#" could break the link or cut the text short. The line break
    // added by inviteShareText must appear as %0A.
    expect(encoded).not.toMatch(/[\s&?#]/);
    expect(decodeURIComponent(encoded)).toBe(text);
  });

  // The array row matters because typeof also reports arrays as objects. The blank row shows that
  // a code of spaces counts as missing, and 12 that numbers are not converted.
  it.each([
    [{ code: "ABCD2345" }, "ABCD2345"],
    [{ code: "" }, null],
    [{ code: "   " }, null],
    [{}, null],
    [{ code: 12 }, null],
    [null, null],
    [["ABCD2345"], null],
  ])("reply %j gives the code %j or fails", (reply, code) => {
    if (code === null) expect(() => inviteCodeOf(reply)).toThrow("No invite code returned");
    else expect(inviteCodeOf(reply)).toBe(code);
  });
});

describe("why a send failed", () => {
  // "Invitation filtered: User not found" contains two needles, and the earlier row in the table
  // decides. The read-only message says "unavailable", which does not contain "Server is not
  // available", so it falls through to other.
  it.each([
    ["User not found", "userNotFound"],
    ["user not found", "userNotFound"],
    ["invitations_disabled", "invitationsDisabled"],
    ["this user is not accepting invitations", "invitationsDisabled"],
    ["Invitation filtered by preferences", "filtered"],
    ["Failed to create invitation", "createFailed"],
    ["Users are already connected", "alreadyConnected"],
    ["users are already connected", "alreadyConnected"],
    ["Server is not available. Please check your connection and try again.", "serverUnavailable"],
    ["Invitation filtered: User not found", "userNotFound"],
    ["Sending invitations is unavailable in read-only mode — connect to the server to restore it.", "other"],
    ["", "other"],
  ])("%j is %s", (message, kind) => {
    expect(inviteFailureOf(message)).toBe(kind);
  });
});

describe("the age and gender line", () => {
  // Knows only the four codes. "Nonbinary" must never reach it, since the line shows an unknown
  // value as stored.
  const label = (c: string) =>
    ({ male: "Male", female: "Female", other: "Other", prefer_not_to_say: "Prefer not to say" })[c]!;
  // An age of 0 counts as unknown and is dropped even with showAge true. The separator appears
  // only when both parts are present.
  it.each([
    [{ showAge: false, age: 30, gender: "female" }, "Female"],
    [{ showAge: true, age: 27, gender: "prefer_not_to_say" }, "27 • Prefer not to say"],
    [{ showAge: false, age: 27, gender: "" }, ""],
    [{ showAge: true, age: 0, gender: "male" }, "Male"],
    [{ showAge: true, age: 41, gender: "Nonbinary" }, "41 • Nonbinary"],
    [{ showAge: true, age: 41, gender: "" }, "41"],
  ])("%j shows %j", (fields, line) => {
    expect(ageGenderLine(new UserProfile({ uid: "u", ...fields }), label)).toBe(line);
  });

  it("shows nothing without a profile", () => {
    expect(ageGenderLine(null, label)).toBe("");
  });

  // Unlike the nearby line, this one ignores showAge, prints an age of 0 and keeps the separator
  // when the gender is empty.
  it.each([
    [{ showAge: false, age: 30, gender: "female" }, "30 • Female"],
    [{ showAge: true, age: 0, gender: "male" }, "0 • Male"],
    [{ showAge: true, age: 41, gender: "Nonbinary" }, "41 • Nonbinary"],
    [{ showAge: true, age: 27, gender: "" }, "27 • "],
  ])("an invitation's sender or a contact with %j reads %j", (fields, line) => {
    expect(contactAgeGenderLine(new UserProfile({ uid: "u", ...fields }), label)).toBe(line);
  });

  it("a sender without a profile reads only the separator", () => {
    expect(contactAgeGenderLine(null, label)).toBe(" • ");
  });
});

it("a profile without a uid is invited and blocked under the id it was found under", () => {
  const found = new DiscoveredUser(
    "abcd1234",
    new UserProfile({ uid: "" }),
    0,
    new Date(),
    DiscoveryMethod.bluetooth,
  );
  expect(targetUserIdOf(found)).toBe("abcd1234");
  expect(targetUserIdOf(user("x", DiscoveryMethod.wifi))).toBe("x-uid");
});

describe("an invitation's outcome", () => {
  // Sent means that the returned id is among the confirmed ones. In the first row the set holds
  // both optimistic_1 and inv-9, so inv-9 matches; in the last, optimistic_2 says nothing about
  // optimistic_1.
  it.each([
    {
      what: "confirmed under the id it answers",
      confirms: ["optimistic_1", "inv-9"],
      id: "inv-9",
      outcome: "sent",
    },
    {
      what: "confirmed nearby under its local id",
      confirms: ["optimistic_1"],
      id: "optimistic_1",
      outcome: "sent",
    },
    { what: "queued offline, with no confirmation", confirms: [], id: "optimistic_1", outcome: "queued" },
    {
      what: "another invitation's confirmation",
      confirms: ["optimistic_2"],
      id: "optimistic_1",
      outcome: "queued",
    },
  ])("$what: $outcome", async ({ confirms, id, outcome }) => {
    let hear: ((ids: readonly string[]) => void) | null = null;
    let stopped = false;
    const result = await sendInvitationTracked(
      async () => {
        // The confirmation fires before the send returns its id. It is heard only if the tracker
        // subscribed first and collected ids it could not yet compare.
        if (confirms.length > 0) hear?.(confirms);
        return id;
      },
      (listener) => {
        hear = listener;
        return () => {
          stopped = true;
        };
      },
    );
    expect(result).toBe(outcome);
    // The subscription must end for queued invitations as well as for sent ones.
    expect(stopped).toBe(true);
  });
});

// All four combinations: a lack of proof always gives the Unverified mark and removes the ring,
// whatever the claim says.
it.each([
  [true, true, { ring: true, unverified: false }],
  [true, false, { ring: false, unverified: true }],
  [false, true, { ring: false, unverified: false }],
  [false, false, { ring: false, unverified: true }],
])(
  "a nearby card claiming a live face %s, proven %s, never shows the ring beside Unverified",
  (live, proven, marks) => {
    expect(nearbyCardMarks(live, proven)).toEqual(marks);
  },
);
