import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import { failureText, isPermanentRefusal } from "../../repositories/chat_repository";
import { replayInvitationOperation } from "../../repositories/invitation_repository";
import { DataUpdateEvent } from "../realtime/data_update_event";
import { NotificationData } from "../realtime/notification_data";
import { NotificationService } from "../realtime/notification_service";
import { ApiService } from "../server/api_service";
import { ConnectivityService } from "../server/connectivity_service";
import { NetworkError } from "../server/network_error";
import { ServerStatusService } from "../server/server_status_service";
import type { StreamSubscription } from "../server/value_stream";
import type { SyncTimers } from "./message_sync_service";

/** The first drain after start-up. */
export const FIRST_DRAIN_MS = 10_000;
/** The drain that runs while online however quiet the network is. */
export const PERIODIC_DRAIN_MS = 300_000;

/** The operations this phone knows how to send. */
export const REPLAYED_OPS = new Set([
  "accept",
  "reject",
  "revoke",
  "block",
  "unblock",
  "settings",
  "chat_settings",
  "conversation_bubbles",
  "conversation_bubbles_clear",
  "conversation_bubbles_apply_default",
  "conversation_delete",
]);

/** What the user is told when the server refuses a change for good. */
const REFUSED_LABEL: Record<string, string> = {
  accept: "Accepting an invitation",
  reject: "Declining an invitation",
  revoke: "Removing a contact",
  block: "Blocking a user",
  unblock: "Unblocking a user",
  settings: "Your settings",
  chat_settings: "A chat's settings",
  conversation_bubbles: "A chat's bubble setting",
  conversation_bubbles_clear: "A chat's bubble setting",
  conversation_bubbles_apply_default: "The bubble setting for all chats",
  conversation_delete: "Deleting a chat",
};

const REAL_TIMERS: SyncTimers & { repeat(fn: () => void, ms: number): unknown; stop(h: unknown): void } = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  repeat: (fn, ms) => setInterval(fn, ms),
  stop: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** A path segment from a payload value; anything but a text gives an empty segment. */
/** A queued operation whose payload lacks what its replay needs. */
class MalformedOpError extends TypeError {}

function segment(payload: JsonMap, key: string): string {
  const v = payload[key];
  return encodeURIComponent(typeof v === "string" ? v : "");
}

/**
 * Replays the writes made while the server could not be reached, in the order they were made:
 * after start-up, every 300 s while online and whenever the network comes back. A replayed one is
 * deleted; one the server refuses for good is dropped and the user told; any other failure keeps
 * it for the next drain. A transport failure ends the drain, so a later operation on the same
 * user is never sent before an earlier one.
 */
export class PendingServerOpsSyncService {
  timers = REAL_TIMERS;
  private draining = false;
  private wasOnline = false;
  private subscription: StreamSubscription | null = null;
  private first: unknown = null;
  private periodic: unknown = null;
  private stopRecovery: (() => void) | null = null;

  constructor(private readonly root: Root) {}

  static create(root: Root): PendingServerOpsSyncService {
    return new PendingServerOpsSyncService(root);
  }

  static get instance(): PendingServerOpsSyncService {
    return getAppRoot().get(PendingServerOpsSyncService);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  private get online(): boolean {
    return this.root.get(ConnectivityService).isOnline;
  }

  initialize(): void {
    this.subscription?.cancel();
    this.subscription = this.root.get(ConnectivityService).connectivityStream.listen(() => {
      const online = this.online;
      if (online && !this.wasOnline) {
        this.log("[PendingOps] Connectivity restored — draining queue");
        void this.drainPendingOps();
      }
      this.wasOnline = online;
    });
    // A server that answers again on the same network is a return too: nothing else would tell.
    this.stopRecovery?.();
    this.stopRecovery = this.root.get(ServerStatusService).onRecovered(() => {
      this.log("[PendingOps] Server reachable again — draining queue");
      void this.drainPendingOps();
    });
    this.stopTimers();
    this.first = this.timers.set(() => {
      void this.drainPendingOps();
    }, FIRST_DRAIN_MS);
    this.periodic = this.timers.repeat(() => {
      if (this.online) void this.drainPendingOps();
    }, PERIODIC_DRAIN_MS);
  }

  async drainPendingOps(): Promise<void> {
    if (this.draining || !this.online) return;
    this.draining = true;
    const db = this.root.get(LocalDatabase);
    try {
      const ops = await db.getPendingServerOps();
      if (ops.length === 0) return;
      this.log(`[PendingOps] Draining ${ops.length} pending op(s)`);
      await this._drainLegacyRejectionQueue(ops);
      // Users whose earlier block or unblock failed in this pass: their later ones wait too, so
      // a retried block can never land after the unblock that took it back.
      const heldUsers = new Set<unknown>();
      for (const row of ops) {
        const id = String(row.id);
        const op = typeof row.op === "string" ? row.op : "";
        let payload: unknown;
        try {
          payload = JSON.parse(typeof row.payload === "string" ? row.payload : "{}");
        } catch {
          payload = undefined;
        }
        if (!isJsonMap(payload)) {
          this.log(`[PendingOps] Op ${op} dropped: payload is not a JSON object`);
          await db.deletePendingServerOp(id);
          continue;
        }
        if (!REPLAYED_OPS.has(op)) {
          // Written by a newer version, perhaps: kept for one that knows it, never called synced.
          this.log(`[PendingOps] Unknown op ${op} — kept`);
          continue;
        }
        const user = op === "block" || op === "unblock" ? payload.userId : undefined;
        if (user !== undefined && heldUsers.has(user)) continue;
        try {
          await this._executeOp(op, payload);
          await db.deletePendingServerOp(id);
          this.log(`[PendingOps] Synced op ${op} (${Object.keys(payload).join(",")})`);
        } catch (e) {
          if (e instanceof MalformedOpError) {
            // No later try can mend its payload: kept, it would be retried for ever.
            this.log(`[PendingOps] Op ${op} dropped: ${e.message}`);
            await db.deletePendingServerOp(id);
            continue;
          }
          if (isPermanentRefusal(e)) {
            this.log(`[PendingOps] Op ${op} refused by the server (${e.statusCode}) — dropped`);
            await db.deletePendingServerOp(id);
            await this.tellRefused(id, op);
            continue;
          }
          if (user !== undefined) heldUsers.add(user);
          await this.countFailure(id);
          this.log(`[PendingOps] Op ${op} failed (will retry): ${failureText(e)}`);
          if (e instanceof NetworkError) break;
        }
      }
      this.root.get(NotificationService).broadcastLocalEvent(new DataUpdateEvent("conversation_update"));
    } catch (e) {
      this.log(`[PendingOps] Drain error: ${errorText(e)}`);
    } finally {
      this.draining = false;
    }
  }

  /** One more failed try; only the server's refusal ends an operation. */
  private async countFailure(id: string): Promise<void> {
    try {
      const db = await this.root.get(LocalDatabase).database;
      await db.rawUpdate("UPDATE pending_server_ops SET attempts = attempts + 1 WHERE id = ?", [id]);
    } catch (e) {
      this.log(`[PendingOps] Could not count a failed try: ${errorText(e)}`);
    }
  }

  private async tellRefused(id: string, op: string): Promise<void> {
    try {
      await this.root.get(NotificationService).showLocalNotification(
        new NotificationData({
          id: `pending_op_refused_${id}`,
          type: "pending_op_refused",
          title: "A change could not be saved",
          body: `${REFUSED_LABEL[op] ?? "A change"} was refused by the server.`,
          data: { op },
        }),
      );
    } catch (e) {
      this.log(`[PendingOps] Could not tell the user of a refused op: ${errorText(e)}`);
    }
  }

  async _executeOp(op: string, payload: JsonMap): Promise<void> {
    const api = this.root.get(ApiService);
    switch (op) {
      case "accept":
      case "reject":
      case "revoke":
        await replayInvitationOperation(this.root, op, payload);
        return;
      case "block":
      case "unblock": {
        const userId = payload.userId;
        if (typeof userId !== "string" || userId === "")
          throw new MalformedOpError(`${op}: userId must be a text`);
        if (op === "block") await api.post("/users/block", { body: { userId } });
        else await api.delete(`/users/block/${encodeURIComponent(userId)}`);
        return;
      }
      case "settings":
        await api.put("/users/settings", payload);
        return;
      case "chat_settings":
        await api.put(`/conversations/${segment(payload, "conversationId")}/settings`, {
          disappearAfter: payload.disappearAfter ?? null,
          screenshotsDisabled: payload.screenshotsDisabled ?? null,
        });
        return;
      case "conversation_bubbles":
        await api.put(`/conversations/${segment(payload, "conversationId")}/bubbles`, {
          bubblesEnabled: payload.bubblesEnabled ?? null,
        });
        return;
      case "conversation_bubbles_clear":
        await api.delete(`/conversations/${segment(payload, "conversationId")}/bubbles`);
        return;
      case "conversation_bubbles_apply_default":
        await api.post("/conversations/bubbles/apply-default", { body: {} });
        return;
      case "conversation_delete":
        try {
          await api.delete(`/conversations/${segment(payload, "conversationId")}`);
        } catch (e) {
          // Gone already: the delete has done its work.
          if (!(isPermanentRefusal(e) && e.statusCode === 404)) throw e;
        }
        return;
      default:
        throw new Error(`no replay for op ${op}`);
    }
  }

  /**
   * The older rejection queue. A rejection that also waits as a "reject" operation is posted by
   * that operation alone, so the server hears it once.
   */
  async _drainLegacyRejectionQueue(ops: readonly Record<string, unknown>[] = []): Promise<void> {
    const db = this.root.get(LocalDatabase);
    try {
      const queuedRejects = new Set<string>();
      for (const row of ops) {
        if (row.op !== "reject" || typeof row.payload !== "string") continue;
        try {
          const p: unknown = JSON.parse(row.payload);
          if (isJsonMap(p) && typeof p.inviteId === "string") queuedRejects.add(p.inviteId);
        } catch {
          // Not this row's concern here; the drain drops it.
        }
      }
      for (const row of await db.getUnsyncedRejections()) {
        const id = typeof row.id === "string" ? row.id : "";
        if (id === "") continue;
        if (!queuedRejects.has(id)) {
          try {
            await this.root.get(ApiService).post(`/invitations/${encodeURIComponent(id)}/reject`);
          } catch {
            this.log(`[PendingOps] Legacy rejection ${id} failed, keeping queued`);
            break;
          }
        }
        await db.markRejectionSynced(id);
      }
      await db.cleanSyncedRejections();
    } catch (e) {
      this.log(`[PendingOps] Legacy rejection queue drain error: ${errorText(e)}`);
    }
  }

  dispose(): void {
    this.subscription?.cancel();
    this.subscription = null;
    this.stopRecovery?.();
    this.stopRecovery = null;
    this.stopTimers();
  }

  private stopTimers(): void {
    if (this.first !== null) this.timers.clear(this.first);
    if (this.periodic !== null) this.timers.stop(this.periodic);
    this.first = null;
    this.periodic = null;
  }
}
