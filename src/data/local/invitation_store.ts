import { errorText } from "../../core/error_text";
import { toIso } from "../../core/time";
import type { Row, SqlDatabase } from "../../platform/sql";
import type { Conversation } from "../models/conversation";
import type { JsonMap } from "../models/map_reading";
import { tryDecodeJsonMap } from "../models/map_reading";
import { conversationRow } from "./conversation_store";
import type { Constructor, DatabaseCore } from "./database_core";
import { CREATE_BT_SENT_INVITATIONS } from "./side_tables";
import { newestFirstSql } from "./time_order";

/** One `accepted_invitations` row as an acceptance writes it; the profiles are JSON texts. */
export interface AcceptedInvitationInput {
  id: string;
  fromUserId: string;
  toUserId: string;
  fromUserProfile: string;
  toUserProfile: string | null;
  /** None when the server accepted without naming a conversation. */
  conversationId: string | null;
  acceptedAt: Date;
}

const PAIR_WHERE = "(fromUserId = ? AND toUserId = ?) OR (fromUserId = ? AND toUserId = ?)";

function pairArgs(a: string, b: string): string[] {
  return [a, b, b, a];
}

function insertAccepted(tx: SqlDatabase, row: AcceptedInvitationInput): Promise<number> {
  return tx.insert("accepted_invitations", { ...row, acceptedAt: toIso(row.acceptedAt) }, "replace");
}

/** Stores the conversation unless one with its id exists; true when it was made. */
async function insertConversationIfMissing(tx: SqlDatabase, conversation: Conversation): Promise<boolean> {
  const found = await tx.query("conversations", {
    columns: ["id"],
    where: "id = ?",
    whereArgs: [conversation.id],
  });
  if (found.length > 0) return false;
  await tx.insert("conversations", conversationRow(conversation));
  return true;
}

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
     * its retry queue owns. The one local copy is the record of an invitation written over
     * Bluetooth, kept to match its acceptance; clearing the invitation removes it.
     */
    async deleteSentInvitation(id: string): Promise<void> {
      try {
        const db = await this.database;
        await db.execute(CREATE_BT_SENT_INVITATIONS);
        await db.delete("bt_sent_invitations", { where: "inviteId = ?", whereArgs: [id] });
      } catch (e) {
        this.log(`[LocalDB] Error deleting sent invitation ${id}: ${errorText(e)}`);
      }
    }

    /**
     * The inviter's side of an acceptance, in one transaction: the contact row, the conversation
     * when none of its id exists, and the sent invitation marked accepted. A pair that already is
     * a contact keeps its row and nothing of theirs is written. Errors reach the caller, with
     * nothing written.
     */
    async recordBluetoothAcceptance(
      accepted: AcceptedInvitationInput,
      conversation: Conversation,
    ): Promise<{ contactExisted: boolean; conversationCreated: boolean }> {
      const db = await this.database;
      await db.execute(CREATE_BT_SENT_INVITATIONS);
      return db.transaction(async (tx) => {
        const markSent = () =>
          tx.update(
            "bt_sent_invitations",
            { status: "accepted" },
            { where: "inviteId = ?", whereArgs: [accepted.id] },
          );
        const pair = await tx.query("accepted_invitations", {
          columns: ["id"],
          where: PAIR_WHERE,
          whereArgs: pairArgs(accepted.fromUserId, accepted.toUserId),
          limit: 1,
        });
        if (pair.length > 0) {
          await markSent();
          return { contactExisted: true, conversationCreated: false };
        }
        await insertAccepted(tx, accepted);
        const conversationCreated = await insertConversationIfMissing(tx, conversation);
        await markSent();
        return { contactExisted: false, conversationCreated };
      });
    }

    /**
     * The acceptor's side of accepting an invitation on this phone, in one transaction: the
     * pair's earlier accepted rows give way to the new one, the conversation is made when none of
     * its id exists (when there is one), and the received invitation of that id is marked
     * accepted. Errors reach the caller, with nothing written.
     */
    async saveLocalAcceptance(
      accepted: AcceptedInvitationInput,
      conversation: Conversation | null,
    ): Promise<boolean> {
      const db = await this.database;
      return db.transaction(async (tx) => {
        await tx.delete("accepted_invitations", {
          where: PAIR_WHERE,
          whereArgs: pairArgs(accepted.fromUserId, accepted.toUserId),
        });
        await insertAccepted(tx, accepted);
        const created = conversation ? await insertConversationIfMissing(tx, conversation) : false;
        await tx.update(
          "received_invitations",
          { status: "accepted" },
          // This one invitation: a sender's id may be empty, and then names no one.
          { where: "id = ?", whereArgs: [accepted.id] },
        );
        return created;
      });
    }

    async deleteAcceptedInvitation(id: string): Promise<void> {
      const db = await this.database;
      await db.delete("accepted_invitations", { where: "id = ?", whereArgs: [id] });
    }

    async deleteAcceptedInvitationsByConversationId(conversationId: string): Promise<void> {
      const db = await this.database;
      await db.delete("accepted_invitations", { where: "conversationId = ?", whereArgs: [conversationId] });
    }

    /** The accepted invitations between two users, in either direction (their ids and conversations). */
    async getAcceptedInvitationsBetween(
      a: string,
      b: string,
    ): Promise<{ id: string; conversationId: string }[]> {
      const db = await this.database;
      const rows = await db.query("accepted_invitations", {
        columns: ["id", "conversationId"],
        where: "(fromUserId = ? AND toUserId = ?) OR (fromUserId = ? AND toUserId = ?)",
        whereArgs: [a, b, b, a],
      });
      return rows.map((r) => ({
        id: typeof r.id === "string" ? r.id : "",
        conversationId: typeof r.conversationId === "string" ? r.conversationId : "",
      }));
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
