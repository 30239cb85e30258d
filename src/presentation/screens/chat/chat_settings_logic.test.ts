/*
 * Checks the rules behind the chat settings page: what a save sends, who counts as a group's
 * admin, and which steps run in which order when a chat is revoked or its user blocked. Two
 * recording doubles take the place of the repositories and services; each writes its calls to a
 * list and can be told to fail at a named step. Where a test compares the whole list, an extra,
 * missing or reordered call makes it fail.
 */
import { describe, expect, it } from "vitest";
import { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import { UserProfile } from "../../../data/models/user_profile";
import {
  blockChatUser,
  type EndOps,
  findAcceptance,
  isGroupAdmin,
  revokeChat,
  type SaveOps,
  type SettingsDraft,
  saveChatSettings,
  timerOf,
} from "./chat_settings_logic";

/**
 * Records a step before it may throw, so a failing step still shows in `calls`. The screenshot
 * argument is stored even when undefined, which lets a test tell "not sent" from false.
 */
class RecordingSave implements SaveOps {
  readonly calls: unknown[][] = [];
  /**
   * Takes the short step name, such as "activity", not the method's name.
   */
  failOn: string | null = null;
  private step(name: string, ...args: unknown[]) {
    this.calls.push([name, ...args]);
    // The refused-activity test looks for part of this text, which proves that the step's own
    // error reaches the caller of the save.
    if (this.failOn === name) throw new Error("Activity sharing can only be changed while online");
  }
  async updateConversationSettings(id: string, timer: string, shots?: boolean) {
    this.step("settings", id, timer, shots);
  }
  async setActivitySharing(id: string, share: boolean) {
    this.step("activity", id, share);
  }
  async setConversationBubbles(id: string, on: boolean) {
    this.step("bubbles", id, on);
  }
  async clearConversationBubbles(id: string) {
    this.step("clearBubbles", id);
  }
}

/**
 * A draft with the timer Off and nothing changed; each case overrides only what it is about.
 * Bubbles equal the account default here, so setting bubblesChanged alone would lead a one-to-one
 * save to clearBubbles, since true equals true.
 */
const draft = (patch: Partial<SettingsDraft> = {}): SettingsDraft => ({
  disappearAfter: null,
  screenshotsDisabled: true,
  shareActivity: true,
  activityChanged: false,
  bubblesEnabled: true,
  bubblesChanged: false,
  accountBubblesDefault: true,
  ...patch,
});

/**
 * The one-to-one chat also names "me" as creator, which shows that the creator rule counts for
 * groups only.
 */
const direct = { id: "c1", isGroup: false, adminUserId: null, createdByUserId: "me" };
const groupOfMine = { id: "g1", isGroup: true, adminUserId: "me", createdByUserId: "me" };
const groupOfTheirs = { id: "g2", isGroup: true, adminUserId: "ann", createdByUserId: "ann" };

describe("chat settings", () => {
  it.each([
    [undefined, null],
    [null, null],
    ["off", null],
    ["24h", "24h"],
    ["3d", "3d"],
  ])("a stored timer %s opens as %s", (stored, shown) => {
    // "3d" is no entry of TIMER_VALUES and still passes through: only a missing value and "off"
    // turn into null.
    expect(timerOf(stored)).toBe(shown);
  });

  it.each([
    ["a 1:1 chat", direct, "me", false],
    ["the group's admin", groupOfMine, "me", true],
    ["a member", groupOfTheirs, "me", false],
    ["the creator of a group whose admin moved on", { ...groupOfMine, adminUserId: "ann" }, "me", false],
    ["the creator of a group with no admin known", { ...groupOfMine, adminUserId: null }, "me", true],
    ["nobody signed in", groupOfMine, "", false],
  ])("admin rule: %s", (_name, conv, me, admin) => {
    // The creator counts only while no admin is known: with admin "ann" and creator "me" the
    // answer is false, with admin null it is true. An empty user id is turned away before either
    // is compared.
    expect(isGroupAdmin(conv, me)).toBe(admin);
  });

  // What a save sends, by chat kind and by what changed.
  it.each([
    ["1:1, nothing changed: Off goes as off", direct, draft(), [["settings", "c1", "off", true]]],
    [
      "1:1, activity and bubbles changed away from the default",
      direct,
      draft({
        disappearAfter: "7d",
        activityChanged: true,
        shareActivity: false,
        bubblesChanged: true,
        bubblesEnabled: false,
      }),
      [
        ["settings", "c1", "7d", true],
        ["activity", "c1", false],
        ["bubbles", "c1", false],
      ],
    ],
    [
      "1:1, bubbles changed back to the account default clear the chat's own choice",
      direct,
      draft({ bubblesChanged: true, bubblesEnabled: false, accountBubblesDefault: false }),
      [
        ["settings", "c1", "off", true],
        ["clearBubbles", "c1"],
      ],
    ],
    [
      "the admin's group sends the screenshot rule",
      groupOfMine,
      draft({ disappearAfter: "once" }),
      [["settings", "g1", "once", true]],
    ],
    [
      "a member's group sends the timer only, never activity or bubbles",
      groupOfTheirs,
      draft({ disappearAfter: "48h", activityChanged: true, bubblesChanged: true }),
      [["settings", "g2", "48h", undefined]],
    ],
  ] as const)("%s", async (_name, conv, d, want) => {
    const ops = new RecordingSave();
    // The user is "me" in each case, so the conversation alone decides between admin and member.
    // For the member's group both change flags are set, yet the save returns after the settings
    // call.
    await saveChatSettings(ops, conv, "me", d);
    expect(ops.calls).toEqual(want);
  });

  it("a refused activity change stops the save after the timer, leaving bubbles undone and flagged", async () => {
    const ops = new RecordingSave();
    ops.failOn = "activity";
    const cleared: string[] = [];
    await expect(
      saveChatSettings(
        ops,
        direct,
        "me",
        draft({ activityChanged: true, bubblesChanged: true, bubblesEnabled: false }),
        (s) => cleared.push(s),
      ),
    ).rejects.toThrow("only be changed while online");
    // The activity step is listed because the double records before it throws. Nothing is reported
    // as cleared, since onStep runs only after its step has succeeded, so a caller keeps both
    // change flags for another try.
    expect(ops.calls.map((c) => c[0])).toEqual(["settings", "activity"]);
    expect(cleared).toEqual([]);
  });
});

/**
 * Has a name but no photo, so blocking bob through his contact takes the name from here and still
 * asks profileOf for a picture.
 */
const bob = new UserProfile({ uid: "bob", displayName: "Bob Real" });
/**
 * Always an invitation from "me", which makes `other` the contact's other side. Only bob comes
 * with a profile.
 */
const acceptance = (id: string, conversationId: string | null, other = "bob") =>
  new AcceptedInvitation({
    id,
    fromUserId: "me",
    toUserId: other,
    toUserProfile: other === "bob" ? bob : null,
    conversationId,
  });

/**
 * Writes each step as one string with its verb first. Log lines, marks, events and the final
 * refresh go into the same list, so a test sees them in order among the steps, but they bypass
 * `rec` and cannot be made to fail.
 */
class RecordingEnds implements EndOps {
  readonly calls: string[] = [];
  accepted: AcceptedInvitation[] = [];
  profileName: string | null = null;
  failing = new Set<string>();
  log = (l: string) => this.calls.push(`log ${l}`);
  private rec(s: string) {
    this.calls.push(s);
    // The first word doubles as the name looked up in `failing`: "revoke a1" gives "revoke", so
    // adding "revoke" to the set makes that step throw "revoke failed".
    const name = s.split(" ")[0]!;
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }
  acceptedList = () => this.accepted;
  deleteConversation = async (id: string) => this.rec(`delete ${id}`);
  removeLocalAcceptance = async (id: string) => this.rec(`forget ${id}`);
  revokeAcceptance = async (id: string) => this.rec(`revoke ${id}`);
  sendRevocationNotice = async (id: string, peer: string) => this.rec(`notice ${id} ${peer}`);
  profileAvatar: string | null = null;
  /**
   * Kept apart from `calls`: a block adds one entry from markBlocked and then one from blockUser.
   */
  readonly avatars: (string | null)[] = [];
  /**
   * Leaves no entry in `calls`, so the expected lists do not show whether a profile was looked up.
   */
  profileOf = async () =>
    this.profileName === null ? null : { displayName: this.profileName, avatarUrl: this.profileAvatar };
  blockUser = async (id: string, name: string, avatar: string | null) => {
    this.avatars.push(avatar);
    this.rec(`block ${id} ${name}`);
  };
  markBlocked = (id: string, name: string, avatar: string | null) => {
    this.avatars.push(avatar);
    this.calls.push(`marked ${id} ${name}`);
  };
  broadcast = (type: string) => this.calls.push(`event ${type}`);
  invalidateLists = () => this.calls.push("invalidate");
}

describe("ending a chat", () => {
  const chat = { id: "c1", participants: ["me", "bob"], isGroup: false };

  it("finds the contact by the chat first, then by the other user", () => {
    const byChat = acceptance("a1", "c1", "zoe");
    const byUser = acceptance("a2", "elsewhere");
    // byChat stands second and belongs to another user, so only the match on the conversation can
    // pick it. With "" as the other user the second search is skipped, which gives null although
    // byUser is in the list.
    expect(findAcceptance([byUser, byChat], "c1", "me", "bob")).toBe(byChat);
    expect(findAcceptance([byUser], "c1", "me", "bob")).toBe(byUser);
    expect(findAcceptance([byUser], "c1", "me", "")).toBeNull();
  });

  it("revoking deletes the chat, ends the contact here and on the server, and sends the proven notice", async () => {
    const ops = new RecordingEnds();
    ops.accepted = [acceptance("a1", "c1")];
    ops.failing.add("revoke");
    await revokeChat(ops, chat, "me");
    // The failed server revoke is logged and the Bluetooth notice still follows, because each
    // contact step catches its own error. No events are broadcast here; they belong to the branch
    // without a contact.
    expect(ops.calls).toEqual([
      "delete c1",
      "forget a1",
      "revoke a1",
      "log [Revoke] Server revoke failed: revoke failed",
      "notice a1 bob",
      "invalidate",
    ]);
  });

  it.each([
    ["a member leaving", { id: "g1", participants: ["ann", "me", "bob"], isGroup: true }],
    ["its admin deleting it", { id: "g1", participants: ["me", "bob", "cat"], isGroup: true }],
  ])("a group ended by %s revokes no contact, even one linked to it", async (_who, group) => {
    const ops = new RecordingEnds();
    // The first other member's contact, found by the user (and, wrongly stored, by the group).
    ops.accepted = [acceptance("a1", "c1"), acceptance("a2", "g1", "ann")];
    // Both ways to a contact are open here: a2 is linked to g1, and the first other member, ann or
    // bob, has an acceptance too. With isGroup true revokeChat does not search at all, so only the
    // deletion, the events and the refresh remain.
    await revokeChat(ops, group, "me");
    expect(ops.calls).toEqual([
      "delete g1",
      "event invitation_revoked",
      "event conversation_update",
      "invalidate",
    ]);
  });

  it("revoking a chat with no contact still deletes it and announces both events, sending nothing else", async () => {
    const ops = new RecordingEnds();
    await revokeChat(ops, chat, "me");
    expect(ops.calls).toEqual([
      "delete c1",
      "event invitation_revoked",
      "event conversation_update",
      "invalidate",
    ]);
  });

  it("blocking stores the contact's real name and ends the contact as the dialog says; the chat stays", async () => {
    const ops = new RecordingEnds();
    ops.accepted = [acceptance("a1", "c1")];
    ops.failing.add("block");
    await blockChatUser(ops, chat, "me");
    // The local mark comes first and the server block last. That block fails here, yet the error
    // is only logged and the refresh still runs. The name stays the contact's even though
    // profileOf finds nothing.
    expect(ops.calls).toEqual([
      "marked bob Bob Real",
      "forget a1",
      "revoke a1",
      "notice a1 bob",
      "block bob Bob Real",
      "log [ChatSettings] Block sync deferred (queued): block failed",
      "invalidate",
    ]);
  });

  it("blocking someone who is no contact names them from their profile, else by id", async () => {
    // With profileName null the double returns no profile at all, so the name falls back to the
    // user id "bob".
    for (const [profileName, shown] of [
      ["Bobby", "Bobby"],
      [null, "bob"],
    ] as const) {
      const ops = new RecordingEnds();
      ops.profileName = profileName;
      await blockChatUser(ops, chat, "me");
      expect(ops.calls.filter((c) => c.startsWith("block") || c.startsWith("marked"))).toEqual([
        `marked bob ${shown}`,
        `block bob ${shown}`,
      ]);
    }
  });

  it("blocking keeps the person's photo for the blocklist, from the contact or else their profile", async () => {
    const fromProfile = new RecordingEnds();
    fromProfile.profileName = "Bobby";
    fromProfile.profileAvatar = "/uploads/bobby.jpg";
    await blockChatUser(fromProfile, chat, "me");
    // Two equal entries: the local mark and the server call must carry the same photo.
    expect(fromProfile.avatars).toEqual(["/uploads/bobby.jpg", "/uploads/bobby.jpg"]);
    const none = new RecordingEnds();
    await blockChatUser(none, chat, "me");
    expect(none.avatars).toEqual([null, null]);
  });

  it("blocking a chat with no other participant blocks no one and calls no server", async () => {
    const ops = new RecordingEnds();
    // With "me" as the only participant the other user is "", which skips the mark, the profile
    // lookup and the server block; the events and the refresh still happen.
    await blockChatUser(ops, { id: "c1", participants: ["me"] }, "me");
    expect(ops.calls).toEqual(["event invitation_revoked", "event conversation_update", "invalidate"]);
  });
});
