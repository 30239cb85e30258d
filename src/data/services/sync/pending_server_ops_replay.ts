import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import { DataUpdateEvent } from "../realtime/data_update_event";
import { NotificationService } from "../realtime/notification_service";
import { ApiService } from "../server/api_service";
import { ConnectivityService } from "../server/connectivity_service";
import { NetworkError } from "../server/network_error";

/** The operations this replay knows how to send; others wait for their own executor. */
export const REPLAYED_OPS = new Set(["block", "unblock", "settings"]);

/**
 * Replays the deferred server operations in queue order: a replayed one is deleted, a failed one
 * stays with one more attempt. A transport failure ends the pass, so a later operation on the
 * same user is never sent before an earlier one.
 */
export class PendingServerOpsSyncService {
  private draining = false;

  constructor(private readonly root: Root) {}

  static create(root: Root): PendingServerOpsSyncService {
    return new PendingServerOpsSyncService(root);
  }

  static get instance(): PendingServerOpsSyncService {
    return getAppRoot().get(PendingServerOpsSyncService);
  }

  async drainPendingOps(): Promise<void> {
    if (this.draining || !this.root.get(ConnectivityService).isOnline) return;
    this.draining = true;
    const db = this.root.get(LocalDatabase);
    try {
      const ops = await db.getPendingServerOps();
      // Users whose earlier block or unblock failed in this pass: their later ones wait too, so
      // a retried block can never land after the unblock that took it back.
      const heldUsers = new Set<unknown>();
      for (const row of ops) {
        const id = String(row.id);
        const op = String(row.op);
        let payload: unknown;
        try {
          payload = JSON.parse(String(row.payload));
        } catch {
          payload = undefined;
        }
        if (!isJsonMap(payload)) {
          this.root.log(`[PendingOps] Op ${op} dropped: payload is not a JSON object`);
          await db.deletePendingServerOp(id);
          continue;
        }
        if (!REPLAYED_OPS.has(op)) continue;
        const user = op === "settings" ? undefined : payload.userId;
        if (user !== undefined && heldUsers.has(user)) continue;
        try {
          await this._executeOp(op, payload);
          await db.deletePendingServerOp(id);
        } catch (e) {
          if (user !== undefined) heldUsers.add(user);
          await db.incrementPendingServerOpAttempts(id);
          this.root.log(`[PendingOps] Op ${op} failed (will retry): ${errorText(e)}`);
          if (e instanceof NetworkError) break;
        }
      }
      if (ops.length > 0) {
        this.root.get(NotificationService).broadcastLocalEvent(new DataUpdateEvent("conversation_update"));
      }
    } catch (e) {
      this.root.log(`[PendingOps] Drain failed: ${errorText(e)}`);
    } finally {
      this.draining = false;
    }
  }

  async _executeOp(op: string, payload: JsonMap): Promise<void> {
    const api = this.root.get(ApiService);
    switch (op) {
      case "block":
      case "unblock": {
        const userId = payload.userId;
        if (typeof userId !== "string" || userId === "") throw new TypeError(`${op}: userId must be a text`);
        if (op === "block") await api.post("/users/block", { body: { userId } });
        else await api.delete(`/users/block/${encodeURIComponent(userId)}`);
        return;
      }
      case "settings":
        await api.put("/users/settings", payload);
        return;
      default:
        throw new Error(`no replay for op ${op}`);
    }
  }
}
