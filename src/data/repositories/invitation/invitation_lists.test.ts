/*
 * Runs the received, sent and accepted lists against a test backend and a phone's local store,
 * with only the privacy gate and the blocklist replaced by fixed answers. Invitations between
 * users go through the backend's own routes, and rows that exist only on the phone are written
 * straight into its store. The checks cover the returned list and also what the call left behind
 * on the server or in the tables.
 */
import { describe, expect, it } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { invitationStore } from "../../../../backend/routes/invitations";
import { withBackend } from "../../../../test/support/backend";
import { laterBluetoothInvitation } from "../../../../test/support/nearby_entries";
import { api, type TestUser } from "../../../../test/support/realtime_clients";
import { type SignedInPhone, signedInPhone } from "../../../../test/support/realtime_phones";
import { network, serverPhones } from "../../../../test/support/server_phone";
import { LocalDatabase } from "../../local/local_database";
import { UserProfile } from "../../models/user_profile";
import { NotificationService } from "../../services/realtime/notification_service";
import { ApiService } from "../../services/server/api_service";
import { ConnectivityService } from "../../services/server/connectivity_service";
import { PendingInvitation } from "../../services/sync/invitation_sync_service";
import { UserRepository } from "../user_repository";
import { InvitationLists } from "./invitation_lists";

const backend = withBackend();
const newPhone = serverPhones(backend);

interface Phone extends SignedInPhone {
  lists: InvitationLists;
  db: LocalDatabase;
}

/**
 * The lists over the phone's store and backend account; the privacy gate lets through everyone
 * but `refused`, and the blocklist holds `blocked`.
 */
async function phone(name: string, people: { refused?: string[]; blocked?: string[] } = {}): Promise<Phone> {
  const p = await signedInPhone(newPhone, backend.current, name);
  network(p.root, "wifi");
  const db = p.root.get(LocalDatabase);
  const lists = new InvitationLists({
    log: (line) => p.root.log(line),
    api: p.root.get(ApiService),
    db,
    connectivity: p.root.get(ConnectivityService),
    notifications: p.root.get(NotificationService),
    gate: { shouldAcceptInvitation: async (_method, from) => !people.refused?.includes(from) },
    users: p.root.get(UserRepository),
    blocks: {
      // The lists read only the keys of this map, so the values can be anything.
      loadBlockedUsers: async () => new Map((people.blocked ?? []).map((id) => [id, { id }])),
    },
  });
  return { ...p, lists, db };
}

/**
 * Sends an invitation as `from` directly over the API, past the phone's own code, and gives back
 * the id the server chose.
 */
const invite = async (from: TestUser, to: TestUser) =>
  String(
    (
      (await api(backend.current, from, "POST", "/invitations/send", { toUserId: to.userId, message: "hi" }))
        .json as { invitationId: string }
    ).invitationId,
  );

describe("the received list", () => {
  it.each([
    ["online: the server's and this phone's, a refused sender declined on the server", "wifi", true],
    ["offline: this phone's alone, nothing asked of the server", "none", false],
  ] as const)("%s", async (_label, net, online) => {
    const [a, b, c] = [await phone("a"), await phone("b"), await phone("c")];
    // Only this phone's gate refuses C; the server accepts and stores C's invitation like any
    // other.
    const me = await phone("me", { refused: [c.user.userId] });
    const fromA = await invite(a.user, me.user);
    const fromC = await invite(c.user, me.user);
    // This one exists on the phone alone. It has to be newer than A's, since the expected order is
    // newest first.
    await me.db.saveReceivedInvitation(
      laterBluetoothInvitation("bt_b_1", b.user.userId, me.user.userId, "B nearby"),
    );
    // The network is switched only after everything is in place, so both cases start from the same
    // data.
    network(me.root, net);
    const list = await me.lists.getReceivedInvitations();
    expect(list.map((i) => i.id)).toEqual(online ? ["bt_b_1", fromA] : ["bt_b_1"]);
    // The hit count tells a request that was never made from one that failed, which the returned
    // list alone could not show.
    expect(faults(backend.current.state).hits("GET", "/api/invitations/received")).toBe(online ? 1 : 0);
    // C's invitation is declined as a side effect of reading the list. Offline it is never
    // fetched, so it stays pending.
    expect(invitationStore(backend.current.state).byId.get(fromC)?.status).toBe(
      online ? "rejected" : "pending",
    );
  });
});

describe("the sent list", () => {
  it("shows the server's, then the queued ones newest first, a given-up one as failed and a delivered one not", async () => {
    const [me, b] = [await phone("me"), await phone("b")];
    const onServer = await invite(me.user, b.user);
    // The rows below are inserted by hand, so the table has to exist first.
    await me.db.ensurePendingInvitationsTable();
    const sql = await me.db.database;
    const queued = (id: string, status: string, minutesAgo: number) =>
      sql.insert(
        "pending_invitations",
        new PendingInvitation(
          id,
          `to-${id}`,
          new UserProfile({ uid: `to-${id}` }),
          "hi",
          "bluetooth",
          status,
          new Date(Date.now() - minutesAgo * 60_000),
          null,
          null,
          0,
          null,
        ).toMap(),
      );
    // The older row goes in first, so the expected order must come from the query and not from
    // insertion. The synced row is the newest of the three and would come right after the server's
    // entry if it were not left out.
    await queued("q-old", "failed_permanently", 9);
    await queued("q-new", "pending", 1);
    await queued("q-done", "synced", 0);
    const list = await me.lists.getSentInvitations();
    expect(list.map((i) => [i.id, i.status])).toEqual([
      [onServer, "pending"],
      ["q-new", "pending"],
      ["q-old", "failed"],
    ]);
    // The queued row is built without a sender, so the list has to fill in the signed-in user.
    expect(list[1]).toMatchObject({ fromUserId: me.user.userId, toUserId: "to-q-new" });
  });
});

describe("the accepted list", () => {
  it("leaves out a blocked peer's contact from the server and from this phone, and stores only the rest", async () => {
    const [b, c] = [await phone("b"), await phone("c")];
    const me = await phone("me", { blocked: [c.user.userId] });
    // Both peers accept, so the server reports two contacts and only the phone's blocklist can
    // remove C.
    for (const peer of [b, c]) {
      const id = await invite(me.user, peer.user);
      await api(backend.current, peer.user, "POST", `/invitations/${id}/accept`, {});
    }
    const list = await me.lists.getAcceptedInvitations();
    expect(list.map((a) => a.toUserId)).toEqual([b.user.userId]);
    // The table is read directly because a correct list does not prove that the blocked contact
    // was kept out of the store.
    const stored = await (await me.db.database).rawQuery("SELECT toUserId FROM accepted_invitations");
    expect(stored).toEqual([{ toUserId: b.user.userId }]);
  });
});
