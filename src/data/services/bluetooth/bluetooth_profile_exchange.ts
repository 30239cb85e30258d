/*
 * Swaps user profiles and small avatar pictures between phones over Bluetooth links, and settles
 * which user a link address stands for. Going out, it connects, sends the signed-in user's profile
 * and follows a delivered profile with the avatar. Coming in, a profile must first pass the link
 * binding; if its user has a known key that is not yet proven, a challenge goes back inside a
 * profile request, and the peer's next profile carries the sealed answer. Maps keyed by address
 * describe links, while maps keyed by user id describe people, since one user may show up at
 * several addresses.
 */
import { errorText } from "../../../core/error_text";
import { isInside, normalizePath } from "../../../platform/files";
import { joinPath } from "../../../platform/platform";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import { PLAIN_ID } from "../../models/plain_id";
import { UserProfile } from "../../models/user_profile";
import { UserRepository } from "../../repositories/user_repository";
import { base64ToBytes, bytesToBase64, EncryptionService } from "../security/encryption_service";
import { KeyDirectory } from "../security/key_directory";
import { AVATAR_DIR_NAME, ProfilePhotoCache } from "../server/profile_photo_cache";
import { BluetoothDiscovery } from "./bluetooth_discovery";
import { decodePayload, encodePayload, FrameError, firstText, type ReceivedFrame } from "./bluetooth_frame";
import {
  _createAvatarThumbnail,
  _createTinyAvatarThumbnail,
  AVATAR_RETRY_MS,
  DISCOVERY_READY_TIMEOUT_MS,
  type IssuedChallenge,
  isRemoteReference,
  MAX_AVATAR_BASE64_CHARS,
  MAX_AVATAR_FILE_BYTES,
  type OwedProof,
  PROFILE_EXCHANGE_TIMEOUT_MS,
  PROFILE_RESEND_GAP_MS,
  REQUEST_THROTTLE_MS,
  THUMBNAIL_REBUILD_BYTES,
} from "./bluetooth_messaging_constants";
import {
  CHALLENGE_GAP_MS,
  CHALLENGE_LIFE_MS,
  newChallenge,
  openProof,
  proofField,
  sealProof,
} from "./peer_proof";

/**
 * The profile and avatar exchange. A profile or avatar is taken only for the user the link is
 * bound to, and a link is bound only once its user proved the pinned key.
 */
export abstract class BluetoothProfileExchange extends BluetoothDiscovery {
  /**
   * Avatar files already written for users whose profile was not yet held, by user id.
   * _handleAvatarExchange fills it and _handleProfileExchange takes the entry out once the profile
   * has found its peer.
   */
  private readonly _pendingAvatarPaths = new Map<string, string>();
  private readonly _profileSendsInFlight = new Set<string>();
  /**
   * Time of the last attempt by address, failed ones included, because it is set in a finally.
   * Deleting an entry lets the next send skip the resend gap, which is how an explicit request
   * gets an answer at once.
   */
  private readonly _profileLastSentAt = new Map<string, number>();
  private readonly _avatarSendsInFlight = new Set<string>();
  /**
   * Earliest time, in epoch milliseconds, at which an avatar may be tried again for an address. It
   * is set when a send throws, not when the send merely reports false.
   */
  protected readonly _avatarRetryNotBefore = new Map<string, number>();
  /**
   * Thumbnails as Base64 by file path, size and modification time. A stored null means that this
   * exact file gave no usable thumbnail, so readers must tell it from a missing entry with has().
   */
  protected readonly _avatarThumbnailCache = new Map<string, string | null>();
  /**
   * Keyed by user id rather than address, so a user seen under two addresses is still asked once
   * per throttle period. The profile map below works the same way.
   */
  private readonly _avatarRequestedAt = new Map<string, number>();
  private readonly _profileRequestedAt = new Map<string, number>();
  /** Proofs this phone owes, by the challenger's address. */
  protected readonly _owedProofs = new Map<string, OwedProof>();
  /** Those waiting for a link's proof, by address. */
  private readonly _proofWaiters = new Map<string, Set<(uid: string) => void>>();
  /** Challenges this phone sent, by the address they went to. */
  private readonly _issuedChallenges = new Map<string, IssuedChallenge>();
  /** Addresses whose avatar was refused before their link was bound; asked again once it is. */
  private readonly _refusedAvatarFrom = new Set<string>();

  /**
   * Connects to a discovered phone, sends the own profile and asks for the peer's. The address is
   * marked as requested before the first await, so a second discovery of the same phone returns
   * early. The mark goes when the timeout fires or when a profile is taken in; a failed connection
   * leaves it in place and adds a backoff besides.
   */
  async _requestProfileFromDevice(address: string): Promise<void> {
    if (this._profileRequestedAddresses.has(address)) {
      this.log(`[BT-Msg] Already requested profile from ${address}`);
      return;
    }
    if (this._connectBackoffTimers.has(address)) {
      this.log(`[BT-Msg] Connect backoff active for ${address} — waiting`);
      return;
    }
    this.log(`[BT-Msg] Requesting profile from ${address}`);
    this._profileRequestedAddresses.add(address);
    this.cancel(this._profileRequestTimers.get(address));
    const timer = this.later(PROFILE_EXCHANGE_TIMEOUT_MS, () => {
      // The timer compares itself with the stored one, because a later request for this address
      // may have put its own timer there, and that entry must stay.
      if (this._profileRequestTimers.get(address) === timer) this._profileRequestTimers.delete(address);
      if (this._profileRequestedAddresses.delete(address)) {
        this.log(`[BT-Msg] Profile exchange timeout for ${address} — will retry on next discovery`);
      }
    });
    this._profileRequestTimers.set(address, timer);
    // Spreads connection attempts over time. With a random value from 0 up to 1 the wait is 200 to
    // 3199 ms; a value of 0.5 gives 200 + 1500 = 1700 ms.
    await this.sleep(200 + Math.floor(this._random() * 3000));
    try {
      const local = await this._getLocalAddress();
      // With both addresses known, the address rule picks one side to connect, so the two phones
      // do not both open a link. Without a local address the rule cannot be applied and this phone
      // connects itself. A deferring phone keeps its request mark, so it does not try again before
      // the mark is cleared.
      if (local && !this._shouldInitiateGattConnection(local, address)) {
        this.log(
          `[BT-Msg] We are the larger-address side (${local} vs ${address}) — deferring GATT initiation to the peer (deterministic initiator rule)`,
        );
        return;
      }
      if (!(await this.connectToDevice(address))) {
        this.log(`[BT-Msg] Failed to initiate connection to ${address}`);
        this._scheduleConnectBackoff(address);
        return;
      }
      if (!(await this._waitForClientReady(address, DISCOVERY_READY_TIMEOUT_MS))) {
        this.log(`[BT-Msg] GATT handshake with ${address} did not complete in time`);
        this._scheduleConnectBackoff(address);
        return;
      }
      this.log(`[BT-Msg] GATT link ready to ${address} for profile exchange`);
      // The failure count is reset here and not after connectToDevice, since a link that connects
      // but does not become ready still counts as a failed attempt and gets a backoff.
      this._connectAttempts.delete(address);
      // Not awaited: the profile and the request for the peer's profile are independent, and a
      // slow or skipped own profile must not hold the request back.
      void this._sendProfileToDevice(address);
      try {
        await this.sendMessage(
          encodePayload({ type: "profile_request" }),
          address,
          this.ownUid,
          "profile_request",
          {
            queueOnFailure: true,
          },
        );
        this.log(`[BT-Msg] Profile request sent to ${address} (soliciting their profile)`);
      } catch (e) {
        // Caught apart from the outer handler, so a request that fails on a ready link does not
        // start a connection backoff.
        this.log(`[BT-Msg] Failed to send profile request to ${address}: ${errorText(e)}`);
      }
    } catch (e) {
      this.log(`[BT-Msg] Error connecting to ${address}: ${errorText(e)}`);
      this._scheduleConnectBackoff(address);
    }
  }

  // ---- profile and avatar sending ----

  /** Own profile for exchange: a real one, loaded now when only the fallback is held. */
  private async realOwnProfile(): Promise<UserProfile | null> {
    // A fallback profile counts as none here. When loading fails or finds nothing, the held state
    // stays as it was and the last line returns null, which makes the caller skip the exchange.
    if (!this._currentUserProfile || this._usingFallbackProfile) {
      try {
        const profile = await new UserRepository(this.root).getProfile();
        if (profile) {
          if (this._usingFallbackProfile) {
            this.log(`[BT-Msg] Real profile now available, replacing fallback for exchange: ${profile.uid}`);
          }
          this._currentUserProfile = profile;
          this._usingFallbackProfile = false;
        }
      } catch (e) {
        this.log(`[BT-Msg] Could not load profile for exchange: ${errorText(e)}`);
      }
    }
    return this._currentUserProfile && !this._usingFallbackProfile ? this._currentUserProfile : null;
  }

  /**
   * Sends the own profile to one address, with the answer to a challenge when one is owed. Callers
   * need not check anything first: calls without a real profile, during another send to the
   * address, or within the resend gap return quietly.
   */
  async _sendProfileToDevice(address: string): Promise<void> {
    // Taken before the first await and compared just before sending. If the sign-in changes while
    // keys, addresses or the proof are being prepared, the payload belongs to the earlier user and
    // is dropped.
    const signIn = this.signInEpoch;
    const profile = await this.realOwnProfile();
    if (!profile) {
      this.log("[BT-Msg] No real profile available — skipping profile exchange (not logged in)");
      return;
    }
    // These checks come after the profile load, and no await lies between them and the add below.
    // Of two calls that loaded side by side, the second therefore finds the first one's entry.
    if (this._profileSendsInFlight.has(address)) return;
    const last = this._profileLastSentAt.get(address);
    if (last !== undefined && Date.now() - last < PROFILE_RESEND_GAP_MS) return;
    this._profileSendsInFlight.add(address);
    // Keeps the very object that this send answers. Later steps compare by identity, so a
    // challenge that replaces it during the send is recognised as a different debt.
    const owed = this._owedProofs.get(address);
    try {
      // The uid is written after the spread so that it wins over whatever toMap() put under that
      // name.
      const map: JsonMap = { ...profile.toMap(), uid: profile.uid };
      try {
        const encryption = this.root.get(EncryptionService);
        await encryption.initialize();
        const key = encryption.publicKey ?? "";
        // A public key already in the profile map is kept; the key of this installation fills in
        // only where there is none. If the encryption set-up fails, the profile still goes out,
        // without an added key.
        if (key !== "" && !(typeof map.publicKey === "string" && map.publicKey !== "")) map.publicKey = key;
      } catch (e) {
        this.log(`[BT-Msg] Could not attach publicKey to profile exchange: ${errorText(e)}`);
      }
      const payload: JsonMap = {
        type: "profile_exchange",
        profile: map,
        senderAddress: await this._getLocalAddress(),
        senderIdentity: await this.localAdvertisedIdentity(),
        deviceId: address,
        senderId: profile.uid,
      };
      // The answer is sealed to the challenger's key and names the challenge, the own user and the
      // address it is meant for. checkProfileProof on the other side compares all three, so an
      // answer made for one phone does not hold at another.
      if (owed) {
        payload.proof = await sealProof(this.root.get(EncryptionService), owed.challengerKey, {
          c: owed.challenge,
          uid: profile.uid,
          to: address,
        });
      }
      if (signIn !== this.signInEpoch) return;
      const sent = await this.sendMessage(encodePayload(payload), address, profile.uid, "profile_exchange", {
        queueOnFailure: true,
        clientRoleOnly: true,
      });
      if (sent) {
        // The debt is settled after delivery, and only if it is still the same one. A failed send
        // leaves it in the map, where the next profile send picks it up.
        if (owed && this._owedProofs.get(address) === owed) this._owedProofs.delete(address);
        this.log(`[BT-Msg] Sent profile to device: ${address} (uid: ${profile.uid})`);
        // The avatar follows a delivered profile because the receiver refuses an avatar until its
        // link is bound to the user, and the profile is what leads to that binding.
        void this._sendAvatarToDevice(address, profile);
      } else {
        this.log(`[BT-Msg] Profile delivery to ${address} failed (link not writable) — exchange will retry`);
      }
    } catch (e) {
      this.log(`[BT-Msg] Failed to send profile: ${errorText(e)}`);
    } finally {
      this._profileSendsInFlight.delete(address);
      this._profileLastSentAt.set(address, Date.now());
      // A challenge that came in while this send was under way is answered right after it.
      const now = this._owedProofs.get(address);
      // While a send runs, a new request for the same address stops at the in-flight check.
      // Example: challenge A is being answered when B arrives; the map now holds B, which differs
      // from A, so the gap is lifted and a second send answers B. If A itself is still there after
      // a failure, nothing restarts here, which prevents an endless loop.
      if (now && now !== owed && !this.disposed) {
        this._profileLastSentAt.delete(address);
        void this._sendProfileToDevice(address);
      }
    }
  }

  _avatarSentKey(address: string, uid: string): string {
    return `${address}|${uid}`;
  }

  /**
   * Sends the avatar thumbnail unless this address already got the same avatar URL for this user.
   * The force option skips just that comparison; the in-flight check, the pause after an error and
   * the size limits hold for forced sends too.
   */
  async _sendAvatarToDevice(
    address: string,
    profile: UserProfile,
    options: { force?: boolean } = {},
  ): Promise<void> {
    if (this._avatarSendsInFlight.has(address)) return;
    if ((this._avatarRetryNotBefore.get(address) ?? 0) > Date.now()) return;
    this._avatarSendsInFlight.add(address);
    const signIn = this.signInEpoch;
    try {
      const url = profile.avatarUrl ?? "";
      if (profile.uid === "" || url === "") return;
      const sentKey = this._avatarSentKey(address, profile.uid);
      if (!options.force && this._avatarSentTo.get(sentKey) === url) return;
      const file = await this.ownAvatarFile(profile);
      if (!file) {
        this.log(`[BT-Msg] Avatar for ${profile.uid} is remote and not cached yet — will retry when online`);
        return;
      }
      const files = this.root.platform.files;
      if (!(await files.exists(file))) return;
      const size = await files.size(file);
      if (size > MAX_AVATAR_FILE_BYTES) {
        this.log(`[BT-Msg] Avatar unreasonably large (${size} bytes), skipping`);
        // Recorded as sent although nothing went out, so that unforced calls stop measuring the
        // same oversized file. A changed avatar URL no longer matches the record and is tried
        // again.
        this._avatarSentTo.set(sentKey, url);
        return;
      }
      // Size and modification time are part of the key, so a picture replaced under the same path
      // gets a new thumbnail instead of the cached one.
      const cacheKey = `${file}:${size}:${(await files.modified(file)).getTime()}`;
      let data: string | null | undefined = this._avatarThumbnailCache.get(cacheKey);
      // Tests with has() because a cached null is a valid result: it spares reading and scaling a
      // file again that gave no thumbnail before.
      if (!this._avatarThumbnailCache.has(cacheKey)) {
        data = await this.buildThumbnail(file, sentKey, url);
        this._avatarThumbnailCache.set(cacheKey, data);
      }
      // Building a thumbnail takes time, and the user may have changed meanwhile. The cached
      // thumbnail can stay, since it is tied to the file and not to the sign-in.
      if (!data || signIn !== this.signInEpoch) return;
      const sent = await this.sendMessage(
        encodePayload({
          type: "avatar_exchange",
          uid: profile.uid,
          senderAddress: await this._getLocalAddress(),
          data,
        }),
        address,
        profile.uid,
        "avatar_exchange",
      );
      // An undelivered avatar leaves neither a sent record nor a retry pause, so the next call for
      // this address may try again directly.
      if (sent) {
        this._avatarSentTo.set(sentKey, url);
        this.log(
          `[BT-Msg] Sent avatar thumbnail to ${address} (uid: ${profile.uid}, ${data.length} chars base64)`,
        );
      }
    } catch (e) {
      this.log(`[BT-Msg] Failed to send avatar: ${errorText(e)}`);
      this._avatarRetryNotBefore.set(address, Date.now() + AVATAR_RETRY_MS);
    } finally {
      this._avatarSendsInFlight.delete(address);
    }
  }

  /** The Base64 thumbnail of an avatar file, or null when none fits the limits. */
  private async buildThumbnail(file: string, sentKey: string, url: string): Promise<string | null> {
    const media = this.root.platform.media;
    const bytes = await this.root.platform.files.read(file);
    const thumb = await _createAvatarThumbnail(media, bytes);
    if (!thumb) {
      this.log("[BT-Msg] Could not build avatar thumbnail, skipping");
      return null;
    }
    let best = thumb;
    // The smaller rendering is made only for a thumbnail above the rebuild limit, and it replaces
    // the first one only if it really has fewer bytes.
    if (thumb.length > THUMBNAIL_REBUILD_BYTES) {
      const tiny = await _createTinyAvatarThumbnail(media, bytes);
      if (tiny && tiny.length < thumb.length) best = tiny;
    }
    const text = bytesToBase64(best);
    // The cap is on characters after encoding, which is larger than the byte count: Base64 turns
    // every 3 bytes into 4 characters, so 3000 bytes become 4000 characters. The receiver applies
    // the same cap before decoding.
    if (text.length > MAX_AVATAR_BASE64_CHARS) {
      this.log(`[BT-Msg] Encoded avatar too large (${text.length} chars), skipping`);
      this._avatarSentTo.set(sentKey, url);
      return null;
    }
    return text;
  }

  /**
   * Restores peer profiles from the local database at start-up. Errors are caught per row, so one
   * malformed record costs that record alone, and a failing database leaves the service running
   * without stored profiles.
   */
  async _loadPersistedPeerProfiles(): Promise<void> {
    try {
      await this.db.ensureBtPeerProfilesTable();
      const rows = await this.db.getBtPeerProfiles();
      let n = 0;
      for (const row of rows) {
        try {
          const address = row.address;
          const json = row.profileJson;
          const uid = row.uid;
          if (typeof address !== "string" || address === "" || typeof json !== "string") continue;
          if (typeof uid !== "string") throw new TypeError("bt_peer_profiles.uid is not a text");
          const map: unknown = JSON.parse(json);
          if (!isJsonMap(map)) throw new TypeError("profileJson is not a JSON object");
          let profile = UserProfile.fromMap(map, uid);
          if (isRemoteReference(profile.avatarUrl)) {
            const cached = await this.root.get(ProfilePhotoCache).findCachedAvatar(uid);
            if (cached) profile = profile.copyWith({ avatarUrl: cached });
          }
          // Fills the map by address but not the one by user id. A restored profile alone thus
          // does not stop _maybeRequestProfile from asking for a fresh one.
          this._peerProfilesByAddress.set(address, profile);
          n++;
        } catch (e) {
          this.log(`[BT-Msg] Skipping malformed persisted profile: ${errorText(e)}`);
        }
      }
      this.log(`[BT-Msg] Loaded ${n} persisted peer profiles from local DB`);
    } catch (e) {
      this.log(`[BT-Msg] Failed to load persisted peer profiles: ${errorText(e)}`);
    }
  }

  /**
   * A sender id that a frame merely claims binds the link only when that user has no known key;
   * a known user is bound by a proof (a profile answering a challenge, or sealed content).
   */
  protected async _notePeerClaim(
    address: string,
    uid: string,
    pinnedOf?: () => Promise<{ conversationId: string; key: string } | null>,
  ): Promise<void> {
    // A link that already has a user keeps it: a mere claim can bind an unbound address but cannot
    // move a bound one to somebody else.
    if (address === "" || uid === "" || this._peerUidByAddress.has(address)) return;
    try {
      // Callers that have already looked up the pinned contact pass their lookup in, so the same
      // frame need not cause a second read. If the check throws, the link stays unbound.
      if (await this.knownKeyFor(uid, pinnedOf)) {
        this.log(`[BT-Msg] Unproven claim of ${uid} over ${address} not mapped`);
        return;
      }
      this._rememberPeerUid(address, uid);
    } catch (e) {
      this.log(`[BT-Msg] Could not check the claim of ${uid} over ${address}: ${errorText(e)}`);
    }
  }

  // ---- profile and avatar intake ----

  /** The avatar this phone may show for a peer's profile: never a path the peer named. */
  protected async localAvatarFor(uid: string, url: string | null): Promise<string | null> {
    // No avatar stays no avatar. For a remote URL the cached file wins and the URL is the
    // fallback; for anything else, such as a file path from the peer's phone, the result is the
    // cached file or null.
    if (url === null || url === "") return url;
    const cached = await this.root.get(ProfilePhotoCache).findCachedAvatar(uid);
    if (isRemoteReference(url)) {
      if (cached) this.log(`[BT-Msg] Using locally cached avatar for ${uid} instead of its remote one`);
      return cached ?? url;
    }
    this.log(`[BT-Msg] Replacing foreign avatar path from peer with local cache: ${cached ?? "none"}`);
    return cached;
  }

  /**
   * Takes in a peer's profile in a fixed order: find the user id, refuse unusable ids and relayed
   * frames, bind the link, and only then store, announce or persist anything. A refusal at any of
   * these steps returns before peer data is changed.
   */
  async _handleProfileExchange(frame: ReceivedFrame, address: string, meshHop: number): Promise<void> {
    try {
      // The profile may sit directly in the frame or inside its encoded content; both forms end up
      // in the same payload.
      const payload = "profile" in frame.map ? frame.map : decodePayload(frame);
      const profileMap = payload?.profile;
      if (!payload || !isJsonMap(profileMap)) throw new FrameError("profile_exchange without a profile map");
      const uid = firstText("senderId", payload, frame.map) || firstText("uid", profileMap);
      let profile = UserProfile.fromMap({ ...profileMap }, uid);
      if (uid === "" || uid.startsWith("local_")) {
        this.log(`[BT-Msg] Ignoring profile exchange from unauthenticated/local identity (uid=${uid})`);
        return;
      }
      // The id is later used as a file name for the avatar, so one that does not match the plain
      // pattern is refused before it reaches any map or path.
      if (!PLAIN_ID.test(uid)) {
        this.log(`[BT-Msg] Refused profile over ${address}: the user id is no plain id`);
        return;
      }
      // A relayed frame arrives over the relay's link. Binding the profile to that address would
      // tie the relay's link to another user, so a hop count of 1 or more is refused.
      if (meshHop >= 1 || address === "") {
        this.log(`[BT-Msg] Refused relayed profile of ${uid}: a profile is taken only from its own link`);
        return;
      }
      if (uid === this.ownUid) return;
      if (!(await this.bindProfileLink(address, uid, profile, payload))) return;
      const known = await this.knownKeyFor(uid);
      // A profile without a key inherits the known one, so that storing it does not lose the key
      // and the chat repair further down can use it.
      if (known && !profile.publicKey) profile = new UserProfile({ ...profile, publicKey: known });
      profile = new UserProfile({ ...profile, avatarUrl: await this.localAvatarFor(uid, profile.avatarUrl) });
      const identity = typeof payload.senderIdentity === "string" ? payload.senderIdentity : "";
      if (identity !== "") this.registry.notePeerIdentity(uid, identity);
      this.log(`[BT-Msg] Received profile from ${address}: ${uid}`);
      this._pendingProfilesByIdentity.delete(identity);
      // Still being remote means that no local copy was found. The next line covers an avatar that
      // was refused before the link was bound; if both apply, the throttle in _maybeRequestAvatar
      // stops the second call, since the first stamps its time before awaiting.
      if (isRemoteReference(profile.avatarUrl)) void this._maybeRequestAvatar(address, uid);
      if (this._refusedAvatarFrom.delete(address)) void this._maybeRequestAvatar(address, uid);
      for (const [a, t] of this._profileRequestTimers) {
        this.cancel(t);
        this._profileRequestedAddresses.delete(a);
      }
      this._profileRequestTimers.clear();
      this._profileRequestedAddresses.clear();
      // Tries the link address first and the advertised identity second, because the peer may have
      // been discovered under another address. If neither matches, the profile waits under its
      // identity and is not written to the database here.
      let attached = this.registry.updateUserProfile(address, profile);
      if (!attached && identity !== "") attached = this.registry.updateProfileForIdentity(identity, profile);
      if (!attached) {
        if (identity !== "") {
          this._pendingProfilesByIdentity.set(identity, profile);
          this.log(
            `[BT-Msg] Profile update did not match a discovered peer (address=${address}, uid=${uid}) — kept pending for identity ${identity}`,
          );
        }
      } else {
        this._peerProfilesByUid.set(uid, profile);
        this._peerProfilesByAddress.set(address, profile);
        // Saving runs in the background with its own catch: the outer try cannot see a rejection
        // of a promise that is not awaited.
        this.db
          .saveBtPeerProfile(address, profile.toMap(), uid)
          .catch((e) => this.log(`[BT-Msg] Failed to persist peer profile: ${errorText(e)}`));
        // Stored chats take a peer, an address or a key only from a profile its sender proved.
        if (this.provenUidAt(address) === uid) void this._repairBrokenBtConversations(address, uid, profile);
        else this.log(`[BT-Msg] Profile of ${uid} over ${address} is unproven; no chat repaired`);
        const pendingAvatar = this._pendingAvatarPaths.get(uid);
        if (pendingAvatar) {
          this._pendingAvatarPaths.delete(uid);
          const applied = this.registry.updateUserProfile(
            address,
            profile.copyWith({ avatarUrl: pendingAvatar }),
          );
          this.log(`[BT-Msg] Applied pending avatar for ${uid}: ${applied}`);
        }
      }
      // A profile that was accepted shows that the link works, so earlier connection failures and
      // a running backoff for this address no longer matter.
      this._connectAttempts.delete(address);
      this.cancel(this._connectBackoffTimers.get(address));
      this._connectBackoffTimers.delete(address);
    } catch (e) {
      this.log(`[BT-Msg] Error handling profile exchange: ${errorText(e)}`);
    }
  }

  /**
   * Whether a profile of `uid` may be taken over the link at `address`, binding the link when it
   * may. A link bound to someone else refuses it; a profile whose key differs from the known one
   * is a key mismatch; a user with a known key must answer a challenge first.
   */
  private async bindProfileLink(
    address: string,
    uid: string,
    profile: UserProfile,
    payload: JsonMap,
  ): Promise<boolean> {
    // Checked first, so a profile of a second user cannot cause key lookups or a challenge over a
    // link that is already taken.
    const bound = this._peerUidByAddress.get(address);
    if (bound && bound !== uid) {
      this.log(`[BT-Msg] Refused profile of ${uid} over ${address}: the link belongs to ${bound}`);
      return false;
    }
    let known = await this.knownKeyFor(uid);
    let changed = false;
    // With no known key there is nothing to prove against, so the first profile binds the link. It
    // is not marked as proven, and the caller repairs stored chats only for a proven user.
    if (!known) {
      this._rememberPeerUid(address, uid);
      return true;
    }
    if (profile.publicKey && profile.publicKey !== known) {
      // A contact's new installation: believed only when the account record names its key, and
      // the link must then prove that key like any other.
      if (!(await this.root.get(KeyDirectory).offerNearbyKey(uid, profile.publicKey))) {
        this.log(`[BT-Msg] Refused profile of ${uid} over ${address}: key mismatch with the pinned key`);
        return false;
      }
      // From here on the new key is the one to prove. The changed flag also closes both shortcuts
      // for an already bound link, so an old binding cannot vouch for a new key.
      known = profile.publicKey;
      changed = true;
    }
    // A link bound by an earlier claim still takes an answer to a challenge as its proof; a new
    // key is proven afresh.
    if (bound === uid && payload.proof === undefined && !changed) return true;
    if (await this.checkProfileProof(address, uid, payload.proof, known)) {
      this._rememberPeerUid(address, uid);
      this.markProven(address, uid);
      // Wakes calls of proveUserAtAddress that wait on this address. Each compares the user id
      // itself, so a proof for another user leaves it waiting.
      for (const wake of this._proofWaiters.get(address) ?? []) wake(uid);
      return true;
    }
    // An answer that does not hold leaves an existing binding to the same user and key in force:
    // the profile is taken, but this path does not mark the link as proven.
    if (bound === uid && !changed) return true;
    // This profile is dropped, not kept for later. The peer answers the challenge with a complete
    // new profile exchange, which comes back through this method with a proof.
    await this.challengeProfile(address, uid);
    return false;
  }

  private async checkProfileProof(address: string, uid: string, box: unknown, key: string): Promise<boolean> {
    const issued = this._issuedChallenges.get(address);
    // An answer counts only if this phone asked this address about this user and the challenge has
    // not expired. With nothing issued, a proof sent unasked is refused without being opened.
    if (!issued || issued.uid !== uid || Date.now() - issued.at > CHALLENGE_LIFE_MS || box === undefined) {
      return false;
    }
    const proof = await openProof(this.root.get(EncryptionService), key, box);
    const own = await this._getLocalAddress();
    // The proof must repeat the issued challenge, name the same user and be addressed to this
    // phone. Without a known local address the last point cannot be checked, so the proof fails.
    if (!proof || !own || proof.c !== issued.challenge || proof.uid !== uid || proof.to !== own) {
      this.log(`[BT-Msg] Refused profile of ${uid} over ${address}: the proof does not hold`);
      return false;
    }
    // A challenge is spent on success, so the same answer cannot be used a second time. A wrong
    // answer leaves it in place until it expires or is replaced.
    this._issuedChallenges.delete(address);
    this.log(`[BT-Msg] Profile of ${uid} over ${address} proven by its key`);
    return true;
  }

  /**
   * Whether the phone at `address` proves, by answering a challenge under `key`, that it is
   * `uid`: what a pairing code claims is believed only so. A user whose key is already pinned must
   * prove that key, and a code naming another one fails. Nothing is stored but the proven link.
   */
  async proveUserAtAddress(address: string, uid: string, key: string, timeoutMs: number): Promise<boolean> {
    if (address === "" || uid === "" || key === "" || uid === this.ownUid) return false;
    const pinned = await this.pinnedContact(uid);
    if (pinned && pinned.key !== key) {
      this.log(`[BT-Msg] Pairing code of ${uid} names another key than the pinned one`);
      return false;
    }
    // A link already proven under this very key needs no new round trip, so the call returns
    // without sending.
    if (this.provenUidAt(address) === uid && (await this.knownKeyFor(uid)) === key) return true;
    const held = this._peerProfilesByUid.get(uid)?.publicKey;
    // Without a pinned key, a key from a profile received earlier still speaks against a code that
    // names a different one.
    if (!pinned && held && held !== key) {
      this.log(`[BT-Msg] Pairing code of ${uid} names another key than its profile`);
      return false;
    }
    this._expectedKeys.set(uid, key);
    // Several calls may wait on one address, so they share a set. The last one to leave removes it
    // from the map.
    const waiters = this._proofWaiters.get(address) ?? new Set<(uid: string) => void>();
    this._proofWaiters.set(address, waiters);
    let wake: (uid: string) => void = () => {};
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const proven = new Promise<boolean>((resolve) => {
        // The waiter and its timer are set up before the challenge goes out, so a quick answer is
        // not missed. A promise settles once: whichever of proof and timeout comes first decides,
        // and the other has no effect.
        wake = (who) => {
          if (who === uid) resolve(true);
        };
        waiters.add(wake);
        timer = this.later(timeoutMs, () => resolve(false));
      });
      // A challenge made for an earlier profile would hold no proof of this key.
      this._issuedChallenges.delete(address);
      await this.challengeProfile(address, uid);
      const ok = await proven;
      this.log(
        `[BT-Msg] Pairing code of ${uid} at ${address} ${ok ? "proven by its key" : "not proven in time"}`,
      );
      return ok;
    } catch (e) {
      this.log(`[BT-Msg] Could not ask ${address} to prove ${uid}: ${errorText(e)}`);
      return false;
    } finally {
      this.cancel(timer);
      waiters.delete(wake);
      if (waiters.size === 0) this._proofWaiters.delete(address);
      // Another call may have set a different key for this user in the meantime; its entry must
      // survive, so the key is compared before deleting.
      if (this._expectedKeys.get(uid) === key) this._expectedKeys.delete(uid);
    }
  }

  private async challengeProfile(address: string, uid: string): Promise<void> {
    const issued = this._issuedChallenges.get(address);
    // Within the gap the earlier challenge stands. Replacing it for each profile that comes in
    // would invalidate an answer already on its way.
    if (issued && issued.uid === uid && Date.now() - issued.at < CHALLENGE_GAP_MS) return;
    const encryption = this.root.get(EncryptionService);
    await encryption.initialize();
    const challenge = newChallenge();
    // Stored before sending, because checkProfileProof needs the entry as soon as the answer
    // arrives. The message carries the public key to which the peer seals its proof.
    this._issuedChallenges.set(address, { uid, challenge, at: Date.now() });
    this.log(`[BT-Msg] Profile of ${uid} over ${address} is unproven — sent a challenge`);
    await this.sendMessage(
      encodePayload({ type: "profile_request", uid, challenge, publicKey: encryption.publicKey ?? "" }),
      address,
      this.ownUid,
      "profile_request",
    );
  }

  /**
   * Takes in an avatar for the user bound to the link. Id, length and image decoding are checked
   * before the file is written; the picture then goes into the known profile, or waits until one
   * arrives.
   */
  async _handleAvatarExchange(frame: ReceivedFrame, address: string): Promise<void> {
    try {
      let payload: JsonMap = frame.map;
      if (!("data" in frame.map) && frame.content !== "") {
        const decoded = decodePayload(frame);
        if (!decoded) throw new FrameError("avatar_exchange content is not a JSON object");
        payload = decoded;
      }
      const uid = firstText("uid", payload, frame.map);
      const data = firstText("data", payload, frame.map);
      if (uid === "" || data === "" || uid === this.ownUid) return;
      if (this._peerUidByAddress.get(address) !== uid) {
        this.log(`[BT-Msg] Refused avatar for ${uid} over ${address}: the link is not bound to that user`);
        // The avatar itself is not kept. The address is remembered so that _handleProfileExchange
        // can ask for the picture again once the link is bound.
        this._refusedAvatarFrom.add(address);
        return;
      }
      if (!PLAIN_ID.test(uid)) {
        this.log(`[BT-Msg] Refused avatar over ${address}: the user id is no plain id`);
        return;
      }
      // Checked on the text, before decoding, so an oversized avatar does not cost the memory and
      // work of being unpacked.
      if (data.length > MAX_AVATAR_BASE64_CHARS) {
        this.log(`[BT-Msg] Refused avatar for ${uid}: ${data.length} chars is over the cap`);
        return;
      }
      const bytes = base64ToBytes(data);
      if (!(await this.root.platform.media.decodedSize(bytes))) {
        this.log(`[BT-Msg] Refused avatar for ${uid}: ${bytes.length} bytes do not decode as an image`);
        return;
      }
      const files = this.root.platform.files;
      const dir = joinPath(files.documentsDir, AVATAR_DIR_NAME);
      const path = normalizePath(joinPath(dir, `${uid}.jpg`));
      // A second barrier behind the id pattern: even if that pattern changes, a normalised path
      // outside the avatar folder ends in an error before anything is written.
      if (!isInside(dir, path)) throw new Error("avatar path leaves the avatar folder");
      await files.createDir(dir);
      await files.write(path, bytes);
      this.log(`[BT-Msg] Received avatar for ${uid} (${bytes.length} bytes) -> ${path}`);
      const known = this._peerProfilesByUid.get(uid);
      if (!known) {
        this._pendingAvatarPaths.set(uid, path);
        this.log(`[BT-Msg] Avatar for ${uid} arrived before its profile — queued`);
        void this._maybeRequestProfile(address, uid);
        return;
      }
      const copy = known.copyWith({ avatarUrl: path });
      const applied = this.registry.updateUserProfile("", copy);
      this.log(`[BT-Msg] Avatar update for ${uid}: ${applied ? "applied" : "no matching peer"}`);
      this._peerProfilesByUid.set(uid, copy);
      // One user can be stored under several addresses, and each copy must get the new picture.
      // Setting an existing key while iterating a Map adds no entry, so the loop still ends.
      for (const [a, p] of this._peerProfilesByAddress) {
        if (p.uid !== uid) continue;
        this._peerProfilesByAddress.set(a, copy);
        this.db
          .saveBtPeerProfile(a, copy.toMap(), uid)
          .catch((e) => this.log(`[BT-Msg] Failed to persist avatar-updated profile: ${errorText(e)}`));
      }
    } catch (e) {
      this.log(`[BT-Msg] Error handling avatar exchange: ${errorText(e)}`);
    }
  }

  async _handleProfileRequest(frame: ReceivedFrame, address: string): Promise<void> {
    try {
      if (address === "") return;
      const payload = decodePayload(frame);
      const challenge = proofField(payload?.challenge);
      const challengerKey = proofField(payload?.publicKey);
      // Recorded before the send below, which reads it. Both fields are needed, so a plain request
      // leaves an older debt alone, while a new challenge replaces it.
      if (challenge && challengerKey) this._owedProofs.set(address, { challenge, challengerKey });
      // Without this, a request soon after a regular send would fall into the resend gap and the
      // challenge would go unanswered.
      this._profileLastSentAt.delete(address);
      this.log(`[BT-Msg] Profile requested by ${address} — re-sending our profile`);
      await this._sendProfileToDevice(address);
    } catch (e) {
      this.log(`[BT-Msg] Error handling profile request: ${errorText(e)}`);
    }
  }

  async _handleAvatarRequest(frame: ReceivedFrame, address: string): Promise<void> {
    try {
      const payload = decodePayload(frame) ?? frame.map;
      const wanted = typeof payload.uid === "string" ? payload.uid : "";
      const ours = this.ownUid || this._currentUserProfile?.uid || "";
      if (wanted !== "" && wanted === ours) {
        if (address === "") return;
        const profile = this._currentUserProfile;
        if (!profile || this._usingFallbackProfile) {
          this.log("[BT-Msg] avatar_request but no local profile loaded yet");
          return;
        }
        this.log(`[BT-Msg] Re-sending avatar to ${address} (explicit request)`);
        // Forced because the peer asks explicitly: it may have refused or lost the picture that
        // this phone has on record as sent.
        await this._sendAvatarToDevice(address, profile, { force: true });
        return;
      }
      this.log(`[BT-Msg] Ignoring avatar_request for foreign uid "${wanted}" (ours: ${ours})`);
    } catch (e) {
      this.log(`[BT-Msg] Error handling avatar request: ${errorText(e)}`);
    }
  }

  async _maybeRequestProfile(address: string | null, uid: string): Promise<void> {
    if (!address || uid === "" || uid.startsWith("local_") || uid === this.ownUid) return;
    if (this._peerProfilesByUid.has(uid)) return;
    const last = this._profileRequestedAt.get(uid);
    if (last !== undefined && Date.now() - last < REQUEST_THROTTLE_MS) return;
    // Stamped before sending, so failed or queued requests count against the throttle too, and
    // parallel calls for the same user do not both send.
    this._profileRequestedAt.set(uid, Date.now());
    try {
      const sent = await this.sendMessage(
        encodePayload({ type: "profile_request", uid }),
        address,
        this.ownUid,
        "profile_request",
        { queueOnFailure: true },
      );
      this.log(
        `[BT-Msg] Requested profile for ${uid} from ${address}: ${sent ? "sent" : "queued for next link"}`,
      );
    } catch (e) {
      this.log(`[BT-Msg] Failed to request profile for ${uid}: ${errorText(e)}`);
    }
  }

  async _maybeRequestAvatar(address: string, uid: string): Promise<void> {
    if (uid === "" || uid.startsWith("local_") || uid === this.ownUid) return;
    const last = this._avatarRequestedAt.get(uid);
    if (last !== undefined && Date.now() - last < REQUEST_THROTTLE_MS) return;
    this._avatarRequestedAt.set(uid, Date.now());
    try {
      const sent = await this.sendMessage(
        encodePayload({ type: "avatar_request", uid }),
        address,
        this.ownUid,
        "avatar_request",
        { queueOnFailure: true },
      );
      this.log(
        `[BT-Msg] Requested avatar for ${uid} from ${address}: ${sent ? "sent" : "queued for next link"}`,
      );
    } catch (e) {
      this.log(`[BT-Msg] Failed to request avatar for ${uid}: ${errorText(e)}`);
    }
  }

  /** Fills in the peer of offline chats made before its uid was known; a pinned key is never replaced. */
  async _repairBrokenBtConversations(address: string, uid: string, profile: UserProfile): Promise<void> {
    const own = this.ownUid;
    if (own === "" || uid === "") return;
    try {
      const all = (await this.db.getConversations()).filter((c) => c.id.startsWith("bt_conv_"));
      // The first participant that is neither empty nor the own user. A chat holding just the own
      // id and an empty entry gives undefined and counts as broken.
      const other = (c: (typeof all)[number]) => c.participants.find((p) => p !== "" && p !== own);
      const broken = all.filter((c) => other(c) === undefined);
      const key = profile.publicKey ?? "";
      for (const c of all) {
        const peer = other(c);
        if (peer === uid) {
          // For a chat already tied to this user, the address follows the latest proven link,
          // while the key is filled in only where none is stored.
          const stale = c.peerBtAddress !== address;
          const missing = !c.peerPublicKey && key !== "";
          if (!stale && !missing) continue;
          await this.db.updateConversation(c.id, {
            peerBtAddress: stale ? address : null,
            peerPublicKey: missing ? key : null,
          });
          this.log(`[BT-Msg] Refreshed peer info on ${c.id}: address ${address}, key=${missing}`);
        } else if (peer === undefined) {
          // Nothing in a broken chat tells whose it was, so it is assigned only when there is a
          // single candidate. With one broken chat it becomes this user's; with two, both stay as
          // they are. Chats with a different peer match neither branch and are left untouched.
          if (broken.length !== 1) {
            this.log(
              `[BT-Msg] ${broken.length} broken BT conversations found — skipping ambiguous repair for uid ${uid}`,
            );
            continue;
          }
          await this.db.updateConversation(c.id, {
            participants: [own, uid],
            peerBtAddress: address,
            peerPublicKey: key || null,
          });
          this.log(`[BT-Msg] Repaired broken BT conversation ${c.id}: peer uid ${uid}, address ${address}`);
        }
      }
    } catch (e) {
      this.log(`[BT-Msg] Failed to repair BT conversations: ${errorText(e)}`);
    }
  }
}
