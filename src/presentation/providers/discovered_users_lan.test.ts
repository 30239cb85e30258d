/*
 * Joins three phones to a simulated LAN and checks that each one lists the other two once, then
 * that an accepted invitation hides the contact. The phones settle before any list is watched, so
 * the first read already shows everyone.
 */
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { joinLan, type LanPhone, settleLan, withLan } from "../../../test/support/lan";
import { AcceptedInvitation } from "../../data/models/accepted_invitation";
import { discoveredUsersProvider, discoveryInvitationListsProvider } from "./discovered_users";
import { rootAtom } from "./root_atom";

const lan = withLan();

/**
 * Each phone gets its own store unless one is passed in, so an override in one view does not reach
 * the others. Results are sorted because the order of discovery is not under test.
 */
function shown(p: LanPhone, store = createStore()) {
  store.set(rootAtom, p.root);
  const stop = store.sub(discoveredUsersProvider, () => {});
  const list = () => {
    const v = store.get(discoveredUsersProvider);
    return v.state === "data"
      ? v.value.map((u) => `${u.profile.displayName}|${u.profile.avatarUrl}`).sort()
      : null;
  };
  return { store, stop, list };
}

describe("the nearby list of three phones on one LAN", () => {
  it("shows each phone the other two once, with names and avatars; a contact leaves it", async () => {
    const phones = [await lan.phone("ann"), await lan.phone("bob"), await lan.phone("cat")];
    for (const p of phones) await joinLan(p, { avatarUrl: `https://cdn.example.test/${p.name}.jpg` });
    await settleLan(...phones);
    const [ann, bob, cat] = phones as [LanPhone, LanPhone, LanPhone];
    const views = phones.map((p) => shown(p));
    const avatar = (p: LanPhone) => `${p.name}|https://cdn.example.test/${p.name}.jpg`;
    expect(views.map((v) => v.list())).toEqual([
      [avatar(bob), avatar(cat)],
      [avatar(ann), avatar(cat)],
      [avatar(ann), avatar(bob)],
    ]);
    // Set in Ann's store alone. Bob disappears from her list on the next read, without another LAN
    // exchange.
    views[0]!.store.set(discoveryInvitationListsProvider, {
      accepted: [new AcceptedInvitation({ id: "i1", fromUserId: ann.userId, toUserId: bob.userId })],
      received: [],
      sent: [],
    });
    expect(views[0]!.list()).toEqual([avatar(cat)]);
    for (const v of views) v.stop();
  });
});
