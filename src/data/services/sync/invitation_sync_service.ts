/*
 * Delivers queued invitations later, with the table row as the state that every path shares.
 * Queueing stores a "pending" row and starts a short timer; a single retry or a batch then reads
 * it, tries to deliver it, and writes either "synced", a higher `retryCount` or
 * "failed_permanently". Both paths spend the same count, and a batch hands a row that failed back
 * to the single back-off. Queueing works by itself, but the batch triggers exist only after
 * `initialize`, and `dispose` stops all the timers.
 */
import { errorText } from "../../../core/error_text";
import { toIso, tryParseIso } from "../../../core/time";
import { getAppRoot, type Root } from "../../../platform/root";
import type { Row } from "../../../platform/sql";
import { LocalDatabase } from "../../local/local_database";
import { type JsonMap, tryDecodeJsonMap } from "../../models/map_reading";
import { UserProfile } from "../../models/user_profile";
import { UserRepository } from "../../repositories/user_repository";
import { BluetoothMessagingService } from "../bluetooth/bluetooth_messaging_service";
import { BluetoothService } from "../bluetooth/bluetooth_service";
import { EncryptionService } from "../security/encryption_service";
import { ApiHttpException, isRefusalStatus } from "../server/api_http_exception";
import { ApiService } from "../server/api_service";
import { ConnectivityService } from "../server/connectivity_service";
import { ServerStatusService } from "../server/server_status_service";
import type { StreamSubscription } from "../server/value_stream";

export const PERIODIC_SYNC_MS = 300_000;
export const CONNECTIVITY_SYNC_DELAY_MS = 2_000;
/**
 * Also the first step of the back-off: later waits go on from it with 4, 8, 16 and 32 s.
 */
export const IMMEDIATE_RETRY_MS = 2_000;
/**
 * Counts failed tries, whether made alone or in a batch, and includes the first one after
 * queueing.
 */
export const MAX_INVITATION_RETRIES = 5;

/**
 * The last part accepts any other stored text while editors still suggest the four known values.
 * Only "pending" and "failed" rows are tried; a row with any other status is left alone.
 */
export type PendingInvitationStatus = "pending" | "synced" | "failed" | "failed_permanently" | (string & {});

/** One waiting invitation: a row of `pending_invitations`. */
export class PendingInvitation {
  /**
   * `serverId` can stay null on a synced row: after Bluetooth delivery, after an "already
   * connected" answer, or when the server's answer held no usable id.
   */
  constructor(
    readonly id: string,
    readonly toUserId: string,
    readonly toUserProfile: UserProfile,
    readonly message: string | null,
    readonly discoveryMethod: string | null,
    readonly status: PendingInvitationStatus,
    readonly createdAt: Date,
    readonly syncedAt: Date | null,
    readonly serverId: string | null,
    readonly retryCount: number,
    readonly peerBtAddress: string | null,
  ) {}

  /** Reads a row leniently: missing values take their defaults, a profile that does not read is empty. */
  static fromMap(row: Row | JsonMap): PendingInvitation {
    // A value of another type, such as a number in a text column, counts as missing.
    const text = (v: unknown) => (typeof v === "string" ? v : null);
    const toUserId = text(row.toUserId) ?? "";
    // The fallback is built first, so bad JSON or a map that `UserProfile` rejects still leaves a
    // profile under the recipient's id.
    let profile = new UserProfile({ uid: toUserId });
    const map = tryDecodeJsonMap(text(row.toUserProfile) ?? "{}");
    if (map) {
      try {
        profile = UserProfile.fromMap(map, toUserId);
      } catch {
        // An unreadable stored profile reads as an empty one; the row is still delivered.
      }
    }
    // Takes numbers and numeric text: "3.9" gives 3, "abc" gives NaN and so 0. A NaN left in place
    // would make every comparison with the retry limit false.
    const count = Number(row.retryCount ?? 0);
    // An unreadable `createdAt` becomes the moment of reading. This does not disturb the batch
    // order, because the query sorts on the stored column.
    return new PendingInvitation(
      text(row.id) ?? "",
      toUserId,
      profile,
      text(row.message),
      text(row.discoveryMethod),
      text(row.status) ?? "pending",
      tryParseIso(text(row.createdAt)) ?? new Date(),
      tryParseIso(text(row.syncedAt)) ?? null,
      text(row.serverId),
      Number.isFinite(count) ? Math.trunc(count) : 0,
      text(row.peerBtAddress),
    );
  }

  /**
   * The keys are the column names, and `fromMap` must read the same ones. The profile is stored as
   * JSON text and the dates as ISO text, so sorting on `createdAt` compares text and depends on
   * `toIso` keeping one format.
   */
  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      toUserId: this.toUserId,
      toUserProfile: JSON.stringify(this.toUserProfile.toMap()),
      message: this.message,
      discoveryMethod: this.discoveryMethod,
      status: this.status,
      createdAt: toIso(this.createdAt),
      syncedAt: this.syncedAt ? toIso(this.syncedAt) : null,
      serverId: this.serverId,
      retryCount: this.retryCount,
      peerBtAddress: this.peerBtAddress,
    };
  }
}

/**
 * `success` says that the batch ran, not that everything was delivered: one row tried and failed
 * gives success true, synced 0, failed 1. `error` is set when a batch was already running or an
 * error ended this one.
 */
export class InvitationSyncResult {
  constructor(
    readonly success: boolean,
    readonly synced: number,
    readonly failed: number,
    readonly error: string | null = null,
  ) {}

  toString(): string {
    return `InvitationSyncResult(success: ${this.success}, synced: ${this.synced}, failed: ${this.failed})`;
  }
}

/** The server's id in a send answer: `invitationId`, else `inviteId`. */
export function serverInvitationId(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return null;
  const map = answer as JsonMap;
  // A key whose value is not usable text is passed over, so { invitationId: 7, inviteId: "x" }
  // gives "x".
  for (const key of ["invitationId", "inviteId"]) {
    const v = map[key];
    if (typeof v === "string" && v !== "") return v;
  }
  return null;
}

/** A refusal the server will repeat: retrying it, or taking another road around it, is pointless. */
export function isFinalRefusal(e: unknown): e is ApiHttpException {
  // Errors that are not an `ApiHttpException`, such as a lost connection, are never final and lead
  // to another try.
  return e instanceof ApiHttpException && isRefusalStatus(e.statusCode, "retried");
}

/**
 * Needs both the status and the wording. Any other 409 stays an error and is judged by
 * `isFinalRefusal`, so a change to the server's text would change how such rows end.
 */
export function isAlreadyConnected(e: unknown): boolean {
  return e instanceof ApiHttpException && e.statusCode === 409 && e.message.includes("already connected");
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The invitations that could not be delivered when sent wait in `pending_invitations` and are
 * tried again: each one alone on a back-off (the server when online, Bluetooth otherwise), and
 * all together against the server after connectivity returns and every 300 s.
 */
export class InvitationSyncService {
  private periodicTimer: ReturnType<typeof setInterval> | null = null;
  private connectivityTimer: Timer | null = null;
  /**
   * Holds at most one back-off timer per invitation id, so a row that fails again gets its wait
   * replaced and not a second one beside it.
   */
  private readonly retryTimers = new Map<string, Timer>();
  /**
   * The first, short timers after queueing. They are kept only so that `dispose` can cancel them,
   * and each removes itself when it fires.
   */
  private readonly looseTimers = new Set<Timer>();
  /**
   * Guards the batch only; single retries neither set nor check it.
   */
  private running = false;
  private subscription: StreamSubscription | null = null;
  private stopRecovery: (() => void) | null = null;

  constructor(private readonly root: Root) {}

  static create(root: Root): InvitationSyncService {
    return new InvitationSyncService(root);
  }

  static get instance(): InvitationSyncService {
    return getAppRoot().get(InvitationSyncService);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private get connectivity(): ConnectivityService {
    return this.root.get(ConnectivityService);
  }

  /**
   * Calling this again replaces the earlier subscription, recovery hook and interval instead of
   * adding to them. The table check is not awaited, which is why queueing and the batch each make
   * sure of the table themselves.
   */
  initialize(): void {
    this.db.ensurePendingInvitationsTable().then(
      () => this.log("[InvitationSync] Verified pending_invitations table exists"),
      (e) => this.log(`[InvitationSync] Error verifying table: ${errorText(e)}`),
    );
    this.subscription?.cancel();
    this.subscription = this.connectivity.connectivityStream.listen((kind) => {
      // Every change cancels the waiting batch before its kind is looked at. A network that drops
      // within 2 s therefore starts nothing, and quick switches end in one batch after the last.
      if (this.connectivityTimer) clearTimeout(this.connectivityTimer);
      this.connectivityTimer = null;
      if (kind !== "wifi" && kind !== "mobile" && kind !== "ethernet") return;
      this.log("[InvitationSync] Connectivity restored — scheduling sync");
      this.connectivityTimer = setTimeout(() => {
        this.connectivityTimer = null;
        void this.syncInvitations();
      }, CONNECTIVITY_SYNC_DELAY_MS);
    });
    this.stopRecovery?.();
    this.stopRecovery = this.root.get(ServerStatusService).onRecovered(() => {
      // The batch would turn a second run away by itself; checking here also avoids a misleading
      // log line. Unlike a connectivity change, recovery starts the batch without a delay.
      if (this.running) return;
      this.log("[InvitationSync] Server reachable again — syncing");
      void this.syncInvitations();
    });
    this._startPeriodicSync();
  }

  private _startPeriodicSync(): void {
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    this.periodicTimer = setInterval(() => {
      // This is only a cheap first check, as the batch asks `hasInternet` itself before it touches
      // a row.
      if (!this.connectivity.isOnline || this.running) return;
      this.log("[InvitationSync] Periodic sync triggered");
      void this.syncInvitations();
    }, PERIODIC_SYNC_MS);
  }

  /**
   * Stores the invitation and returns the caller's own id. The row is written before the timer is
   * set, so a failed insert rejects to the caller and leaves no retry for a row that does not
   * exist.
   */
  async queueInvitation(fields: {
    discoveryMethod: string | null;
    message: string | null;
    invitationId: string;
    peerBtAddress: string | null;
    toUserId: string;
    toUserProfile: UserProfile;
  }): Promise<string> {
    await this.db.ensurePendingInvitationsTable();
    const row = new PendingInvitation(
      fields.invitationId,
      fields.toUserId,
      fields.toUserProfile,
      fields.message,
      fields.discoveryMethod,
      "pending",
      new Date(),
      null,
      null,
      0,
      fields.peerBtAddress,
    );
    const sql = await this.db.database;
    // On a key clash "replace" writes the whole row anew, so queueing the same id again puts it
    // back to "pending" with a count of 0.
    await sql.insert("pending_invitations", row.toMap(), "replace");
    this.log(`[InvitationSync] Queued invitation ${fields.invitationId} for offline sending`);
    this._scheduleImmediateRetry(fields.invitationId);
    return fields.invitationId;
  }

  private _scheduleImmediateRetry(id: string): void {
    const timer = setTimeout(() => {
      this.looseTimers.delete(timer);
      void this._retrySingleInvitation(id);
    }, IMMEDIATE_RETRY_MS);
    this.looseTimers.add(timer);
  }

  /**
   * Retries carry only the id and read the row afresh, because its status and count can change
   * while a timer waits.
   */
  private async readRow(id: string): Promise<PendingInvitation | null> {
    const sql = await this.db.database;
    const rows = await sql.query("pending_invitations", { where: "id = ?", whereArgs: [id], limit: 1 });
    return rows[0] ? PendingInvitation.fromMap(rows[0]) : null;
  }

  /**
   * Changes only the columns given. An id with no row updates nothing and raises no error.
   */
  private async setRow(id: string, values: Record<string, string | number | null>): Promise<void> {
    const sql = await this.db.database;
    await sql.update("pending_invitations", values, { where: "id = ?", whereArgs: [id] });
  }

  private markSynced(id: string, serverId: string | null): Promise<void> {
    return this.setRow(id, { status: "synced", serverId, syncedAt: toIso(new Date()) });
  }

  /**
   * Only the status changes; the row and its count stay. A timer still waiting for this id needs
   * no cancelling, since the retry checks the status when it fires.
   */
  async markAsFailed(id: string): Promise<void> {
    await this.setRow(id, { status: "failed_permanently" });
  }

  /** The body of a queued send; the sender's key goes too, so the invitee can seal for them. */
  private async requestBody(row: PendingInvitation): Promise<JsonMap> {
    const body: JsonMap = { toUserId: row.toUserId, message: row.message };
    // Optional fields are left out when null, while `message` is sent even when it is null.
    if (row.discoveryMethod !== null) body.discoveryMethod = row.discoveryMethod;
    if (row.peerBtAddress !== null) body.peerBtAddress = row.peerBtAddress;
    // A missing key must not hold up the invitation: on an error the body goes out without
    // `publicKey`.
    try {
      const encryption = this.root.get(EncryptionService);
      await encryption.initialize();
      if (encryption.publicKey) body.publicKey = encryption.publicKey;
    } catch (e) {
      this.log(`[InvitationSync] Own key unavailable for ${row.id}: ${errorText(e)}`);
    }
    return body;
  }

  /** Posts the row; the server's id. A 409 "already connected" counts as delivered. */
  private async post(row: PendingInvitation): Promise<string | null> {
    try {
      const answer = await this.root
        .get(ApiService)
        .post("/invitations/send", { body: await this.requestBody(row) });
      return serverInvitationId(answer);
    } catch (e) {
      // The null id lets the caller mark the row synced without a server id. Other errors are
      // rethrown, because the single retry and the batch react to them differently.
      if (isAlreadyConnected(e)) return null;
      throw e;
    }
  }

  /**
   * The stored address is passed to the first lookup and is also the second choice when that finds
   * none; the plain lookup by user comes last. Null means Bluetooth cannot be tried.
   */
  private findBtAddress(row: PendingInvitation): string | null {
    const bt = this.root.get(BluetoothService);
    return (
      bt.freshestAddressForUid(row.toUserId, row.peerBtAddress) ??
      row.peerBtAddress ??
      bt.getBtAddress(row.toUserId)
    );
  }

  /**
   * The count must be stored before the next timer is set, because the next try works out its
   * number from the row. With n = 1 it stores 1 and waits 4 s; with n = 5 it stores 5 and the row
   * is then marked failed.
   */
  private async countAndReschedule(id: string, n: number): Promise<void> {
    await this._updateRetryCount(id, n);
    await this._scheduleRetry(id, n);
  }

  private async _updateRetryCount(id: string, count: number): Promise<void> {
    await this.setRow(id, { retryCount: count });
  }

  /**
   * One try for one row, ending in one of three ways: synced, given up, or counted and scheduled
   * again. It handles its own errors, so the timers can start it without awaiting it.
   */
  async _retrySingleInvitation(id: string): Promise<void> {
    let n = 1;
    try {
      const row = await this.readRow(id);
      if (!row) return;
      // Delivered (or given up on) meanwhile, by the batch or another retry: never posted twice.
      if (row.status !== "pending" && row.status !== "failed") return;
      // The number of this try: a fresh row with count 0 gives 1.
      n = row.retryCount + 1;
      if (!(await this.connectivity.hasInternet)) {
        const address = this.findBtAddress(row);
        if (address === null) {
          this.log(
            `[InvitationSync] Offline but no BT address found for peer ${row.toUserId}, cannot deliver via BT`,
          );
          // Having no address uses up a try like a failed delivery does, so a peer that is never
          // found ends as failed about 62 s after queueing when no batch steps in.
          await this.countAndReschedule(id, n);
          return;
        }
        this.log(`[InvitationSync] Offline - attempting direct BT delivery to ${address} for invite ${id}`);
        if (await this._tryBluetoothDelivery(row, address)) {
          await this.markSynced(id, null);
          this.log(`[InvitationSync] Marked ${id} as synced via BT (offline delivery)`);
        } else {
          this.log(`[InvitationSync] BT delivery failed for ${id} — will retry later`);
          await this.countAndReschedule(id, n);
        }
        return;
      }
      this.log(`[InvitationSync] Online - attempting server delivery first for invite ${id}`);
      try {
        const serverId = await this.post(row);
        await this.markSynced(id, serverId);
        this.log(`[InvitationSync] Successfully delivered invitation ${id} via server`);
        return;
      } catch (e) {
        // Must come before the Bluetooth fallback; otherwise a blocked sender's invitation would
        // reach the invitee by the other road.
        if (isFinalRefusal(e)) {
          // The server refused the invitation itself (a block, the invitee's settings): final.
          this.log(`[InvitationSync] Server refused invitation ${id}: ${errorText(e)} - giving up`);
          await this.markAsFailed(id);
          return;
        }
        this.log(`[InvitationSync] Server delivery failed: ${errorText(e)} - falling back to Bluetooth`);
      }
      const address = this.findBtAddress(row);
      if (address !== null) {
        const bt = this.root.get(BluetoothMessagingService);
        // An open connection is used as it is. If a new one cannot be made, the try ends here and
        // is counted once.
        if (!bt.isConnected(address) && !(await bt.connectToDevice(address))) {
          this.log("[InvitationSync] Failed to connect to peer for BT fallback");
          await this.countAndReschedule(id, n);
          return;
        }
        if (await this._tryBluetoothDelivery(row, address)) {
          await this.markSynced(id, null);
          this.log(`[InvitationSync] Marked ${id} as synced via BT fallback`);
          return;
        }
        this.log(`[InvitationSync] BT fallback delivery failed for ${id}`);
      }
      // Reached when there was no address or when the Bluetooth send failed. Server and Bluetooth
      // together cost one try, not two.
      await this.countAndReschedule(id, n);
    } catch (e) {
      this.log(`[InvitationSync] Retry failed for invitation ${id}: ${errorText(e)}`);
      try {
        // Reads the row again instead of relying on `n`, which may not have been set when the
        // error came. If this fails as well, no timer is set, and the row waits for a batch as
        // long as its status still allows one.
        const row = await this.readRow(id);
        if (row) await this.countAndReschedule(id, row.retryCount + 1);
      } catch (again) {
        this.log(`[InvitationSync] Retry failed for invitation ${id}: ${errorText(again)}`);
      }
    }
  }

  /**
   * Sends the user's own profile along with the message. A missing profile and a failed send both
   * give false, which the caller counts as a failed try; an error while reading the profile goes
   * to the caller's catch, which counts it too.
   */
  private async _tryBluetoothDelivery(row: PendingInvitation, address: string): Promise<boolean> {
    this.log(`[InvitationSync] Attempting direct BT delivery to ${address} for invite ${row.id}`);
    const profile = await this.root.get(UserRepository).getProfile();
    if (!profile) {
      this.log(`[InvitationSync] No sender profile available for BT delivery of ${row.id} — will retry`);
      return false;
    }
    try {
      await this.root
        .get(BluetoothMessagingService)
        .sendInvitation(profile, row.message, address, row.toUserId);
      this.log(`[InvitationSync] Direct BT delivery succeeded for ${row.id}`);
      return true;
    } catch (e) {
      this.log(`[InvitationSync] Direct BT delivery failed for ${row.id}: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Waits 2^(n+1) s before the next single retry. Once the retries are used up the row is marked
   * failed, so the sent list shows it failed instead of pending for ever.
   */
  private async _scheduleRetry(id: string, n: number): Promise<void> {
    // `n` is the number of tries that have failed so far, so 4 still earns a wait and 5 ends the
    // row.
    if (n >= MAX_INVITATION_RETRIES) {
      this.log(`[InvitationSync] Max retries reached for ${id}, not scheduling further retries`);
      await this.markAsFailed(id);
      return;
    }
    const held = this.retryTimers.get(id);
    if (held) clearTimeout(held);
    // n = 1 gives 4 s and n = 4 gives 32 s.
    const seconds = 2 ** (n + 1);
    this.log(`[InvitationSync] Scheduling retry for ${id} in ${seconds}s (attempt ${n})`);
    // The wait lives only in memory. After a restart the row is still stored with its count, and a
    // batch takes it up.
    this.retryTimers.set(
      id,
      setTimeout(() => {
        this.retryTimers.delete(id);
        void this._retrySingleInvitation(id);
      }, seconds * 1000),
    );
  }

  async syncInvitations(): Promise<InvitationSyncResult> {
    // The check and the set below have no await between them, so two calls cannot both get past.
    if (this.running) return new InvitationSyncResult(false, 0, 0, "Sync already in progress");
    this.running = true;
    this.log("[InvitationSync] Starting invitation sync...");
    try {
      // Offline rows are left untouched, because counting a try here would use up the limit
      // without anything being sent.
      if (!(await this.connectivity.hasInternet)) {
        this.log(
          "[InvitationSync] No internet — skipping server sync and leaving invitations pending for P2P delivery",
        );
        return new InvitationSyncResult(true, 0, 0);
      }
      await this.db.ensurePendingInvitationsTable();
      const sql = await this.db.database;
      // Takes the oldest first. The count condition also leaves out a row that has reached 5 but
      // whose status was not yet changed.
      const rows = await sql.query("pending_invitations", {
        where: "status IN (?, ?) AND retryCount < ?",
        whereArgs: ["pending", "failed", MAX_INVITATION_RETRIES],
        orderBy: "createdAt ASC",
      });
      if (rows.length === 0) {
        this.log("[InvitationSync] No pending invitations to sync");
        return new InvitationSyncResult(true, 0, 0);
      }
      this.log(`[InvitationSync] Found ${rows.length} pending invitations`);
      let synced = 0;
      let failed = 0;
      for (const raw of rows) {
        const row = PendingInvitation.fromMap(raw);
        // Asked again before each row: when the connection drops midway, the remaining rows keep
        // their counts and the totals so far are returned.
        if (!(await this.connectivity.hasInternet)) {
          this.log("[InvitationSync] Internet dropped during sync — stopping server delivery attempts");
          break;
        }
        try {
          const serverId = await this.post(row);
          await this.markSynced(row.id, serverId);
          this.log(`[InvitationSync] Synced invitation ${row.id} -> ${serverId ?? ""}`);
          synced++;
        } catch (e) {
          // Counts every row that failed in this batch, including those that will be tried again.
          failed++;
          this.log(`[InvitationSync] Failed to sync invitation ${row.id}: ${errorText(e)}`);
          const n = row.retryCount + 1;
          // A row stored with count 4 gives n = 5 and is given up; a final refusal ends it at any
          // count. This branch changes only the status, so the stored count stays at 4, and the
          // log line below serves both cases.
          if (n < MAX_INVITATION_RETRIES && !isFinalRefusal(e)) {
            await this._updateRetryCount(row.id, n);
            await this._scheduleRetry(row.id, n);
          } else {
            await this.markAsFailed(row.id);
            this.log(
              `[InvitationSync] Max retries reached for invitation ${row.id}, marking as permanently failed`,
            );
          }
        }
      }
      this.log(`[InvitationSync] Complete: ${synced} synced, ${failed} failed`);
      return new InvitationSyncResult(true, synced, failed);
    } catch (e) {
      this.log(`[InvitationSync] Error during sync: ${errorText(e)}`);
      // Rows handled before the error keep the status they were given in the table, although this
      // result reports zeros.
      return new InvitationSyncResult(false, 0, 0, errorText(e));
    } finally {
      // Runs on the early returns too. If the flag stayed set, every later batch would be turned
      // away.
      this.running = false;
    }
  }

  /**
   * Cancels what is waiting but leaves the rows in the table, so a later `initialize` can bring
   * the batches back to them.
   */
  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.stopRecovery?.();
    this.stopRecovery = null;
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    if (this.connectivityTimer) clearTimeout(this.connectivityTimer);
    for (const t of this.retryTimers.values()) clearTimeout(t);
    for (const t of this.looseTimers) clearTimeout(t);
    this.retryTimers.clear();
    this.looseTimers.clear();
  }
}
