/*
 * Tests the invitation lists on two levels. SentInvitationsState is driven directly to pin down
 * how optimistic, confirmed and server entries merge. The providers are then watched on phones
 * signed in to a test backend, with events, injected faults and a fake clock deciding when they
 * refetch. The later cases compare counts of published values and of requests, so each step waits
 * for the effect of the one before it.
 */
import { createStore } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { faults } from "../../../backend/routes/faults";
import { withBackend } from "../../../test/support/backend";
import { FAKE_TIMERS, signedInPhone, until } from "../../../test/support/realtime_phones";
import { serverPhones } from "../../../test/support/server_phone";
import { Invitation } from "../../data/models/invitation";
import { UserProfile } from "../../data/models/user_profile";
import { InvitationRepository } from "../../data/repositories/invitation_repository";
import { DataUpdateEvent, type DataUpdateType } from "../../data/services/realtime/data_update_event";
import { NotificationService } from "../../data/services/realtime/notification_service";
import type { Root } from "../../platform/root";
import { discoveryInvitationListsProvider } from "./discovered_users";
import {
  acceptedInvitationsProvider,
  InvitationListCaches,
  notificationBadgeCountProvider,
  pendingInvitationsCountProvider,
  receivedInvitationsProvider,
  SentInvitationsState,
  sentInvitationsProvider,
} from "./invitations";
import type { LiveAtom } from "./live_build";
import { ProviderCaches } from "./provider_caches";
import { rootAtom } from "./root_atom";

const backend = withBackend();
const phone = serverPhones(backend);

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Records every new data value in order, so that a test can check short-lived states as well as
 * the current one. Pass one store to several watches when they should share provider state, as the
 * badge and list cases do.
 */
function watch<T>(root: Root, a: LiveAtom<T>, store = createStore()) {
  store.set(rootAtom, root);
  const shown: T[] = [];
  let seen: unknown = null;
  const stop = store.sub(a, () => {
    const v = store.get(a);
    // A listener may be called again for an unchanged value; each yield is a new one.
    if (v === seen) return;
    seen = v;
    if (v.state === "data") shown.push(v.value);
  });
  const current = () => {
    const v = store.get(a);
    return v.state === "data" ? v.value : null;
  };
  return { store, shown, stop, current };
}

/**
 * The last argument is the sending time in milliseconds. It decides the order wherever entries are
 * merged.
 */
const inv = (id: string, toUserId: string, status = "pending", at = 1) =>
  new Invitation({ id, toUserId, status, sentAt: new Date(at) });

describe("SentInvitationsState", () => {
  // Builds the raw map that an optimistic event carries, with the time as an ISO string and not a
  // Date.
  const sent = (id: string, to: string, at: number) => ({
    id,
    toUserId: to,
    sentAt: new Date(at).toISOString(),
  });

  it("keeps a direct delivery as pending and a server send until the server lists its real id", () => {
    const s = new SentInvitationsState();
    expect(s.addOptimistic(sent("bt_1", "u1", 1))).toBe(true);
    expect(s.addOptimistic(sent("opt_2", "u2", 2))).toBe(true);
    // The later sending time comes first: opt_2 was sent at 2 and bt_1 at 1, although bt_1 was
    // added earlier.
    expect(s.mergedAll().map((i) => [i.id, i.status])).toEqual([
      ["opt_2", "optimistic"],
      ["bt_1", "optimistic"],
    ]);
    // Confirming with the same id keeps the entry and turns it pending, while the next call swaps
    // the temporary id for the server's.
    s.confirm("bt_1", "bt_1");
    s.confirm("opt_2", "srv_2");
    expect(s.mergedAll().map((i) => [i.id, i.status])).toEqual([
      ["srv_2", "pending"],
      ["bt_1", "pending"],
    ]);
    // Now srv_2 is known both as a confirmed send and from the server, and it has to appear once.
    s.setServer([inv("srv_2", "u2", "pending", 2)]);
    expect(s.mergedAll().map((i) => i.id)).toEqual(["srv_2", "bt_1"]);
    s.setServer([]);
    // Once listed, the server is the source: a later list without it means it is gone.
    expect(s.mergedAll().map((i) => i.id)).toEqual(["bt_1"]);
  });

  it.each([
    ["no map", undefined],
    ["no id", { toUserId: "u" }],
    ["an empty id", { id: "" }],
    ["a map the reader refuses", { id: "x", sentAt: 5 }],
  ])("ignores an optimistic event with %s", (_n, raw) => {
    const s = new SentInvitationsState();
    expect(s.addOptimistic(raw)).toBe(false);
    expect(s.mergedAll()).toEqual([]);
  });

  it("a peer's rejection drops that peer's sends under way and its pending server entries only", () => {
    const s = new SentInvitationsState();
    // Entry b belongs to the same peer but is already accepted, so it must survive the rejection.
    // Entry c is pending but belongs to someone else.
    s.setServer([inv("a", "peer"), inv("b", "peer", "accepted"), inv("c", "other")]);
    s.addOptimistic(sent("o", "peer", 3));
    s.dropPeer("peer");
    expect(s.mergedAll().map((i) => i.id)).toEqual(["b", "c"]);
  });

  it("a failed send disappears; an answer by the recipient clears the direct entry", () => {
    const s = new SentInvitationsState();
    s.addOptimistic(sent("o1", "u1", 1));
    s.addOptimistic(sent("o2", "u2", 2));
    s.failed("o1");
    // Confirmed under its own id, o2 stays without any server list. The recipient's answer below
    // is what removes it.
    s.confirm("o2", "o2");
    expect(s.mergedAll().map((i) => i.id)).toEqual(["o2"]);
    s.answered("u2");
    expect(s.mergedAll()).toEqual([]);
  });
});

/**
 * Both phones sign in to the same backend, so that an invitation sent by one can reach the other.
 */
async function pair() {
  const a = await signedInPhone(phone, backend.current, "inv-a");
  const c = await signedInPhone(phone, backend.current, "inv-c");
  return { a, c };
}

async function invite(from: Root, toUserId: string): Promise<void> {
  await new InvitationRepository(from).sendInvitation({
    discoveryMethod: "internet",
    message: "hello",
    toUserId,
    toUserProfile: new UserProfile({ uid: toUserId, displayName: "A" }),
  });
}

describe("invitation list providers", () => {
  it("C invites A: A's received list, pending count and inbox badge update without a poll", async () => {
    const { a, c } = await pair();
    await a.root.get(NotificationService).initialize();
    // Faked only after both phones have signed in, so their sign-in runs on the real clock.
    vi.useFakeTimers(FAKE_TIMERS);
    const store = createStore();
    const received = watch(a.root, receivedInvitationsProvider, store);
    const badge = watch(a.root, notificationBadgeCountProvider, store);
    const pending = watch(a.root, pendingInvitationsCountProvider, store);
    // Waits until the empty state has been shown, so that the later badge value of 1 can be put
    // down to the invitation.
    await until(() => badge.current() === 0 && received.current() !== null, "first values");
    await invite(c.root, a.user.userId);
    await until(() => badge.current() === 1 && pending.current() === 1, "the badge to count the invitation");
    await until(() => received.current()?.length === 1, "the received list");
    expect(received.current()?.[0]?.fromUserId).toBe(c.user.userId);
    // The nearby list reads the same live lists.
    expect(store.get(discoveryInvitationListsProvider).received?.length).toBe(1);
    for (const w of [received, badge, pending]) w.stop();
  });

  it("the sent list goes on after a failed fetch and shows a send first as optimistic", async () => {
    const { a, c } = await pair();
    const sent = watch(a.root, sentInvitationsProvider);
    await until(() => sent.current() !== null, "first list");
    const bus = a.root.get(NotificationService);
    // Fails exactly one fetch of the sent list. The rejection event below causes that fetch, and
    // its recipient matches no entry, so nothing else changes.
    faults(backend.current.state).set("GET", "/api/invitations/sent", { status: 500, body: "{}", times: 1 });
    bus.broadcastLocalEvent(new DataUpdateEvent("invitation_rejected", { data: { toUserId: "nobody" } }));
    // The failure changes nothing on screen, so the log line is the sign that it has happened.
    // Inviting earlier could let the new send use up the fault.
    await until(
      () => a.root.platform.logger.lines.some((l) => l.startsWith("[sentInvitationsProvider] Fetch failed")),
      "the failed fetch",
    );
    await invite(a.root, c.user.userId);
    await until(() => sent.current()?.length === 1, "the sent invitation");
    // Looks through the recorded values because the optimistic state is soon replaced and may be
    // gone from the current list.
    expect(sent.shown.some((l) => l.some((i) => i.status === "optimistic"))).toBe(true);
    expect(sent.current()?.[0]?.toUserId).toBe(c.user.userId);
    sent.stop();
  });

  it("the accepted list starts from the last good list when rebuilt, and forgets it on sign-out", async () => {
    const { a } = await pair();
    const caches = a.root.get(InvitationListCaches);
    const first = watch(a.root, acceptedInvitationsProvider);
    await until(() => first.current() !== null, "first list");
    first.stop();
    // Planted after the first watch has stopped, with an id the backend does not know, so that
    // seeing it proves the list came from the cache.
    caches.lastKnownAccepted = [{ id: "kept" } as never];
    caches.sentCooldown.lastCall = 5;
    // Holds the server's answer back, so the rebuilt list cannot be filled by a fetch before the
    // check.
    faults(backend.current.state).set("GET", "/api/invitations/accepted", { hold: true, times: 1 });
    first.store.set(acceptedInvitationsProvider);
    await until(() => (first.current() as { id: string }[] | null)?.[0]?.id === "kept", "the last good list");
    // Stands for the sign-out. The cooldown was given a value above so that its reset can be seen
    // here.
    a.root.get(ProviderCaches).clear();
    expect(caches.lastKnownAccepted).toEqual([]);
    expect(caches.sentCooldown.lastCall).toBeNull();
    // Lets the held request finish instead of leaving it open after the test.
    faults(backend.current.state).release();
  });

  it("received list, counts and sent list refetch by their throttles on a fake clock", async () => {
    const { a } = await pair();
    vi.useFakeTimers(FAKE_TIMERS);
    const hits = (path: string) => faults(backend.current.state).hits("GET", `/api${path}`);
    const store = createStore();
    const received = watch(a.root, receivedInvitationsProvider, store);
    const badge = watch(a.root, notificationBadgeCountProvider, store);
    const pending = watch(a.root, pendingInvitationsCountProvider, store);
    const sent = watch(a.root, sentInvitationsProvider, store);
    await until(
      () => received.shown.length >= 1 && badge.shown.length === 1 && pending.shown.length === 1,
      "first values",
    );
    await until(() => sent.shown.length === 1, "the sent list");
    // The build made while connected fetches again at once for the connectivity trigger.
    await until(() => received.shown.length === 2, "the connectivity refetch");
    const bus = a.root.get(NotificationService);
    const send = async (type: DataUpdateType, data?: Record<string, unknown>) => {
      bus.broadcastLocalEvent(new DataUpdateEvent(type, data ? { data } : {}));
      // Forty turns of the event loop let the event and its requests go through without moving the
      // fake clock, so the throttle windows stay where the test put them.
      for (let i = 0; i < 40; i++) await new Promise((r) => setImmediate(r));
    };
    // The order is received list, badge, pending count, as in the triples expected below.
    const shownCounts = () => [received.shown.length, badge.shown.length, pending.shown.length];
    await send("invitation_sent_confirmed");
    await send("message");
    await until(() => sent.shown.length === 2, "the sent list's confirmation yield");
    // Neither the confirmation nor the message moved these three: the received list still has its
    // two first values, the counts one each.
    expect(shownCounts()).toEqual([2, 1, 1]);
    await send("invitation_revoked");
    // The badge recounts on a revocation, the pending count does not; the list is inside 3 s.
    await until(() => badge.shown.length === 2, "the badge recount");
    expect(shownCounts()).toEqual([2, 2, 1]);
    // The clock stands 2 s after the confirmation here, and the next step of 1 s completes the 3 s
    // window.
    await vi.advanceTimersByTimeAsync(2000);
    await send("invitation_accepted", { toUserId: "x" });
    await until(() => pending.shown.length === 2, "the pending recount");
    // 3 s after the confirmation's refetch: this acceptance refetches the sent list.
    await vi.advanceTimersByTimeAsync(1000);
    // Taken as a baseline because the number of earlier fetches does not matter; the checks below
    // are relative to it.
    const sentFetches = hits("/invitations/sent");
    await send("invitation_accepted", { toUserId: "x" });
    await until(() => hits("/invitations/sent") === sentFetches + 1, "the sent refetch");
    await vi.advanceTimersByTimeAsync(1000);
    await send("invitation_accepted", { toUserId: "x" });
    // One value at the start and one for each acceptance, at 2, 3 and 4 s, makes four. The pending
    // count is therefore not held back by the gates that stop the sent list.
    await until(() => pending.shown.length === 4, "the pending recount on each acceptance");
    // One second later both the list's window and the shared cooldown refuse a refetch.
    expect(hits("/invitations/sent")).toBe(sentFetches + 1);
    // Sent at the same fake time as the acceptance that was just refused, so only the event type
    // can explain the second refetch.
    await send("invitation_rejected", { toUserId: "x" });
    await until(() => hits("/invitations/sent") === sentFetches + 2, "a rejection to clear both gates");
    const before = received.shown.length;
    // The clock has not moved since the last events either, so this refetch cannot come from a
    // window running out.
    await send("invitation_received");
    await until(() => received.shown.length > before, "a received invitation always refetches");
    for (const w of [received, badge, pending, sent]) w.stop();
  });
});
