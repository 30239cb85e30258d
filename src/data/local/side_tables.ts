import { errorText } from "../../core/error_text";
import { toIso } from "../../core/time";
import type { Row } from "../../platform/sql";
import type { JsonMap } from "../models/map_reading";
import type { Constructor, DatabaseCore } from "./database_core";
import { CREATE_CONVERSATION_BUBBLE_PREFS } from "./schema";
import { instantSql, newestFirstSql, oldestFirstSql } from "./time_order";

/** An acceptance waits this long for its acknowledgement; each re-delivery starts the time again. */
export const UNACKED_ACCEPTANCE_LIFE_MS = 604_800_000;
/** A mesh frame held for relay is dropped after this long. */
export const MESH_RELAY_LIFE_MS = 600_000;
/** At most this many mesh frames are held for relay; a flood pushes out the oldest. */
export const MESH_RELAY_QUEUE_CAP = 256;

const CREATE_BT_PEER_PROFILES = `CREATE TABLE IF NOT EXISTS bt_peer_profiles (
    uid TEXT PRIMARY KEY,
    address TEXT,
    profileJson TEXT NOT NULL,
    updatedAt TEXT NOT NULL
  )`;

const CREATE_BT_UNACKED_ACCEPTANCES = `CREATE TABLE IF NOT EXISTS bt_unacked_acceptances (
    inviteId TEXT PRIMARY KEY,
    peerUid TEXT NOT NULL,
    peerAddress TEXT,
    envelopeJson TEXT NOT NULL,
    senderId TEXT NOT NULL,
    lastAttemptAt TEXT,
    createdAt TEXT NOT NULL
  )`;

/**
 * Invitations this phone wrote over Bluetooth, so that an acceptance is taken only for one it
 * really sent to that user and still waits for an answer.
 */
export const CREATE_BT_SENT_INVITATIONS = `CREATE TABLE IF NOT EXISTS bt_sent_invitations (
    inviteId TEXT PRIMARY KEY,
    toUserId TEXT NOT NULL,
    deviceAddress TEXT,
    status TEXT NOT NULL DEFAULT 'pending',
    sentAt TEXT NOT NULL
  )`;

export type SentBtInvitationStatus = "pending" | "accepted";

export interface SentBtInvitation {
  readonly inviteId: string;
  readonly toUserId: string;
  readonly deviceAddress: string | null;
  readonly status: SentBtInvitationStatus;
}

const CREATE_MESH_RELAY_QUEUE = `CREATE TABLE IF NOT EXISTS mesh_relay_queue (
    meshId TEXT PRIMARY KEY,
    destUid TEXT NOT NULL,
    hopCount INTEGER NOT NULL,
    envelopeJson TEXT NOT NULL,
    fromAddress TEXT,
    receivedAt TEXT NOT NULL,
    retryCount INTEGER DEFAULT 0
  )`;

// Made on first use here and by the upgrade that added it, so the statement sits in the schema.
export { CREATE_CONVERSATION_BUBBLE_PREFS };

const CREATE_CONVERSATION_DEFAULTS_APPLIED =
  "CREATE TABLE IF NOT EXISTS conversation_defaults_applied (conversationId TEXT PRIMARY KEY)";

function json(value: JsonMap | string): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Small tables that keep peer-link state across restarts (Bluetooth peer profiles, acceptances
 * waiting for their acknowledgement, mesh frames held for relay) and per-conversation markers
 * (the bubbles switch, whether the chat defaults were applied). Each is made on first use.
 */
export function SideTables<B extends Constructor<DatabaseCore>>(Base: B) {
  abstract class SideTableAccessors extends Base {
    async ensureBtPeerProfilesTable(): Promise<void> {
      try {
        const db = await this.database;
        await db.execute(CREATE_BT_PEER_PROFILES);
        this.log("[LocalDB] ensureBtPeerProfilesTable: table verified/created");
      } catch (e) {
        this.log(`[LocalDB] Error ensuring bt_peer_profiles table: ${errorText(e)}`);
      }
    }

    /**
     * Keeps the last profile a Bluetooth peer sent. The table is made here too: a profile that
     * arrives before the messaging service has loaded the stored ones must not be lost.
     */
    async saveBtPeerProfile(
      address: string | null,
      profileJson: JsonMap | string,
      uid: string,
    ): Promise<void> {
      if (!uid) return;
      try {
        const db = await this.database;
        await db.execute(CREATE_BT_PEER_PROFILES);
        await db.insert(
          "bt_peer_profiles",
          { uid, address, profileJson: json(profileJson), updatedAt: toIso(new Date()) },
          "replace",
        );
        this.log(`[LocalDB] Saved BT peer profile for ${uid}`);
      } catch (e) {
        this.log(`[LocalDB] Error saving BT peer profile: ${errorText(e)}`);
      }
    }

    async getBtPeerProfiles(): Promise<Row[]> {
      try {
        const db = await this.database;
        return await db.query("bt_peer_profiles");
      } catch (e) {
        this.log(`[LocalDB] Error loading BT peer profiles: ${errorText(e)}`);
        return [];
      }
    }

    async getBtPeerProfileByUid(uid: string): Promise<Row | null> {
      try {
        const db = await this.database;
        return (
          (await db.query("bt_peer_profiles", { where: "uid = ?", whereArgs: [uid], limit: 1 }))[0] ?? null
        );
      } catch (e) {
        this.log(`[LocalDB] Error loading BT peer profile for ${uid}: ${errorText(e)}`);
        return null;
      }
    }

    async ensureBtUnackedAcceptancesTable(): Promise<void> {
      try {
        const db = await this.database;
        await db.execute(CREATE_BT_UNACKED_ACCEPTANCES);
        this.log("[LocalDB] ensureBtUnackedAcceptancesTable: table verified/created");
      } catch (e) {
        this.log(`[LocalDB] Error ensuring bt_unacked_acceptances table: ${errorText(e)}`);
      }
    }

    /** Saving again (a re-delivery) restarts the acceptance's 7-day life. */
    async saveUnackedAcceptance(
      envelopeJson: JsonMap | string,
      inviteId: string,
      peerAddress: string | null,
      peerUid: string,
      senderId: string,
    ): Promise<void> {
      try {
        await this.ensureBtUnackedAcceptancesTable();
        const db = await this.database;
        const now = toIso(new Date());
        await db.insert(
          "bt_unacked_acceptances",
          {
            inviteId,
            peerUid,
            peerAddress,
            envelopeJson: json(envelopeJson),
            senderId,
            lastAttemptAt: now,
            createdAt: now,
          },
          "replace",
        );
        this.log(`[LocalDB] Saved unacked acceptance for invite ${inviteId}`);
      } catch (e) {
        this.log(`[LocalDB] Error saving unacked acceptance: ${errorText(e)}`);
      }
    }

    /** The acceptances still waiting; those saved more than 7 days ago are deleted first. */
    async getUnackedAcceptances(): Promise<Row[]> {
      try {
        await this.ensureBtUnackedAcceptancesTable();
        const db = await this.database;
        // A time that does not read is kept: dropping an acceptance loses the contact for good.
        await db.delete("bt_unacked_acceptances", {
          where: `${instantSql("createdAt")} < julianday(?)`,
          whereArgs: [toIso(new Date(Date.now() - UNACKED_ACCEPTANCE_LIFE_MS))],
        });
        return await db.query("bt_unacked_acceptances");
      } catch (e) {
        this.log(`[LocalDB] Error loading unacked acceptances: ${errorText(e)}`);
        return [];
      }
    }

    async deleteUnackedAcceptance(inviteId: string): Promise<void> {
      try {
        await this.ensureBtUnackedAcceptancesTable();
        const db = await this.database;
        await db.delete("bt_unacked_acceptances", { where: "inviteId = ?", whereArgs: [inviteId] });
        this.log(`[LocalDB] Deleted unacked acceptance for invite ${inviteId}`);
      } catch (e) {
        this.log(`[LocalDB] Error deleting unacked acceptance: ${errorText(e)}`);
      }
    }

    /** Records an invitation written over Bluetooth as pending. Errors reach the caller. */
    async saveSentBtInvitation(
      inviteId: string,
      toUserId: string,
      deviceAddress: string | null,
    ): Promise<void> {
      const db = await this.database;
      await db.execute(CREATE_BT_SENT_INVITATIONS);
      await db.insert(
        "bt_sent_invitations",
        { inviteId, toUserId, deviceAddress, status: "pending", sentAt: toIso(new Date()) },
        "replace",
      );
    }

    /** The invitation this phone sent under that id, or null. Errors reach the caller. */
    async getSentBtInvitation(inviteId: string): Promise<SentBtInvitation | null> {
      const db = await this.database;
      await db.execute(CREATE_BT_SENT_INVITATIONS);
      const row = (
        await db.query("bt_sent_invitations", { where: "inviteId = ?", whereArgs: [inviteId], limit: 1 })
      )[0];
      if (!row || typeof row.toUserId !== "string") return null;
      return {
        inviteId,
        toUserId: row.toUserId,
        deviceAddress: typeof row.deviceAddress === "string" ? row.deviceAddress : null,
        status: row.status === "accepted" ? "accepted" : "pending",
      };
    }

    async deleteSentBtInvitation(inviteId: string): Promise<void> {
      try {
        const db = await this.database;
        await db.execute(CREATE_BT_SENT_INVITATIONS);
        await db.delete("bt_sent_invitations", { where: "inviteId = ?", whereArgs: [inviteId] });
      } catch (e) {
        this.log(`[LocalDB] Error deleting sent Bluetooth invitation ${inviteId}: ${errorText(e)}`);
      }
    }

    async ensureMeshRelayTable(): Promise<void> {
      try {
        const db = await this.database;
        await db.execute(CREATE_MESH_RELAY_QUEUE);
        this.log("[LocalDB] ensureMeshRelayTable: table verified/created");
      } catch (e) {
        this.log(`[LocalDB] Error ensuring mesh_relay_queue table: ${errorText(e)}`);
      }
    }

    async saveMeshRelay(
      destUid: string,
      envelopeJson: JsonMap | string,
      fromAddress: string | null,
      hopCount: number,
      meshId: string,
    ): Promise<void> {
      if (!meshId) return;
      try {
        await this.ensureMeshRelayTable();
        const db = await this.database;
        await db.insert(
          "mesh_relay_queue",
          {
            meshId,
            destUid,
            hopCount,
            envelopeJson: json(envelopeJson),
            fromAddress,
            receivedAt: toIso(new Date()),
            retryCount: 0,
          },
          "replace",
        );
        await db.execute(
          `DELETE FROM mesh_relay_queue WHERE meshId NOT IN
             (SELECT meshId FROM mesh_relay_queue ORDER BY ${newestFirstSql("receivedAt")} LIMIT ?)`,
          [MESH_RELAY_QUEUE_CAP],
        );
        this.log(`[LocalDB] Saved mesh relay ${meshId} (hop ${hopCount}, dest ${destUid})`);
      } catch (e) {
        this.log(`[LocalDB] Error saving mesh relay: ${errorText(e)}`);
      }
    }

    /** The frames still worth relaying, oldest first; those held longer than 10 minutes are deleted. */
    async getMeshRelays(): Promise<Row[]> {
      try {
        await this.ensureMeshRelayTable();
        const db = await this.database;
        // A time that does not read counts as now: the frame stays.
        await db.delete("mesh_relay_queue", {
          where: `${instantSql("receivedAt")} < julianday(?)`,
          whereArgs: [toIso(new Date(Date.now() - MESH_RELAY_LIFE_MS))],
        });
        return await db.query("mesh_relay_queue", { orderBy: oldestFirstSql("receivedAt") });
      } catch (e) {
        this.log(`[LocalDB] Error reading mesh relays: ${errorText(e)}`);
        return [];
      }
    }

    async deleteMeshRelay(meshId: string): Promise<void> {
      try {
        const db = await this.database;
        await db.delete("mesh_relay_queue", { where: "meshId = ?", whereArgs: [meshId] });
      } catch (e) {
        this.log(`[LocalDB] Error deleting mesh relay ${meshId}: ${errorText(e)}`);
      }
    }

    /** The user's local bubbles switch for one conversation. Errors reach the caller. */
    async saveConversationBubblePref(
      userId: string,
      conversationId: string,
      enabled: boolean,
    ): Promise<void> {
      const db = await this.database;
      await db.execute(CREATE_CONVERSATION_BUBBLE_PREFS);
      await db.insert(
        "conversation_bubble_prefs",
        { userId, conversationId, bubblesEnabled: enabled, updatedAt: toIso(new Date()) },
        "replace",
      );
    }

    /** The local switch, or null when none is set. Errors reach the caller. */
    async getConversationBubblePref(userId: string, conversationId: string): Promise<boolean | null> {
      const db = await this.database;
      await db.execute(CREATE_CONVERSATION_BUBBLE_PREFS);
      const row = (
        await db.query("conversation_bubble_prefs", {
          columns: ["bubblesEnabled"],
          where: "userId = ? AND conversationId = ?",
          whereArgs: [userId, conversationId],
          limit: 1,
        })
      )[0];
      return row ? row.bubblesEnabled === 1 : null;
    }

    /** Drops the local switch, so the server's value or the settings default applies again. */
    async clearConversationBubblePref(userId: string, conversationId: string): Promise<void> {
      const db = await this.database;
      await db.execute(CREATE_CONVERSATION_BUBBLE_PREFS);
      await db.delete("conversation_bubble_prefs", {
        where: "userId = ? AND conversationId = ?",
        whereArgs: [userId, conversationId],
      });
    }

    /**
     * True the first time it is called for a conversation, false after; the caller applies the
     * chat defaults only on true. Errors reach the caller.
     */
    async markConversationDefaultsApplied(conversationId: string): Promise<boolean> {
      const db = await this.database;
      await db.execute(CREATE_CONVERSATION_DEFAULTS_APPLIED);
      const found = await db.query("conversation_defaults_applied", {
        where: "conversationId = ?",
        whereArgs: [conversationId],
        limit: 1,
      });
      if (found.length > 0) return false;
      await db.insert("conversation_defaults_applied", { conversationId });
      return true;
    }
  }
  return SideTableAccessors;
}
