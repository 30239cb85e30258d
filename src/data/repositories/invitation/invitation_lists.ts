/*
 * Builds the received, sent and accepted invitation lists by joining the server's answers with the
 * rows this phone stores. The received list keeps one invitation per sender and passes it through
 * the privacy gate; the sent list adds the retry queue; the accepted list also brings the local
 * table and the stored chats up to date. When the server cannot supply received or accepted
 * invitations, the failure is logged and local rows stand in. The class holds nothing between
 * calls except its deps, so each call reads the store and the server again.
 */
import { errorText } from "../../../core/error_text";
import { toIso } from "../../../core/time";
import type { Root } from "../../../platform/root";
import type { Row } from "../../../platform/sql";
import type { LocalDatabase } from "../../local/local_database";
import { AcceptedInvitation } from "../../models/accepted_invitation";
import { Conversation, conversationItemsOf } from "../../models/conversation";
import { Invitation } from "../../models/invitation";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import type { ApiService } from "../../services/server/api_service";
import type { ConnectivityService } from "../../services/server/connectivity_service";
import type { InvitationGate } from "../../services/sync/invitation_gate";
import { PendingInvitation } from "../../services/sync/invitation_sync_service";
import type { UserRepository } from "../user_repository";
import { invitationCollaborators } from "./invitation_collaborators";
import { discoveryMethodOf, type InvitationBus, publishUpdate, text } from "./invitation_common";
import { invitationIdSegment, isLocalInvitationId, PEER_UID_IN_CONVERSATION_ID } from "./invitation_ids";

/**
 * An answered invitation outranks a pending one, and a status not named here ranks 0, below them
 * all.
 */
const STATUS_RANK: Record<string, number> = { accepted: 3, rejected: 2, pending: 1 };
const rank = (inv: Invitation) => STATUS_RANK[inv.status] ?? 0;
const timeOf = (inv: Invitation) => (inv.receivedAt ?? inv.sentAt).getTime();

/** Which of two copies of a received invitation stays: the existing one, or the candidate. */
export function selectReceivedInvitationVersion(existing: Invitation, candidate: Invitation): Invitation {
  // For the same id the status decides before the time: an accepted copy from 10:00 (rank 3) stays
  // over a pending copy from 10:05 (rank 1). For different ids this step is skipped, so a newer
  // pending invitation replaces an older rejected one.
  if (existing.id === candidate.id && rank(existing) !== rank(candidate)) {
    return rank(candidate) > rank(existing) ? candidate : existing;
  }
  const a = timeOf(existing);
  const b = timeOf(candidate);
  if (a !== b) return b > a ? candidate : existing;
  // At equal times the higher rank wins, and on a full tie the existing copy stays, so the order
  // in which copies are offered matters.
  return rank(candidate) > rank(existing) ? candidate : existing;
}

function shortId(id: string): string {
  const plain = id.replaceAll("-", "");
  return plain.length > 8 ? plain.slice(0, 8) : plain;
}

/** What the lists reach; each one is looked up when it is used. */
export interface InvitationListDeps {
  log(line: string): void;
  readonly api: Pick<ApiService, "userId" | "get" | "post" | "isServerUp">;
  readonly db: Pick<
    LocalDatabase,
    | "database"
    | "ensurePendingInvitationsTable"
    | "getLocalReceivedInvitations"
    | "getAcceptedPeerPairs"
    | "deleteReceivedInvitation"
    | "deleteSentInvitation"
    | "getConversation"
    | "pinPeerPublicKeyIfMissing"
    | "saveConversationIfAbsent"
  >;
  readonly connectivity: Pick<ConnectivityService, "isOnline">;
  readonly notifications: InvitationBus;
  readonly gate: Pick<InvitationGate, "shouldAcceptInvitation">;
  readonly users: Pick<UserRepository, "getProfile">;
  /** Only who is blocked is read. */
  readonly blocks: { loadBlockedUsers(): Promise<ReadonlyMap<string, unknown>> };
}

/**
 * The received, sent and accepted lists: the server's copy merged with this phone's, kept in
 * step with the local store, and filtered by the privacy settings, the blocklist and the chats
 * the user hid or deleted.
 */
export class InvitationLists {
  constructor(private readonly deps: InvitationListDeps) {}

  static create(root: Root): InvitationLists {
    return new InvitationLists(invitationCollaborators(root));
  }

  private log(line: string): void {
    this.deps.log(line);
  }

  /**
   * Gathers the server's copies, then the local ones, reduces them to one per sender, drops pairs
   * already accepted and asks the gate about the rest. Offline, or after a failed fetch, the local
   * rows alone go through the same steps. The result is newest first.
   */
  async getReceivedInvitations(): Promise<Invitation[]> {
    const working: Invitation[] = [];
    const serverAvatars = new Map<string, string | null>();
    const online = this.deps.connectivity.isOnline;
    if (online) {
      try {
        const answer = await this.deps.api.get("/invitations/received");
        for (const item of Array.isArray(answer) ? answer : []) {
          if (!isJsonMap(item)) continue;
          let inv: Invitation;
          // Each item has its own try, so one that cannot be read is skipped and the others still
          // count.
          try {
            inv = Invitation.fromMap(item, text(item.id));
          } catch (e) {
            this.log(`[InvitationRepository] Skipped an unreadable server invitation: ${errorText(e)}`);
            continue;
          }
          // The server's avatar is remembered apart from the invitation, because a local copy may
          // win the merge below and would otherwise bring back an old picture.
          serverAvatars.set(
            `${inv.fromUserId}:${inv.toUserId ?? ""}`,
            inv.fromUserProfile?.avatarUrl ?? null,
          );
          working.push(inv);
        }
      } catch (e) {
        this.log(`[InvitationRepository] Failed to fetch server invitations: ${errorText(e)}`);
        // Nothing of a broken fetch is kept, so the merge works either with the whole answer or
        // with local rows only.
        working.length = 0;
        serverAvatars.clear();
      }
    }
    try {
      for (const row of await this.deps.db.getLocalReceivedInvitations()) {
        try {
          working.push(Invitation.fromMap(row, text(row.id)));
        } catch (e) {
          this.log(`[InvitationRepository] Failed to fetch local invitations: ${errorText(e)}`);
        }
      }
    } catch (e) {
      this.log(`[InvitationRepository] Failed to fetch local invitations: ${errorText(e)}`);
    }
    const pairKey = (inv: Invitation) => `${inv.fromUserId}:${inv.toUserId ?? ""}`;
    const onePer = (list: Invitation[], key: (inv: Invitation) => string) => {
      const kept = new Map<string, Invitation>();
      for (const inv of list) {
        const k = key(inv);
        const held = kept.get(k);
        kept.set(k, held ? selectReceivedInvitationVersion(held, inv) : inv);
      }
      return [...kept.values()];
    };
    // The inner pass settles copies of the same sender and receiver; the outer one leaves a single
    // invitation per sender, so a copy without a toUserId also meets one that has it. The server's
    // copies were added first and therefore stay on a full tie.
    let list = onePer(onePer(working, pairKey), (inv) => inv.fromUserId);
    list = list.map((inv) => {
      const avatar = serverAvatars.get(pairKey(inv));
      // A missing or empty server avatar never erases the one the kept copy has.
      if (!avatar || !inv.fromUserProfile || inv.fromUserProfile.avatarUrl === avatar) return inv;
      this.log(`[InvitationRepository] Overlaying server avatarUrl for sender ${inv.fromUserId}`);
      return new Invitation({ ...inv, fromUserProfile: inv.fromUserProfile.copyWith({ avatarUrl: avatar }) });
    });
    const accepted = await this.deps.db.getAcceptedPeerPairs();
    // An invitation whose pair is already accepted belongs to the accepted list. The stored pairs
    // are matched in the same `from:to` form that pairKey builds.
    list = list.filter((inv) => !accepted.has(pairKey(inv)));
    const gate = this.deps.gate;
    const kept: Invitation[] = [];
    for (const inv of list) {
      if (await gate.shouldAcceptInvitation(inv.discoveryMethod, inv.fromUserId, inv.fromUserProfile)) {
        kept.push(inv);
        continue;
      }
      // A refused invitation is left out whatever happens here. Only ids the server can know are
      // declined there; those starting with `bt_` or `optimistic_` are not sent. An id that cannot
      // form a path segment throws inside the try and is logged like a failed request.
      if (!isLocalInvitationId(inv.id) && this.deps.connectivity.isOnline) {
        try {
          await this.deps.api.post(`/invitations/${invitationIdSegment(inv.id)}/reject`);
          this.log(`[InvitationRepository] Rejected server invitation ${inv.id} per privacy settings`);
        } catch (e) {
          this.log(`[InvitationRepository] Failed to reject filtered invitation ${inv.id}: ${errorText(e)}`);
        }
      }
    }
    kept.sort((a, b) => timeOf(b) - timeOf(a));
    if (kept.length > 0) {
      this.log(
        `[InvitationRepository] Received invitations: ${kept.map((i) => `${shortId(i.fromUserId)}=${i.status}`).join(", ")}`,
      );
    }
    return kept;
  }

  /**
   * The server's sent invitations, then those still waiting in the retry queue on this phone:
   * "pending" while they are retried, "failed" once the queue gave up on them.
   */
  async getSentInvitations(): Promise<Invitation[]> {
    // This request stands outside any try, so its failure reaches the caller, unlike a failure to
    // read the queue below.
    const answer = await this.deps.api.get("/invitations/sent");
    const list: Invitation[] = [];
    for (const item of Array.isArray(answer) ? answer : []) {
      if (!isJsonMap(item)) continue;
      try {
        list.push(Invitation.fromMap(item, text(item.id)));
      } catch (e) {
        this.log(`[InvitationRepository] Skipped an unreadable sent invitation: ${errorText(e)}`);
      }
    }
    try {
      // The query would fail on a phone where the queue's table has not been created yet.
      await this.deps.db.ensurePendingInvitationsTable();
      const sql = await this.deps.db.database;
      const rows = await sql.query("pending_invitations", {
        where: "status != ?",
        whereArgs: ["synced"],
        orderBy: "createdAt DESC",
      });
      for (const row of rows) {
        const queued = PendingInvitation.fromMap(row);
        // A queued row is shown as sent by the signed-in user. Every queue status other than
        // "failed_permanently" is shown as "pending".
        list.push(
          new Invitation({
            id: queued.id,
            fromUserId: this.deps.api.userId ?? "",
            toUserId: queued.toUserId,
            toUserProfile: queued.toUserProfile,
            status: queued.status === "failed_permanently" ? "failed" : "pending",
            sentAt: queued.createdAt,
            message: queued.message,
            discoveryMethod: discoveryMethodOf(queued.discoveryMethod ?? ""),
          }),
        );
      }
    } catch (e) {
      this.log(`[InvitationRepository] Could not read queued invitations: ${errorText(e)}`);
    }
    return list;
  }

  /**
   * Asks the server to delete the invitations, then deletes them locally whether or not that
   * worked. An empty selection sends nothing and wakes no screen.
   */
  async clearSelectedInvitations(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    try {
      const answer = await this.deps.api.post("/invitations/batch-delete", {
        body: { invitationIds: [...ids] },
      });
      const reply: JsonMap = isJsonMap(answer) ? answer : {};
      const count = (v: unknown) => (typeof v === "number" ? String(v) : "?");
      this.log(
        `[InvitationRepository] Cleared ${ids.length} selected invitations (received: ${count(reply.receivedDeleted)}, sent: ${count(reply.sentDeleted)})`,
      );
    } catch (e) {
      this.log(`[InvitationRepository] Server batch-delete failed, clearing local only: ${errorText(e)}`);
    }
    for (const id of ids) {
      // The ids are not sorted by direction, so each one is removed from both the received and the
      // sent table.
      await this.deps.db.deleteReceivedInvitation(id);
      await this.deps.db.deleteSentInvitation(id);
    }
    // The screens are told last, so a list reloaded on these events no longer finds the deleted
    // rows.
    publishUpdate(this.deps.notifications, "invitation_received");
    publishUpdate(this.deps.notifications, "invitation_rejected");
  }

  /**
   * Reads the local rows first, because they serve three ends: the answer when the server gives
   * none, the source of local profiles, and the contacts the server does not list. With a server
   * answer it stores the unblocked ones, prunes replaced rows, syncs the chats and finally drops
   * contacts whose chat is hidden or deleted.
   */
  async getAcceptedInvitations(): Promise<AcceptedInvitation[]> {
    let rows: Row[] = [];
    try {
      rows = await (await this.deps.db.database).query("accepted_invitations");
    } catch (e) {
      this.log(`[InvitationRepository] Error querying local accepted_invitations: ${errorText(e)}`);
    }
    await this.repairOrphanAcceptedUids(rows);
    let myId = this.deps.api.userId ?? "";
    // The user's own id is needed to tell which side of a row is the peer, so the stored profile
    // is asked when the API service has none.
    if (myId === "") {
      try {
        myId = (await this.deps.users.getProfile())?.uid ?? "";
      } catch (e) {
        this.log(`[InvitationRepository] Could not resolve profile uid for accepted filter: ${errorText(e)}`);
      }
    }
    // Without an own id no row can be shown to belong to this user, so no local row is used.
    const mine = myId === "" ? [] : rows.filter((r) => r.fromUserId === myId || r.toUserId === myId);
    const localById = new Map(mine.map((r) => [text(r.id), r]));
    let blocked = new Set<string>();
    try {
      blocked = new Set((await this.deps.blocks.loadBlockedUsers()).keys());
    } catch (e) {
      this.log(`[InvitationRepository] Could not load blocklist: ${errorText(e)}`);
    }
    const peerOf = (from: string, to: string) => (from === myId ? to : from);
    const local = mine.filter(
      (r) => blocked.size === 0 || myId === "" || !blocked.has(peerOf(text(r.fromUserId), text(r.toUserId))),
    );
    // With an empty set of server chats, a row whose chat is not in the local store counts as
    // deleted and is left out.
    const localAccepted = () =>
      this.filterHiddenAccepted(
        local.map((r) => this.readLocalAccepted(r)),
        new Set(),
      );
    if (!(await this.deps.api.isServerUp())) {
      this.log("[InvitationRepository] Server known to be down, using local accepted invitations only");
      return localAccepted();
    }
    try {
      const answer = await this.deps.api.get("/invitations/accepted");
      // No answer at all falls back to local rows, while an empty array is a real answer and goes
      // through the full merge.
      if (answer === null || answer === undefined) {
        this.log("[InvitationRepository] API returned null, using local data");
        return localAccepted();
      }
      const items: JsonMap[] = [];
      for (const item of Array.isArray(answer) ? answer : []) if (isJsonMap(item)) items.push(item);
      this.log(`[InvitationRepository] Fetched ${items.length} accepted invitations`);
      const parsed: AcceptedInvitation[] = [];
      for (const item of items) {
        try {
          parsed.push(this.readServerAccepted(item, localById));
        } catch (e) {
          this.log(`[InvitationRepository] Skipped an unreadable accepted invitation: ${errorText(e)}`);
        }
      }
      // Blocked peers are removed before anything is stored, so this sync does not write them to
      // the table. `parsed` stays complete for the chat sync further down.
      const kept = parsed.filter((a) => !blocked.has(peerOf(a.fromUserId, a.toUserId)));
      const sql = await this.deps.db.database;
      for (const a of kept) {
        try {
          // Profiles are stored as JSON text, which readLocalAccepted parses again. An existing
          // row with the same id is replaced.
          await sql.insert(
            "accepted_invitations",
            {
              id: a.id,
              fromUserId: a.fromUserId,
              toUserId: a.toUserId,
              fromUserProfile: JSON.stringify(a.fromUserProfile?.toMap() ?? {}),
              toUserProfile: JSON.stringify(a.toUserProfile?.toMap() ?? {}),
              conversationId: a.conversationId,
              acceptedAt: toIso(a.acceptedAt),
            },
            "replace",
          );
        } catch (e) {
          this.log(`[InvitationRepository] Error syncing accepted invitation to local DB: ${errorText(e)}`);
        }
      }
      const serverIds = new Set(kept.map((a) => a.id));
      // Each pair is entered in both directions, so a local row matches no matter which of the two
      // sent the invitation.
      const serverPairs = new Set(
        kept.flatMap((a) => [`${a.fromUserId}|${a.toUserId}`, `${a.toUserId}|${a.fromUserId}`]),
      );
      try {
        for (const r of rows) {
          const pair = `${text(r.fromUserId)}|${text(r.toUserId)}`;
          // Only a row whose pair the server lists under another id is stale. If the phone holds
          // id 1 for me|bob and the server sends id 2 for bob|me, row 1 is deleted. A row with a
          // pair the server does not list stays.
          if (serverIds.has(text(r.id)) || !serverPairs.has(pair)) continue;
          await sql.delete("accepted_invitations", { where: "id = ?", whereArgs: [text(r.id)] });
          this.log(
            `[InvitationRepository] Pruned stale accepted invitation ${text(r.id)} (pair ${pair} replaced by newer invitation)`,
          );
        }
      } catch (e) {
        this.log(`[InvitationRepository] Error pruning stale accepted invitations: ${errorText(e)}`);
      }
      // With an empty own id the condition below would match every row that has both ids, and so
      // delete them.
      if (myId !== "") {
        try {
          await sql.delete("accepted_invitations", {
            where: "fromUserId != ? AND toUserId != ?",
            whereArgs: [myId, myId],
          });
        } catch (e) {
          this.log(`[InvitationRepository] Error pruning other users' accepted invitations: ${errorText(e)}`);
        }
      }
      const result: AcceptedInvitation[] = [...kept];
      for (const r of local) {
        const pair = `${text(r.fromUserId)}|${text(r.toUserId)}`;
        // `local` was read before the pruning, so the same two tests are needed again to keep
        // replaced rows out of the result.
        if (serverIds.has(text(r.id)) || serverPairs.has(pair)) continue;
        result.push(this.readLocalAccepted(r));
        this.log(
          `[InvitationRepository] Included local-only accepted invitation ${text(r.id)} (pair ${pair})`,
        );
      }
      const conversationIds = new Set<string>();
      // The chat sync has its own try, so its failure does not throw away the accepted list
      // already built.
      try {
        const conversations = this.parseServerConversations(await this.deps.api.get("/conversations"));
        for (const conversation of conversations) {
          conversationIds.add(conversation.id);
          // The key is added before saving, so a chat that is new to this phone is stored with it
          // from the start.
          const keyed = this.withPeerKey(conversation, parsed, myId);
          if (!(await this.deps.db.saveConversationIfAbsent(keyed))) {
            // A chat the list refresh filed first has no key: the acceptance is where it is learnt.
            if (
              keyed.peerPublicKey &&
              (await this.deps.db.pinPeerPublicKeyIfMissing(conversation.id, keyed.peerPublicKey))
            )
              this.log(`[InvitationRepository] Pinned the peer key of conversation ${conversation.id}`);
            continue;
          }
          this.log(
            `[InvitationRepository] Saved server conversation ${conversation.id} to local DB (fresh device sync)`,
          );
        }
      } catch (e) {
        this.log(
          `[InvitationRepository] Server conversation pre-sync failed (continuing with server ID set from accepted list): ${errorText(e)}`,
        );
      }
      // The accepted invitations name their chats too, so the filter still knows these ids when
      // the chat request failed.
      for (const a of parsed) if (a.conversationId) conversationIds.add(a.conversationId);
      return this.filterHiddenAccepted(result, conversationIds);
    } catch (e) {
      this.log(
        `[InvitationRepository] Server unavailable, returning local accepted invitations: ${errorText(e)}`,
      );
      return localAccepted();
    }
  }

  /** A new server chat takes the peer's key from the accepted invitation that opened it. */
  private withPeerKey(
    conversation: Conversation,
    accepted: AcceptedInvitation[],
    myId: string,
  ): Conversation {
    // A key the chat already carries is never replaced by one from an invitation.
    if (conversation.peerPublicKey) return conversation;
    const match = accepted.find((a) => a.conversationId === conversation.id);
    if (!match) return conversation;
    // The peer is the side that is not this user, so an invitation the user sent supplies the key
    // from toUserProfile.
    const peer = match.fromUserId === myId ? match.toUserProfile : match.fromUserProfile;
    return peer?.publicKey ? conversation.copyWith({ peerPublicKey: peer.publicKey }) : conversation;
  }

  /**
   * Reads one server item, preferring the sender profile stored on this phone over the server's.
   * Only a non-empty avatar URL that differs is taken from the server into that local profile.
   * Work is done on a copy, so the item itself keeps its fields.
   */
  private readServerAccepted(item: JsonMap, localById: Map<string, Row>): AcceptedInvitation {
    const copy: JsonMap = { ...item };
    for (const key of ["fromUserProfile", "toUserProfile"] as const) {
      // A profile may arrive as JSON text or as an object, and only text needs parsing. If parsing
      // fails, the text is left in place for fromMap to deal with.
      if (typeof copy[key] !== "string") continue;
      try {
        copy[key] = JSON.parse(copy[key] as string);
      } catch (e) {
        this.log(`[InvitationRepository] Error parsing API ${key}: ${errorText(e)}`);
      }
    }
    const localRow = localById.get(text(item.id));
    if (localRow?.fromUserProfile) {
      try {
        const localProfile = JSON.parse(text(localRow.fromUserProfile)) as unknown;
        if (isJsonMap(localProfile)) {
          const serverProfile = copy.fromUserProfile;
          const avatar = isJsonMap(serverProfile) ? serverProfile.avatarUrl : undefined;
          if (typeof avatar === "string" && avatar !== "" && avatar !== localProfile.avatarUrl) {
            localProfile.avatarUrl = avatar;
            this.log("[InvitationRepository] Local accepted profile refreshed from server avatarUrl");
          }
          copy.fromUserProfile = localProfile;
        }
      } catch (e) {
        this.log(`[InvitationRepository] Error parsing local profile: ${errorText(e)}`);
      }
    }
    return AcceptedInvitation.fromMap(copy, text(item.id));
  }

  private readLocalAccepted(row: Row): AcceptedInvitation {
    const copy: JsonMap = { ...row };
    for (const key of ["fromUserProfile", "toUserProfile"] as const) {
      if (typeof copy[key] !== "string") continue;
      try {
        copy[key] = JSON.parse(copy[key] as string);
      } catch (e) {
        this.log(`[InvitationRepository] Error parsing local ${key}: ${errorText(e)}`);
      }
    }
    return AcceptedInvitation.fromMap(copy, text(row.id));
  }

  /**
   * Fills in an empty sender id from the chat id of a Bluetooth acceptance and writes it to the
   * table.
   */
  private async repairOrphanAcceptedUids(rows: Row[]): Promise<void> {
    try {
      const sql = await this.deps.db.database;
      for (const r of rows) {
        if (r.fromUserId !== "") continue;
        // A chat id has the form `bt_conv_bt_<uid>_<digits>`, and group 1 of the pattern is the
        // uid. A row with any other chat id, or none, is left as it is.
        const uid = PEER_UID_IN_CONVERSATION_ID.exec(text(r.conversationId))?.[1];
        if (!uid) continue;
        await sql.update(
          "accepted_invitations",
          { fromUserId: uid },
          { where: "id = ?", whereArgs: [text(r.id)] },
        );
        this.log(
          `[InvitationRepository] Repaired orphan accepted_invitation ${text(r.id)} (fromUserId=${uid} recovered from conversationId)`,
        );
      }
    } catch (e) {
      this.log(`[InvitationRepository] Orphan uid repair failed: ${errorText(e)}`);
    }
  }

  /**
   * Turns a chat list answer into conversations, passing over items that are not maps or cannot be
   * read.
   */
  parseServerConversations(answer: unknown): Conversation[] {
    const out: Conversation[] = [];
    for (const item of conversationItemsOf(answer)) {
      if (!isJsonMap(item)) continue;
      try {
        out.push(Conversation.fromMap(item, text(item.id)));
      } catch (e) {
        this.log(`[InvitationRepository] Skipped an unreadable server conversation: ${errorText(e)}`);
      }
    }
    return out;
  }

  /**
   * Keeps an invitation without a chat id, and one whose chat is stored and not hidden. A chat
   * missing from the store counts as deleted unless its id is in `serverConversationIds`: then the
   * phone may simply not have it yet, and the invitation stays.
   */
  private async filterHiddenAccepted(
    list: AcceptedInvitation[],
    serverConversationIds: ReadonlySet<string>,
  ): Promise<AcceptedInvitation[]> {
    const out: AcceptedInvitation[] = [];
    for (const a of list) {
      const id = a.conversationId;
      if (!id) {
        out.push(a);
        continue;
      }
      try {
        const conversation = await this.deps.db.getConversation(id);
        if (!conversation) {
          if (serverConversationIds.has(id)) {
            this.log(
              `[InvitationRepository] Conversation ${id} missing locally but present on server — keeping accepted invitation`,
            );
            out.push(a);
          } else {
            this.log(`[InvitationRepository] Excluding deleted conversation ${id} from accepted list`);
          }
          continue;
        }
        if (conversation.hiddenAt) {
          this.log(`[InvitationRepository] Excluding hidden conversation ${id} from accepted list`);
          continue;
        }
        out.push(a);
      } catch (e) {
        this.log(`[InvitationRepository] Error checking state for ${id}: ${errorText(e)}`);
        // A failed lookup says nothing about the chat, so the contact is kept.
        out.push(a);
      }
    }
    return out;
  }
}
