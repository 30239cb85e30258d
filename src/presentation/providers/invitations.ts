/*
 * Keeps the received, accepted and sent invitation lists and two pending counts current by
 * refetching them from the repository. The builds subscribe to one notification stream, stamp an
 * event with its arrival time and hand the work to the build's queue, where the type of event
 * decides between an immediate and a throttled refetch. The received and accepted lists also react
 * to a poll timer and to connectivity, while the sent list merges the server's answer with local
 * sends held in its own state. Fetch failures are caught and logged, so a list or count still gets
 * a value. What has to survive a rebuild lives in a shared cache object that is cleared on account
 * change.
 */
import { atom } from "jotai";
import { errorText } from "../../core/error_text";
import type { AcceptedInvitation } from "../../data/models/accepted_invitation";
import { Invitation } from "../../data/models/invitation";
import { isJsonMap } from "../../data/models/map_reading";
import { InvitationRepository } from "../../data/repositories/invitation_repository";
import type { DataUpdateEvent } from "../../data/services/realtime/data_update_event";
import { NotificationService } from "../../data/services/realtime/notification_service";
import { ConnectivityService } from "../../data/services/server/connectivity_service";
import type { ConnectivityKind } from "../../platform/connectivity";
import type { Root } from "../../platform/root";
import { DeferringThrottle, type LiveBuild, liveAtom, passes } from "./live_build";
import { ProviderCaches } from "./provider_caches";

/**
 * Serves twice: as the timer period and as the age the last fetch must reach before a tick
 * refetches. A tick that comes soon after an event's refetch is therefore dropped.
 */
export const INVITATION_POLL_MS = 30_000;
export const INVITATION_EVENT_THROTTLE_MS = 3000;
export const SENT_COOLDOWN_MS = 3000;
export const INVITATION_COUNT_THROTTLE_MS = 500;
/**
 * These two names go through the same trigger functions as the stream's event types, so they must
 * stay different from any type the stream sends.
 */
const POLL_TICK = "invitation_poll_tick";
const CONNECTIVITY_RESTORED = "invitation_connectivity_restored";

/** Allows a call when none was made yet or the cooldown has passed since the last. */
export class ApiCooldown {
  lastCall: number | null = null;
  constructor(readonly cooldownMs: number) {}
  allows(now: number): boolean {
    return passes(this.lastCall, now, this.cooldownMs);
  }
}

/**
 * The invitation lists' memory of one account that outlives every rebuild: the last good
 * accepted list and the sent list's refetch cooldown. A sign-out or user change clears both,
 * so the next account's first screen never shows the previous one's contacts.
 */
export class InvitationListCaches {
  /**
   * Written after a successful fetch and left alone by a failed one, so a rebuild while offline
   * still has contacts to show first.
   */
  lastKnownAccepted: readonly AcceptedInvitation[] = [];
  readonly sentCooldown = new ApiCooldown(SENT_COOLDOWN_MS);

  static create(root: Root): InvitationListCaches {
    const c = new InvitationListCaches();
    // The reset changes the existing objects instead of replacing them. The sent list's build
    // holds a reference to sentCooldown, and a fresh object here would leave that build on the old
    // timestamp.
    root.get(ProviderCaches).register(() => {
      c.lastKnownAccepted = [];
      c.sentCooldown.lastCall = null;
    });
    return c;
  }
}

/**
 * Missing data, a missing key and a value that is not a string all give undefined. An empty string
 * passes through, which is why confirm and answered test for it themselves.
 */
function dataText(e: DataUpdateEvent, key: string): string | undefined {
  const v = e.data?.[key];
  return typeof v === "string" ? v : undefined;
}

/** A fetch that keeps the last good value when it fails, so an offline list goes on. */
function keeping<T>(root: Root, name: string, fetch: () => Promise<T>, initial: T) {
  // Lives in the closure made for one build, so a rebuild starts again from the initial value.
  // Until the first success a failed fetch returns that initial value, and callers can yield the
  // result without a try of their own.
  let last = initial;
  return async (): Promise<T> => {
    try {
      last = await fetch();
    } catch (e) {
      root.log(`[${name}] Fetch failed, keeping the last list: ${errorText(e)}`);
    }
    return last;
  };
}

/**
 * A connectivity service that cannot be obtained or listened to is logged and otherwise ignored;
 * the list then lives on events and polling. On success the build owns the subscription.
 */
function listenConnectivity(root: Root, build: LiveBuild<unknown>, on: (k: ConnectivityKind) => void): void {
  try {
    build.own(root.get(ConnectivityService).connectivityStream.listen(on));
  } catch (e) {
    root.log(`[InvitationLists] Connectivity unavailable: ${errorText(e)}`);
  }
}

/** Received invitations: refetched on invitation events, a 30 s poll and regained connectivity. */
export const receivedInvitationsProvider = liveAtom<readonly Invitation[]>(
  (root, build) => {
    const repo = root.get(InvitationRepository);
    const fetch = keeping(root, "receivedInvitationsProvider", () => repo.getReceivedInvitations(), []);
    let lastFetchAt: number | null = null;
    // The first load leaves lastFetchAt null, so the first throttled event or poll tick after it
    // still refetches.
    build.enqueue(async () => build.yield(await fetch()));
    const refetch = async (arrival: number) => {
      const list = await fetch();
      // Stamped with the arrival of the trigger, not the end of the fetch, and also when the fetch
      // failed and the kept list came back. A failed attempt thus holds back throttled triggers
      // just like a good one.
      lastFetchAt = arrival;
      build.yield(list);
    };
    const trigger = (type: string) => {
      // Taken before queueing, so the throttle measures when the event came in and not how long it
      // waited behind earlier work.
      const arrival = Date.now();
      build.enqueue(async () => {
        if (type === "invitation_received" || type === "profile_updated") await refetch(arrival);
        else if (
          type === "invitation_accepted" ||
          type === "invitation_rejected" ||
          type === "invitation_revoked"
        ) {
          // With a last fetch stamped 10000, an event at 12000 is dropped because 2000 ms is below
          // 3000, and one at 14000 refetches. A dropped event is not made up for here; a later
          // trigger brings the change in.
          if (passes(lastFetchAt, arrival, INVITATION_EVENT_THROTTLE_MS)) await refetch(arrival);
        } else if (type === POLL_TICK || type === CONNECTIVITY_RESTORED) {
          if (passes(lastFetchAt, arrival, INVITATION_POLL_MS)) await refetch(arrival);
        }
      });
    };
    build.own(root.get(NotificationService).dataUpdateStream.listen((e) => trigger(e.type)));
    build.every(INVITATION_POLL_MS, () => trigger(POLL_TICK));
    listenConnectivity(root, build as LiveBuild<unknown>, (k) => {
      // Every report other than "none" triggers, even without an outage before it; the 30 s check
      // in the trigger keeps repeated reports from refetching each time.
      if (k !== "none") trigger(CONNECTIVITY_RESTORED);
    });
  },
  { keepAlive: true },
);

/** Contacts gained through accepted invitations; shows the last good list first when rebuilt. */
export const acceptedInvitationsProvider = liveAtom<readonly AcceptedInvitation[]>(
  (root, build) => {
    const caches = root.get(InvitationListCaches);
    const repo = root.get(InvitationRepository);
    let lastFetchAt: number | null = null;
    // Unlike the helper used by the other lists, a failure here gives an empty list. The cache
    // keeps its last good value, which the next build will show first.
    const safeFetch = async (): Promise<readonly AcceptedInvitation[]> => {
      try {
        const list = await repo.getAcceptedInvitations();
        caches.lastKnownAccepted = list;
        return list;
      } catch (e) {
        root.log(`[acceptedInvitationsProvider] Fetch failed, returning empty list: ${errorText(e)}`);
        return [];
      }
    };
    // Read once at build time and queued ahead of the server load, so the remembered contacts go
    // out before the fresh list. An empty memory yields nothing, and the first value then comes
    // from the load.
    const known = caches.lastKnownAccepted;
    if (known.length > 0) build.enqueue(async () => build.yield(known));
    build.enqueue(async () => {
      try {
        const list = await repo.getAcceptedInvitations();
        caches.lastKnownAccepted = list;
        build.yield(list);
      } catch (e) {
        root.log(`[acceptedInvitationsProvider] Initial load error, yielding empty: ${errorText(e)}`);
        build.yield([]);
      }
    });
    const refetchEnd = async () => {
      build.yield(await safeFetch());
      // Stamped after the fetch has ended. A poll tick that arrived meanwhile is compared with
      // this later time and does not cause a second fetch.
      lastFetchAt = Date.now();
    };
    const trigger = (type: string) => {
      const arrival = Date.now();
      build.enqueue(async () => {
        switch (type) {
          case "invitation_accepted":
          case "conversation_update":
            return refetchEnd();
          case "profile_updated":
            root.log("[acceptedInvitationsProvider] profile_updated received, refreshing");
            return refetchEnd();
          case "connectivity_restored":
            root.log("[acceptedInvitationsProvider] Connectivity restored, refreshing from server");
            return refetchEnd();
          case "invitation_revoked":
            // A revocation fetches and yields twice, with one timer turn between the two so that
            // other pending work can run. Neither fetch is throttled, and the stamp is the arrival
            // time.
            build.yield(await safeFetch());
            await new Promise<void>((r) => setTimeout(r, 0));
            build.yield(await safeFetch());
            lastFetchAt = arrival;
            return;
          case POLL_TICK:
            if (!passes(lastFetchAt, arrival, INVITATION_POLL_MS)) return;
            // Set before the fetch, so the attempt counts against the next tick however it ends.
            lastFetchAt = arrival;
            build.yield(await safeFetch());
            return;
        }
      });
    };
    build.own(root.get(NotificationService).dataUpdateStream.listen((e) => trigger(e.type)));
    build.every(INVITATION_POLL_MS, () => trigger(POLL_TICK));
    // Starts as null so that the first report after a build is not taken for a recovery. Going
    // from "none" to another kind triggers a refresh; moving between two connected kinds does not.
    let previous: ConnectivityKind | null = null;
    listenConnectivity(root, build as LiveBuild<unknown>, (k) => {
      if (previous === "none" && k !== "none") {
        root.log("[acceptedInvitationsProvider] Connectivity restored, triggering refresh");
        trigger("connectivity_restored");
      }
      previous = k;
    });
  },
  { keepAlive: true },
);

/**
 * The sent list's own state for one build: the server's list, sends still under way, sends
 * delivered without the server, and sends the server took but has not listed yet.
 */
export class SentInvitationsState {
  server: readonly Invitation[] = [];
  /**
   * Keyed by the id the sender made up. Entries leave on confirmation, on failure or when the peer
   * rejects.
   */
  readonly optimistic = new Map<string, Invitation>();
  /**
   * Holds sends confirmed under their own optimistic id, meaning that no separate server id exists
   * for them. A server list does not clear them; an answer, a failure or a peer's rejection does.
   */
  readonly confirmed = new Map<string, Invitation>();
  /** Keyed by the server's id; kept until the server's list holds that id. */
  readonly awaitingServer = new Map<string, Invitation>();

  /**
   * Dropping listed ids from awaitingServer is what keeps an invitation from appearing twice in
   * mergedAll once the server reports it.
   */
  setServer(list: readonly Invitation[]): void {
    this.server = list;
    for (const inv of list) this.awaitingServer.delete(inv.id);
  }

  mergedAll(): Invitation[] {
    // The spread builds a new array, so the in-place sort, newest first, leaves the server list's
    // own order untouched.
    return [
      ...this.server,
      ...this.optimistic.values(),
      ...this.confirmed.values(),
      ...this.awaitingServer.values(),
    ].sort((a, b) => b.sentAt.getTime() - a.sentAt.getTime());
  }

  /** Applies an optimistic send; false when the event names no readable invitation. */
  addOptimistic(raw: unknown): boolean {
    if (!isJsonMap(raw) || typeof raw.id !== "string" || raw.id === "") return false;
    try {
      // The status comes after the spread and so overrides whatever the event carried. If fromMap
      // throws on a malformed map, the send is reported as unreadable and no entry is stored.
      const inv = Invitation.fromMap({ ...raw, status: "optimistic" }, raw.id);
      this.optimistic.set(inv.id, inv);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Moves a send out of the optimistic map. For confirm("t1", "s9") the entry is stored under s9
   * in awaitingServer, unless the server's list already has s9; for confirm("t1", "t1") it goes to
   * confirmed. With no real id, or no entry for the optimistic id, nothing is added.
   */
  confirm(optimisticId: string | undefined, realId: string | undefined): void {
    if (optimisticId === undefined) return;
    const entry = this.optimistic.get(optimisticId);
    this.optimistic.delete(optimisticId);
    if (!entry) return;
    if (realId === undefined || realId === "") return;
    const pending = entry.copyWith({ status: "pending" });
    if (realId === optimisticId) this.confirmed.set(optimisticId, pending);
    else if (!this.server.some((i) => i.id === realId)) {
      this.awaitingServer.set(realId, new Invitation({ ...pending, id: realId }));
    }
  }

  dropPeer(peerUserId: string): void {
    for (const m of [this.optimistic, this.confirmed, this.awaitingServer]) {
      for (const [id, inv] of m) if (inv.toUserId === peerUserId) m.delete(id);
    }
    // Only pending invitations to this peer go; ones with another status stay as history.
    // Filtering into a new array leaves lists already yielded unchanged.
    this.server = this.server.filter((i) => !(i.toUserId === peerUserId && i.status === "pending"));
  }

  answered(toUserId: string | undefined): void {
    if (!toUserId) return;
    for (const [id, inv] of this.confirmed) if (inv.toUserId === toUserId) this.confirmed.delete(id);
  }

  failed(optimisticId: string): void {
    this.optimistic.delete(optimisticId);
    this.confirmed.delete(optimisticId);
  }
}

/** The invitations the user sent, with sends still under way and those delivered directly. */
export const sentInvitationsProvider = liveAtom<readonly Invitation[]>(
  (root, build) => {
    const repo = root.get(InvitationRepository);
    // This cooldown outlives the build while lastFetchAt below does not, so a rebuild cannot be
    // used to refetch sooner after an answer event.
    const cooldown = root.get(InvitationListCaches).sentCooldown;
    const state = new SentInvitationsState();
    const fetch = keeping(root, "sentInvitationsProvider", () => repo.getSentInvitations(), state.server);
    let lastFetchAt: number | null = null;
    const refetch = async (arrival: number) => {
      state.setServer(await fetch());
      lastFetchAt = arrival;
    };
    build.enqueue(async () => {
      state.setServer(await fetch());
      build.yield(state.server);
    });
    const handle = async (e: DataUpdateEvent, arrival: number) => {
      switch (e.type) {
        case "invitation_sent_optimistic":
          if (state.addOptimistic(e.data?.invitation)) build.yield(state.mergedAll());
          else root.log("[sentInvitationsProvider] Optimistic event without a readable invitation, ignored");
          return;
        case "invitation_sent_confirmed":
          state.confirm(dataText(e, "optimisticId"), dataText(e, "realId"));
          // The send is confirmed before the refetch, so a list that already holds the real id
          // removes the waiting entry again. When the throttle refuses, the merged list is still
          // yielded with the send as pending.
          if (passes(lastFetchAt, arrival, INVITATION_EVENT_THROTTLE_MS)) await refetch(arrival);
          build.yield(state.mergedAll());
          return;
        case "invitation_rejected_by_peer": {
          const peer = dataText(e, "peerUserId");
          if (peer === undefined) return;
          state.dropPeer(peer);
          build.yield(state.mergedAll());
          return;
        }
        case "invitation_accepted":
        case "invitation_revoked":
        case "invitation_rejected":
          state.answered(dataText(e, "toUserId"));
          if (e.type === "invitation_rejected") {
            // Clearing both stamps makes the two checks below pass, so a rejection refetches even
            // straight after another fetch.
            cooldown.lastCall = null;
            lastFetchAt = null;
          }
          if (passes(lastFetchAt, arrival, INVITATION_EVENT_THROTTLE_MS) && cooldown.allows(Date.now())) {
            // Set before awaiting the fetch, so the attempt counts even if it fails.
            cooldown.lastCall = Date.now();
            await refetch(arrival);
            build.yield(state.mergedAll());
          }
          return;
        case "invitation_sent_failed": {
          const id = dataText(e, "optimisticId");
          if (id === undefined) return;
          state.failed(id);
          build.yield(state.mergedAll());
          return;
        }
      }
    };
    build.own(
      root.get(NotificationService).dataUpdateStream.listen((e) => {
        const arrival = Date.now();
        build.enqueue(() => handle(e, arrival));
      }),
    );
  },
  { keepAlive: true },
);

type CountEvents = Readonly<Record<string, "throttled" | "now">>;

/**
 * Shared by both counts; the table maps an event type to its handling, and types missing from it
 * are ignored. A failed count repeats the last one, which is 0 until the first success.
 */
function pendingCountBuild(root: Root, build: LiveBuild<number>, name: string, events: CountEvents): void {
  const repo = root.get(InvitationRepository);
  let last = 0;
  const count = async () => {
    try {
      last = (await repo.getReceivedInvitations()).filter((i) => i.status === "pending").length;
    } catch (e) {
      root.log(`[${name}] Count failed, keeping the last count: ${errorText(e)}`);
    }
    return last;
  };
  const recount = async (arrival: number) => {
    const n = await count();
    throttle.lastFetchAt = arrival;
    build.yield(n);
  };
  const take = (kind: "throttled" | "now") => {
    const arrival = Date.now();
    build.enqueue(async () => {
      // Accepted, rejected and revoked events skip this check because they change the number at
      // once. The throttle's own callback also passes "now", so a deferred recount is not
      // throttled a second time.
      if (kind === "throttled" && !throttle.admit(arrival)) return;
      await recount(arrival);
    });
  };
  // Must be assigned before the first enqueue and the listener below, since recount and take refer
  // to it when they run.
  const throttle = new DeferringThrottle(INVITATION_COUNT_THROTTLE_MS, build, () => take("now"));
  build.enqueue(async () => build.yield(await count()));
  build.own(
    root.get(NotificationService).dataUpdateStream.listen((e) => {
      const kind = events[e.type];
      if (kind) take(kind);
    }),
  );
}

/** Received invitations still waiting for an answer. */
export const pendingInvitationsCountProvider = liveAtom<number>(
  (root, build) =>
    pendingCountBuild(root, build, "pendingInvitationsCountProvider", {
      invitation_received: "throttled",
      invitation_accepted: "now",
      invitation_rejected: "now",
    }),
  { keepAlive: true },
);

/** The Inbox badge: the pending count, also recounted when an invitation is revoked. */
export const notificationBadgeCountProvider = liveAtom<number>(
  (root, build) =>
    pendingCountBuild(root, build, "notificationBadgeCountProvider", {
      invitation_received: "throttled",
      invitation_accepted: "now",
      invitation_rejected: "now",
      invitation_revoked: "now",
    }),
  { keepAlive: true },
);

/**
 * Only null and undefined turn into null. An empty list stays an empty list, so a reader can tell
 * "no invitations" from "not loaded".
 */
const dataOrNull = <T>(v: { state: string; value?: T }): T | null =>
  v.state === "data" ? (v.value ?? null) : null;

/** The three live lists as the nearby list reads them; null while a list has no data. */
export const invitationListsForDiscovery = atom((get) => ({
  accepted: dataOrNull(get(acceptedInvitationsProvider)),
  received: dataOrNull(get(receivedInvitationsProvider)),
  sent: dataOrNull(get(sentInvitationsProvider)),
}));
