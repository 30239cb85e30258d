import { errorText } from "../../core/error_text";
import { toIso } from "../../core/time";
import type { Row } from "../../platform/sql";
import type { JsonMap } from "../models/map_reading";
import { tryDecodeJsonMap } from "../models/map_reading";
import type { Constructor, DatabaseCore } from "./database_core";
import { newestFirstSql } from "./time_order";

export interface ReceivedInvitationInput {
  id: string;
  fromUserId: string;
  toUserId: string;
  /** The sender's profile map, or its JSON text. */
  fromUserProfile: JsonMap | string;
  message?: string | null;
  /** "bluetooth" or "wifi" for invitations that arrived directly. */
  discoveryMethod?: string | null;
  sentAt: Date;
  deviceAddress?: string | null;
}

/**
 * Accessors of `received_invitations` and `accepted_invitations`. The accepted rows are written by
 * the invitation repository and the Bluetooth transport; here they are read and deleted.
 */
export function InvitationStore<B extends Constructor<DatabaseCore>>(Base: B) {
  abstract class InvitationAccessors extends Base {
    /**
     * Stores a received invitation as pending. One sender holds at most one row: an earlier
     * invitation of the same sender under another id is dropped. Errors reach the caller.
     */
    async saveReceivedInvitation(input: ReceivedInvitationInput): Promise<void>;
    async saveReceivedInvitation(
      id: string,
      fromUserId: string,
      toUserId: string,
      fromUserProfile: JsonMap | string,
      message: string | null,
      discoveryMethod: string | null,
      sentAt: Date,
      deviceAddress?: string | null,
    ): Promise<void>;
    async saveReceivedInvitation(
      first: ReceivedInvitationInput | string,
      fromUserId?: string,
      toUserId?: string,
      fromUserProfile?: JsonMap | string,
      message?: string | null,
      discoveryMethod?: string | null,
      sentAt?: Date,
      deviceAddress?: string | null,
    ): Promise<void> {
      const input: ReceivedInvitationInput =
        typeof first === "string"
          ? {
              id: first,
              fromUserId: fromUserId as string,
              toUserId: toUserId as string,
              fromUserProfile: fromUserProfile as JsonMap | string,
              message,
              discoveryMethod,
              sentAt: sentAt as Date,
              deviceAddress,
            }
          : first;
      const db = await this.database;
      await db.delete("received_invitations", {
        where: "fromUserId = ? AND id != ?",
        whereArgs: [input.fromUserId, input.id],
      });
      await db.insert(
        "received_invitations",
        {
          id: input.id,
          fromUserId: input.fromUserId,
          toUserId: input.toUserId,
          fromUserProfile:
            typeof input.fromUserProfile === "string"
              ? input.fromUserProfile
              : JSON.stringify(input.fromUserProfile),
          status: "pending",
          sentAt: toIso(input.sentAt),
          receivedAt: toIso(new Date()),
          deviceAddress: input.deviceAddress ?? null,
          message: input.message ?? null,
          discoveryMethod: input.discoveryMethod ?? null,
        },
        "replace",
      );
    }

    async updateReceivedInvitationStatus(id: string, status: string): Promise<void> {
      const db = await this.database;
      await db.update("received_invitations", { status }, { where: "id = ?", whereArgs: [id] });
    }

    /** Sets the status of every row with the peer on either side; an empty peer id does nothing. */
    async updateReceivedInvitationStatusForPeer(
      peerUserId: string,
      status: string,
      options: { refreshReceivedAt?: boolean } = {},
    ): Promise<void> {
      if (!peerUserId) return;
      const db = await this.database;
      const values: Record<string, string> = { status };
      if (options.refreshReceivedAt) values.receivedAt = toIso(new Date());
      await db.update("received_invitations", values, {
        where: "fromUserId = ? OR toUserId = ?",
        whereArgs: [peerUserId, peerUserId],
      });
    }

    /** Every received invitation, newest first. */
    async getLocalReceivedInvitations(): Promise<Row[]> {
      const db = await this.database;
      return db.query("received_invitations", { orderBy: newestFirstSql("receivedAt") });
    }

    async getReceivedInvitation(id: string): Promise<Row | null> {
      try {
        const db = await this.database;
        return (
          (await db.query("received_invitations", { where: "id = ?", whereArgs: [id], limit: 1 }))[0] ?? null
        );
      } catch (e) {
        this.log(`[LocalDB] getReceivedInvitation(${id}) failed: ${errorText(e)}`);
        return null;
      }
    }

    /** The Bluetooth or LAN address the invitation came from; an empty one reads as none. */
    async getInvitationDeviceAddress(id: string): Promise<string | null> {
      const db = await this.database;
      const rows = await db.query("received_invitations", {
        columns: ["deviceAddress"],
        where: "id = ?",
        whereArgs: [id],
        limit: 1,
      });
      const address = rows[0]?.deviceAddress;
      return typeof address === "string" && address !== "" ? address : null;
    }

    async deleteReceivedInvitation(id: string): Promise<void> {
      try {
        const db = await this.database;
        await db.delete("received_invitations", { where: "id = ?", whereArgs: [id] });
      } catch (e) {
        this.log(`[LocalDB] Error deleting received invitation ${id}: ${errorText(e)}`);
      }
    }

    /**
     * Sent invitations live on the server, and while unsent in the pending-invitations queue, which
     * its retry queue owns; the store keeps no other copy, so there is nothing to remove here.
     */
    async deleteSentInvitation(_id: string): Promise<void> {}

    async deleteAcceptedInvitation(id: string): Promise<void> {
      const db = await this.database;
      await db.delete("accepted_invitations", { where: "id = ?", whereArgs: [id] });
    }

    async deleteAcceptedInvitationsByConversationId(conversationId: string): Promise<void> {
      const db = await this.database;
      await db.delete("accepted_invitations", { where: "conversationId = ?", whereArgs: [conversationId] });
    }

    /** "from:to" and "to:from" of every accepted pair whose two ids are known. */
    async getAcceptedPeerPairs(): Promise<Set<string>> {
      const db = await this.database;
      const rows = await db.query("accepted_invitations", { columns: ["fromUserId", "toUserId"] });
      const pairs = new Set<string>();
      for (const { fromUserId: from, toUserId: to } of rows) {
        if (typeof from !== "string" || typeof to !== "string" || !from || !to) continue;
        pairs.add(`${from}:${to}`);
        pairs.add(`${to}:${from}`);
      }
      return pairs;
    }

    /** The Bluetooth address found in the newest received invitation that involves the peer. */
    async getPeerInfoFromReceivedInvitations(peerUserId: string): Promise<{ peerBtAddress: string } | null> {
      let rows: Row[];
      try {
        const db = await this.database;
        rows = await db.query("received_invitations", {
          columns: ["fromUserProfile"],
          where: "fromUserId = ? OR toUserId = ?",
          whereArgs: [peerUserId, peerUserId],
          orderBy: newestFirstSql("receivedAt"),
          limit: 1,
        });
      } catch (e) {
        this.log(`[LocalDB] Error reading received_invitations for peer info: ${errorText(e)}`);
        return null;
      }
      const profile = tryDecodeJsonMap(rows[0]?.fromUserProfile);
      const address = profile?.peerBtAddress;
      return typeof address === "string" ? { peerBtAddress: address } : null;
    }
  }
  return InvitationAccessors;
}
