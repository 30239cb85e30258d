/*
 * Merges the people found over Bluetooth and the LAN into one map and derives the shown list from
 * it. While something subscribes, a build listens to both registries and the notification stream
 * and dispatches map snapshots and blocker ids into atoms. The list atom passes the latest
 * snapshot through discoveredListOf with the current invitations, blocks and hidden chats, so a
 * change in those updates the list without a new scan. Accepted invitations travel back to the
 * build through a record per root, because a revocation needs the contact's profile. Mounting
 * starts a build and unmounting disposes it.
 */
import { atom } from "jotai";
import { errorText } from "../../core/error_text";
import { LocalDatabase } from "../../data/local/local_database";
import type { AcceptedInvitation } from "../../data/models/accepted_invitation";
import type { Conversation } from "../../data/models/conversation";
import { DiscoveredUser } from "../../data/models/discovered_user";
import { DiscoveryMethod } from "../../data/models/discovery_method";
import type { Invitation } from "../../data/models/invitation";
import { tryDecodeJsonMap } from "../../data/models/map_reading";
import { UserProfile } from "../../data/models/user_profile";
import { BlockRepository } from "../../data/repositories/block_repository";
import { BluetoothService } from "../../data/services/bluetooth/bluetooth_service";
import type { Subscription } from "../../data/services/realtime/broadcast_stream";
import type { DataUpdateEvent } from "../../data/services/realtime/data_update_event";
import { NotificationService } from "../../data/services/realtime/notification_service";
import { ApiService } from "../../data/services/server/api_service";
import { WiFiDiscoveryService } from "../../data/services/wifi/wifi_discovery_service";
import type { Root } from "../../platform/root";
import { conversationsProvider } from "./conversations";
import {
  buildExclusionSets,
  type ExclusionInputs,
  isExcluded,
  isLocalOrEmptyUid,
  isSelfDiscoveredUser,
  listSignatureOf,
  preserveKnownAvatar,
  profilesAreEffectivelySame,
  profilesAreEqual,
  revokedPeerProfileFromAcceptedInvitations,
  userKeyOf,
} from "./discovered_user_matching";
import { invitationListsForDiscovery } from "./invitations";
import { ProviderCaches } from "./provider_caches";
import { type AsyncValue, data, LOADING, perRoot } from "./root_atom";
import { blockedUsersProvider, blockersUsersProvider, rejectedSentInvitationsProvider } from "./session";

export const DISCOVERY_DEBOUNCE_MS = 300;
export const BLOCKERS_REFRESH_MS = 10_000;

/**
 * The invitation lists the nearby list hides or marks people by; null while a list has no data.
 * The invitation list providers feed it.
 */
export interface DiscoveryInvitationLists {
  readonly accepted: readonly AcceptedInvitation[] | null;
  readonly received: readonly Invitation[] | null;
  readonly sent: readonly Invitation[] | null;
}

/**
 * Null means that the live lists apply. An override replaces all three lists together: a null list
 * inside it is treated as empty, not filled from the live one.
 */
const discoveryListsOverride = atom<DiscoveryInvitationLists | null>(null);

/** Follows the live invitation lists; a value set here (tests, previews) takes their place. */
export const discoveryInvitationListsProvider = atom(
  (get): DiscoveryInvitationLists => get(discoveryListsOverride) ?? get(invitationListsForDiscovery),
  (_get, set, lists: DiscoveryInvitationLists) => set(discoveryListsOverride, lists),
);

type Combined = ReadonlyMap<string, DiscoveredUser>;

/**
 * A snapshot replaces the whole map, while blockers are passed on to the session's own atom, so
 * the two can arrive in either order.
 */
type CombinedAction =
  | { readonly kind: "snapshot"; readonly map: Combined }
  | { readonly kind: "blockers"; readonly ids: ReadonlySet<string> };

/**
 * One build: the two registries joined into one map by id, kept current by their streams, the
 * avatar and revocation events and a 10 s blockers refresh. Registry bursts reach the list
 * 300 ms after their last list; everything else at once.
 */
class DiscoveredUsersBuild {
  /**
   * Changed in place by this build alone. Others receive copies through update().
   */
  private readonly combined = new Map<string, DiscoveredUser>();
  /**
   * Checked after each await and before each dispatch, so that an answer arriving late cannot
   * write into the atoms once a newer build has taken over.
   */
  private disposed = false;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private blockersTimer: ReturnType<typeof setInterval> | null = null;
  private readonly subs: Subscription[] = [];

  /**
   * The accepted list comes as a function because it changes during a build's life, and a
   * revocation has to see the list as it stands at that moment.
   */
  constructor(
    private readonly root: Root,
    private readonly dispatch: (action: CombinedAction) => void,
    private readonly accepted: () => readonly AcceptedInvitation[],
  ) {}

  private log(line: string): void {
    this.root.log(line);
  }

  /**
   * Publishes what the registries already hold before subscribing to them, so a new screen has a
   * list without waiting for the next scan or the debounce. Everything up to the blockers request
   * is synchronous, so no stream event can fall between the snapshot and the subscriptions.
   */
  start(): void {
    const bt = this.root.get(BluetoothService);
    const wifi = this.root.get(WiFiDiscoveryService);
    for (const u of bt.discoveredUsers) this.combined.set(u.userId, u);
    for (const u of wifi.discoveredUsers) {
      const e = this.combined.get(u.userId);
      // With equal profiles the entry already in the map stays, keeping its Bluetooth signal
      // strength and address. With differing profiles the LAN entry takes its place.
      if (e && profilesAreEqual(e.profile, u.profile)) continue;
      this.combined.set(u.userId, u);
    }
    this.update();
    this.subs.push(
      bt.discoveredUsersStream.listen((list) => this.onRegistry(list, DiscoveryMethod.bluetooth)),
    );
    this.subs.push(wifi.discoveredUsersStream.listen((list) => this.onRegistry(list, DiscoveryMethod.wifi)));
    this.subs.push(this.root.get(NotificationService).dataUpdateStream.listen((e) => this.onBus(e)));
    // Asked once right away, since the interval below first fires after a full 10 s.
    void this.refreshBlockers();
    this.blockersTimer = setInterval(() => void this.refreshBlockers(), BLOCKERS_REFRESH_MS);
  }

  dispose(): void {
    this.disposed = true;
    if (this.debounce) clearTimeout(this.debounce);
    if (this.blockersTimer) clearInterval(this.blockersTimer);
    // Emptying the array while cancelling means that a second dispose finds nothing left to
    // cancel.
    for (const s of this.subs.splice(0)) s.cancel();
  }

  /** Hands the combined map to the list; the list itself is derived where the inputs are read. */
  private update(): void {
    // The copy matters twice: a new Map object makes the dependent atoms recompute, and later
    // edits to the working map cannot change a snapshot already handed out.
    if (!this.disposed) this.dispatch({ kind: "snapshot", map: new Map(this.combined) });
  }

  private scheduleUpdate(): void {
    if (this.disposed) return;
    // Each registry list starts the wait afresh: lists at 0, 200 and 400 ms lead to one update at
    // 700 ms. Lists that keep coming less than 300 ms apart keep putting it off.
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      this.update();
    }, DISCOVERY_DEBOUNCE_MS);
  }

  private async refreshBlockers(): Promise<void> {
    const ids = await new BlockRepository(this.root).syncBlockersFromServer();
    // Without a result nothing is dispatched and the blockers known so far stay in force. An empty
    // set does count as a result and clears them.
    if (ids && !this.disposed) this.dispatch({ kind: "blockers", ids });
  }

  /**
   * Applies one registry's list to the shared map: first drops that registry's entries missing
   * from the list, then, for Bluetooth, an entry under an outdated id for the same person, and
   * finally stores what changed.
   */
  private onRegistry(list: readonly DiscoveredUser[], method: DiscoveryMethod): void {
    const name = method === DiscoveryMethod.bluetooth ? "BT" : "WiFi";
    let changed = false;
    const incoming = new Set(list.map((u) => u.userId));
    // An empty list is a scan that saw nothing yet, not proof that everyone left.
    if (incoming.size > 0) {
      // Only entries last stored with this method are candidates, so a LAN list cannot remove
      // someone held as a Bluetooth entry, nor the reverse. Restored revoked contacts are stored
      // as Bluetooth entries, so the next Bluetooth list that is not empty and lacks them removes
      // them too.
      const mine = [...this.combined].filter(([, u]) => u.discoveryMethod === method).map(([k]) => k);
      this.log(
        `[Providers] Current ${name} user IDs: ${[...incoming].join(", ")}, allDiscoveredUsers ${name} users: ${mine.join(", ")}`,
      );
      for (const key of mine) {
        if (incoming.has(key)) continue;
        this.combined.delete(key);
        changed = true;
        this.log(`[Providers] Removed stale ${name} user from combined list: ${key}`);
      }
    }
    for (const u of list) {
      if (method === DiscoveryMethod.bluetooth) {
        // Finds an entry for the same person under another id, as when a peer first known by its
        // address later reports its uid. Only the first match in map order counts, and if it
        // already has this id nothing is removed.
        const k = [...this.combined].find(([, e]) =>
          profilesAreEffectivelySame(e, u, (l) => this.log(l)),
        )?.[0];
        if (k !== undefined && k !== u.userId) {
          this.combined.delete(k);
          changed = true;
          this.log(
            `[Providers] Removed old temporary entry ${k} for updated user ${u.userId} (${u.profile.displayName})`,
          );
        }
      }
      const e2 = this.combined.get(u.userId);
      // An unchanged profile is stored again only when its last-seen time moved. A new signal
      // strength with the same last-seen time is therefore not taken over.
      if (e2 && profilesAreEqual(e2.profile, u.profile)) {
        if (e2.lastSeen.getTime() !== u.lastSeen.getTime()) {
          this.combined.set(u.userId, u);
          changed = true;
        }
        continue;
      }
      this.combined.set(u.userId, e2 ? preserveKnownAvatar(e2, u) : u);
      changed = true;
      if (method === DiscoveryMethod.bluetooth) {
        this.log(
          `[Providers] Updated BT user ${u.userId}: ${u.profile.displayName} (avatarUrl: ${u.profile.avatarUrl})`,
        );
      }
    }
    // Scheduled even when nothing changed. The signature check in discoveredListProvider keeps an
    // equal list from being published again.
    this.scheduleUpdate();
    if (changed) this.log(`[Providers] ${name} stream: hasChanges=true, updated list`);
  }

  /**
   * Handles two event types and ignores the rest. Both lead to update() directly, so their effect
   * does not wait for the registry debounce.
   */
  private onBus(event: DataUpdateEvent): void {
    if (event.type === "profile_updated") {
      const userId = event.data?.userId;
      const avatarUrl = event.data?.avatarUrl;
      // An empty userId is refused, but an empty avatarUrl passes and so overwrites the known
      // avatar.
      if (typeof userId === "string" && userId !== "" && typeof avatarUrl === "string") {
        let patched = false;
        for (const [k, u] of [...this.combined]) {
          // Compared by profile uid and not by map key, since one person may be in the map under
          // more than one id. Entries that already have this avatar are left alone.
          if (u.profile.uid !== userId || u.profile.avatarUrl === avatarUrl) continue;
          this.combined.set(k, u.copyWith({ profile: u.profile.copyWith({ avatarUrl }) }));
          patched = true;
        }
        if (patched) this.log(`[Providers] Patched discovered-user avatar for ${userId}`);
      }
      this.log("[Providers] Profile updated event received, triggering refresh");
      // Runs even when no entry was patched, and so also publishes registry changes still waiting
      // for their debounce.
      this.update();
    } else if (event.type === "invitation_revoked") {
      const revoker = event.data?.revokerUserId;
      if (typeof revoker !== "string" || revoker === "") return;
      const me = this.root.get(ApiService).userId ?? "";
      // Two sources are tried. The accepted list gives a profile at once if it still holds the
      // contact; the local cache answers later and may add a Bluetooth address. The second restore
      // finds the entry made by the first and updates it instead of adding another.
      const profile = revokedPeerProfileFromAcceptedInvitations(this.accepted(), me, revoker);
      if (profile) this.restoreRevokedPeer(revoker, profile, null);
      void this.restoreFromBluetoothCache(revoker);
    }
  }

  private async restoreFromBluetoothCache(revoker: string): Promise<void> {
    const row = await this.root.get(LocalDatabase).getBtPeerProfileByUid(revoker);
    // The build may have been disposed during the database read, for instance by an account
    // change, and then the contact must not be restored.
    if (!row || this.disposed) return;
    // The caller does not await this method, so a profile that cannot be read has to end in the
    // log here and not as an unhandled rejection.
    try {
      const address = typeof row.address === "string" && row.address !== "" ? row.address : null;
      if (row.profileJson === undefined || row.profileJson === null) return;
      const map = tryDecodeJsonMap(row.profileJson);
      if (!map) throw new Error("profileJson is not a JSON object");
      const uid = typeof map.uid === "string" && map.uid !== "" ? map.uid : revoker;
      this.restoreRevokedPeer(revoker, UserProfile.fromMap(map, uid), address);
      this.log(`[Providers] Restored revoked peer ${uid} to Discover from BT cache`);
    } catch (e) {
      this.log(`[Providers] Failed to restore revoked peer from BT cache: ${errorText(e)}`);
    }
  }

  private restoreRevokedPeer(revoker: string, given: UserProfile, address: string | null): void {
    const profile = given.uid === "" ? given.copyWith({ uid: revoker }) : given;
    const key = userKeyOf(revoker);
    // Looks under the contact's own key first and then for any entry with the same uid, so that a
    // person already in the map under another id does not appear twice.
    let existing: string | undefined;
    if (this.combined.has(key)) existing = key;
    else if (profile.uid !== "")
      existing = [...this.combined].find(([, u]) => u.profile.uid === profile.uid)?.[0];
    const e = existing === undefined ? null : (this.combined.get(existing) ?? null);
    // An earlier entry lends its signal strength and last-seen time; without one they become -50
    // and the current time. The address comes from the cache row, then from the earlier entry, and
    // is otherwise null.
    const entry = new DiscoveredUser(
      key,
      profile,
      e?.rssi ?? -50,
      e?.lastSeen ?? new Date(),
      DiscoveryMethod.bluetooth,
      address ?? e?.btAddress ?? null,
      false,
    );
    // Writing under the key found keeps the entry's place in the map. The entry's own userId is
    // the contact's key even when the map key differs.
    this.combined.set(existing ?? key, preserveKnownAvatar(e, entry));
    this.update();
  }
}

/**
 * The list being built, in insertion order, indexed by uid and address. Only real profiles get
 * this far, and two real profiles are the same person only by id, uid or address, so looking
 * those up finds every candidate without comparing each pair.
 */
class ResultList {
  private readonly entries = new Map<string, DiscoveredUser>();
  /**
   * Numbers follow the insertion order of entries and are not reused. Overwriting a key keeps its
   * number, while deleting and adding it again gives a new one at the end, just as the Map itself
   * behaves.
   */
  private readonly position = new Map<string, number>();
  private readonly byUid = new Map<string, Set<string>>();
  private readonly byAddress = new Map<string, Set<string>>();
  private next = 0;

  get(key: string): DiscoveredUser | undefined {
    return this.entries.get(key);
  }

  /** The first key, in list order, whose entry stands for the same person as `u`. */
  firstSame(u: DiscoveredUser, log: (line: string) => void): string | undefined {
    // Copies the indexed keys so that adding candidates does not alter the index. An unknown uid
    // simply gives an empty set.
    const keys = new Set<string>(this.byUid.get(u.profile.uid));
    if (this.entries.has(u.userId)) keys.add(u.userId);
    if (u.btAddress) for (const k of this.byAddress.get(u.btAddress) ?? []) keys.add(k);
    let best: string | undefined;
    for (const k of keys) {
      // Skips candidates that come later than the best match, which saves the comparison. With
      // keys at positions 5, 2 and 7, where 5 matches, 2 is still compared but 7 is not.
      if (best !== undefined && this.position.get(k)! > this.position.get(best)!) continue;
      if (profilesAreEffectivelySame(this.entries.get(k)!, u, log)) best = k;
    }
    return best;
  }

  set(key: string, u: DiscoveredUser): void {
    const old = this.entries.get(key);
    // The old entry's uid and address must leave the indexes first, because the new entry under
    // this key may have others and the old ones would still lead here.
    if (old) this.unindex(key, old);
    else this.position.set(key, this.next++);
    this.entries.set(key, u);
    this.index(this.byUid, u.profile.uid, key);
    if (u.btAddress) this.index(this.byAddress, u.btAddress, key);
  }

  delete(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.unindex(key, old);
    this.entries.delete(key);
    this.position.delete(key);
  }

  values(): DiscoveredUser[] {
    return [...this.entries.values()];
  }

  private index(map: Map<string, Set<string>>, value: string, key: string): void {
    let set = map.get(value);
    if (!set) {
      set = new Set();
      map.set(value, set);
    }
    set.add(key);
  }

  /**
   * Must be given the entry as it was indexed, since its uid and address tell which sets to clean.
   * Call it before the entry is replaced or removed.
   */
  private unindex(key: string, u: DiscoveredUser): void {
    this.byUid.get(u.profile.uid)?.delete(key);
    if (u.btAddress) this.byAddress.get(u.btAddress)?.delete(key);
  }
}

/** The de-duplicated, filtered list of a combined map under the current exclusion inputs. */
export function discoveredListOf(
  combined: Combined,
  inputs: ExclusionInputs,
  log: (line: string) => void,
): DiscoveredUser[] {
  // Entries are filtered before they are compared, so a hidden person or a placeholder cannot take
  // the place of someone who should be shown.
  const { excluded, invited } = buildExclusionSets(inputs);
  const result = new ResultList();
  for (const u of combined.values()) {
    if (isLocalOrEmptyUid(u.profile.uid)) continue;
    if (isSelfDiscoveredUser(u, inputs.me)) continue;
    if (isExcluded(u, excluded)) continue;
    const isInvited = invited.has(u.userId) || invited.has(userKeyOf(u.profile.uid));
    const k = result.firstSame(u, log);
    if (k === undefined) {
      result.set(u.userId, isInvited ? u.copyWith({ isInvited: true }) : u);
      log(
        `[Providers] Added new user ${u.profile.displayName} with key ${u.userId}${isInvited ? " (invited)" : ""}`,
      );
      continue;
    }
    const e = result.get(k)!;
    // The later entry wins when it is a LAN entry meeting a Bluetooth one, or when the uids agree.
    // If a LAN entry came first and a Bluetooth entry with another uid matches it by address, the
    // first stays and at most gains the invited mark.
    if (
      (e.discoveryMethod === DiscoveryMethod.bluetooth && u.discoveryMethod === DiscoveryMethod.wifi) ||
      e.profile.uid === u.profile.uid
    ) {
      // Removed before the new entry is stored because their ids can differ. This also moves the
      // person to the end of the list.
      result.delete(k);
      const kept = preserveKnownAvatar(e, u);
      result.set(u.userId, isInvited ? kept.copyWith({ isInvited: true }) : kept);
      log(
        `[Providers] Replaced temporary profile ${e.profile.displayName} (${k}) with real profile ${u.profile.displayName} (${u.userId}) for BT address ${u.btAddress}`,
      );
    } else if (isInvited && !e.isInvited) {
      result.set(k, e.copyWith({ isInvited: true }));
    }
  }
  return result.values();
}

/** What a build reads of the provider graph between its updates. */
interface BuildInputs {
  accepted: readonly AcceptedInvitation[];
}

/**
 * Weak keys let the record go together with its root.
 */
const buildInputs = new WeakMap<Root, BuildInputs>();

/**
 * Returns the same object for a root every time. The list atom writes to it and the running build
 * reads from it, so replacing the object would cut the two apart.
 */
function inputsOf(root: Root): BuildInputs {
  let i = buildInputs.get(root);
  if (!i) {
    i = { accepted: [] };
    buildInputs.set(root, i);
  }
  return i;
}

const combinedProvider = perRoot((root) => {
  // Stays null until the first snapshot, which the list shows as loading. After unmounting it
  // keeps the last map.
  const base = atom<Combined | null>(null);
  let build: DiscoveredUsersBuild | null = null;
  let mounted: ((action: CombinedAction) => void) | null = null;
  // Without a subscriber this only ends the old build; the next mount starts a new one. With a
  // subscriber, start() dispatches a fresh snapshot before returning, so the list does not fall
  // back to loading.
  const restart = () => {
    build?.dispose();
    build = null;
    if (!mounted) return;
    build = new DiscoveredUsersBuild(root, mounted, () => inputsOf(root).accepted);
    build.start();
  };
  const combined = atom(
    (get) => ({ map: get(base), restart }),
    (_get, set, action: CombinedAction) => {
      if (action.kind === "snapshot") set(base, action.map);
      else set(blockersUsersProvider, new Set(action.ids));
    },
  );
  // Restored revoked contacts belong to the account that had them: a new account starts afresh.
  root.get(ProviderCaches).register(() => restart());
  // Jotai calls this for the first subscriber and the returned function after the last one leaves,
  // so any number of screens share one build.
  combined.onMount = (dispatch) => {
    mounted = dispatch;
    restart();
    return () => {
      // Cleared so that a later cache clear does not start a build that nobody watches.
      mounted = null;
      build?.dispose();
      build = null;
    };
  };
  return combined;
});

/** The other people of the user's hidden one-to-one chats. */
function hiddenContactsOf(list: AsyncValue<readonly Conversation[]>, me: string): string[] {
  // Until the conversations have loaded, nobody is hidden on their account. Loading them later
  // recomputes the list.
  if (list.state !== "data") return [];
  return list.value
    .filter((c) => c.hiddenAt !== null && !c.isGroup)
    .flatMap((c) => c.participants.filter((p) => p !== me));
}

const discoveredListProvider = perRoot((root) => {
  // Returning the same value object for an equal signature is what keeps jotai from notifying
  // subscribers.
  let last: { signature: string; value: AsyncValue<readonly DiscoveredUser[]> } | null = null;
  return atom((get): AsyncValue<readonly DiscoveredUser[]> => {
    const { map } = get(combinedProvider);
    const lists = get(discoveryInvitationListsProvider);
    // Stored while reading, so that the build sees the accepted list that matches the list on
    // screen. A null list counts as empty.
    inputsOf(root).accepted = lists.accepted ?? [];
    const inputs: ExclusionInputs = {
      me: root.get(ApiService).userId ?? "",
      accepted: lists.accepted ?? [],
      received: lists.received ?? [],
      sent: lists.sent ?? [],
      rejectedSent: get(rejectedSentInvitationsProvider),
      blocked: get(blockedUsersProvider),
      blockers: get(blockersUsersProvider),
      hiddenContacts: hiddenContactsOf(get(conversationsProvider), root.get(ApiService).userId ?? ""),
      // This lookup is not a tracked dependency: a changed address takes effect the next time
      // something else recomputes the list.
      addressFor: (key) => root.get(BluetoothService).getBtAddress(key),
    };
    // Checked after all the reads above, so the atom depends on each input even while loading and
    // the build already has its accepted list.
    if (map === null) return LOADING;
    const list = discoveredListOf(map, inputs, (l) => root.log(l));
    const signature = listSignatureOf(list);
    if (last && last.signature === signature) return last.value;
    root.log(`[Providers] Sent updated deduplicated list to UI, length: ${list.length}`);
    last = { signature, value: data(list) };
    return last.value;
  });
});

/**
 * The people nearby from Bluetooth and the LAN, one entry per person, without the user, contacts,
 * people who invited the user and blocked people. A screen that reads it sees the current list at
 * once; a list that differs only in signal strength or last-seen time is not published again.
 * Writing it (no argument) rebuilds it, as screens do after blocking or unblocking someone.
 */
export const discoveredUsersProvider = atom(
  (get) => get(discoveredListProvider),
  (get) => get(combinedProvider).restart(),
);
