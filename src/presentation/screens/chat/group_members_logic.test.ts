/*
 * Checks the pure helpers behind the group member screens: who can be added, how members are
 * sorted, the avatar letter and the request path. Results are compared with their order, so a
 * change in insertion order or sort stability fails here.
 */
import { describe, expect, it } from "vitest";
import { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import { GroupMember } from "../../../data/models/group_member";
import { UserProfile } from "../../../data/models/user_profile";
import { addCandidates, initialOf, memberPath, sortMembers } from "./group_members_logic";

/**
 * A name left out gives a null profile, which is how dan ends up listed under his id.
 */
const acc = (id: string, from: string, to: string, toName?: string, fromName?: string) =>
  new AcceptedInvitation({
    id,
    fromUserId: from,
    toUserId: to,
    toUserProfile: toName ? new UserProfile({ uid: to, displayName: toName }) : null,
    fromUserProfile: fromName ? new UserProfile({ uid: from, displayName: fromName }) : null,
  });

describe("the add-members candidates", () => {
  it("offers each other contact once, in first-seen order under the latest name, leaving out members, me and empty ids", () => {
    const list = [
      acc("1", "me", "bob", "Bob"),
      acc("2", "cat", "me", undefined, "Cat"),
      acc("3", "me", "dan"),
      acc("4", "me", "bob", "Bobby"),
      acc("5", "me", "me"),
      acc("6", "me", ""),
      acc("7", "me", "eve", "Eve"),
    ];
    // Setting an existing Map key keeps its place and replaces its value, so bob stays first but
    // reads Bobby.
    expect([...addCandidates(list, "me", ["eve", "me"])]).toEqual([
      ["bob", "Bobby"],
      ["cat", "Cat"],
      ["dan", "dan"],
    ]);
  });

  it("leaves no one out while the member list has not loaded", () => {
    expect([...addCandidates([acc("1", "me", "eve", "Eve")], "me", null).keys()]).toEqual(["eve"]);
    expect(addCandidates([acc("1", "me", "eve", "Eve")], "me", ["eve"]).size).toBe(0);
  });
});

describe("the member list", () => {
  it("puts admins first and keeps the server's order otherwise", () => {
    const m = (id: string, role: "member" | "admin" | "editor") => new GroupMember(id, role);
    const sorted = sortMembers([
      m("a", "member"),
      m("b", "editor"),
      m("c", "admin"),
      m("d", "member"),
      m("e", "admin"),
    ]);
    // Only admins are ranked: c and e move ahead, and the editor b stays between a and d.
    expect(sorted.map((x) => x.userId)).toEqual(["c", "e", "a", "b", "d"]);
  });

  it.each([
    ["Bob", "B"],
    ["émile", "É"],
    ["", "?"],
    ["  ", "?"],
    ["😀 x", "😀"],
  ])("%j shows %s in its avatar", (name, letter) => {
    // The emoji passes only when the name is split by code point; plain indexing would give half
    // of it.
    expect(initialOf(name)).toBe(letter);
  });

  it("keeps ids inside their path segment", () => {
    // Ids are encoded but the tail is not, so its slash still separates segments.
    expect(memberPath("g/1", "u?2", "/mute")).toBe("/conversations/g%2F1/members/u%3F2/mute");
    expect(memberPath("g1")).toBe("/conversations/g1/members");
  });
});
