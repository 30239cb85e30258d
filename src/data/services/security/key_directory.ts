import { errorText } from "../../../core/error_text";
import { hashOf } from "../../../core/hash";
import { tryParseIso } from "../../../core/time";
import { getAppRoot, type Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { type ChatNoticeKind, LOCAL_NOTICE_TYPE } from "../../models/chat_notice";
import { Conversation } from "../../models/conversation";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import { Message } from "../../models/message";
import { ApiHttpException } from "../server/api_http_exception";
import { ApiService } from "../server/api_service";
import { EncryptionService } from "./encryption_service";

/** Standard Base64 of 32 bytes: the only form a peer's public key is taken in. */
const KEY_FORM = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const PLAIN_USER_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** How often one nearby claim of a key is checked against the account record. */
const NEARBY_ASK_GAP_MS = 60_000;
/** Times of asking kept at most; a flood of made-up keys only empties the memory. */
const ASKED_CAP = 1_000;

/** No key could be learnt for a direct chat right now (the server was out of reach): seal nothing. */
export class PeerKeyUnknownError extends Error {
  constructor(conversationId: string, cause: unknown) {
    super(`The security key for ${conversationId} could not be looked up`, { cause });
    this.name = "PeerKeyUnknownError";
  }
}

/**
 * Where a direct chat's peer key comes from and the one path by which a pinned key is replaced.
 * A key is pinned when first learnt (the accepted list, the server's account record); a
 * different key replaces it only from the server's account record (or a nearby profile the
 * record confirms), and only with a notice in that chat.
 */
export class KeyDirectory {
  /** user id + key already set on the account by this process. */
  private published: string | null = null;
  private publishing: Promise<boolean> | null = null;
  /** conversation id → when the server was last asked for its key. */
  private readonly askedAt = new Map<string, number>();

  constructor(private readonly root: Root) {}

  static create(root: Root): KeyDirectory {
    return new KeyDirectory(root);
  }

  static get instance(): KeyDirectory {
    return getAppRoot().get(KeyDirectory);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private get api(): ApiService {
    return this.root.get(ApiService);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  /**
   * Sets this installation's public key on the signed-in account, once per user and key in a
   * process, so contacts seal for this installation. With `loadKey` false a key pair not loaded
   * yet is left for a later call (the start-up loads it). Best effort: false when it did not reach.
   */
  async publishOwnKey(options: { loadKey?: boolean } = {}): Promise<boolean> {
    // One at a time: a second call finds the first one's mark and sends nothing.
    const prior = this.publishing;
    const run = (async () => {
      if (prior) await prior;
      return this.publishOnce(options.loadKey !== false);
    })();
    this.publishing = run;
    try {
      return await run;
    } finally {
      if (this.publishing === run) this.publishing = null;
    }
  }

  private async publishOnce(loadKey: boolean): Promise<boolean> {
    try {
      // A phone torn down meanwhile (a sign-out, a test's end) has no account to publish for.
      const userId = this.api.userId;
      if (!userId) return false;
      const encryption = this.root.get(EncryptionService);
      if (loadKey) await encryption.initialize();
      const key = encryption.publicKey;
      if (!key) return false;
      const mark = `${userId} ${key}`;
      if (this.published === mark) return true;
      await this.api.put("/users/public-key", { publicKey: key });
      this.published = mark;
      this.log("[Keys] Published this installation's public key on the account");
      return true;
    } catch (e) {
      this.log(`[Keys] Could not publish the public key: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * The key to seal a direct chat's content for: the pinned one, else one the accepted list or
   * the server's account record holds (pinned on the way), else null when no key exists
   * anywhere. Throws `PeerKeyUnknownError` when the record could not be asked: a chat whose
   * contact may have a key never goes unsealed for want of asking.
   */
  async sealingKey(conversation: Conversation): Promise<string | null> {
    if (conversation.isGroup) return null;
    if (conversation.peerPublicKey) return conversation.peerPublicKey;
    const me = this.api.userId ?? "";
    const peer = conversation.participants.find((p) => p !== "" && p !== me) ?? null;
    const listed = await this.acceptedListKey(conversation.id, me);
    if (listed) return this.pinFirst(conversation.id, listed, "the accepted list");
    if (peer === null || !PLAIN_USER_ID.test(peer)) return null;
    let profile: unknown;
    try {
      profile = await this.api.get(`/users/${encodeURIComponent(peer)}`);
    } catch (e) {
      if (e instanceof ApiHttpException && e.statusCode === 404) return null;
      throw new PeerKeyUnknownError(conversation.id, e);
    }
    const key = isJsonMap(profile) ? keyText(profile.publicKey) : null;
    if (key === null) return null;
    // The contact opens what this phone seals only with its key: the account must hold it.
    await this.publishOwnKey();
    return this.pinFirst(conversation.id, key, "the account record");
  }

  /**
   * Takes the server's copy of a direct chat's peer key: pins it where none is pinned, and where
   * another is pinned replaces it through `takeKeyChange`. What happened: "same", "pinned" or
   * "changed".
   */
  async reconcileServerKey(
    conversationId: string,
    serverKey: string | null,
    changedAt: Date | null = null,
  ): Promise<"same" | "pinned" | "changed"> {
    const key = keyText(serverKey);
    if (key === null) return "same";
    const local = await this.db.getConversation(conversationId);
    if (!local || local.isGroup || local.peerPublicKey === key) return "same";
    if (!local.peerPublicKey) {
      return (await this.db.pinPeerPublicKeyIfMissing(conversationId, key)) ? "pinned" : "same";
    }
    if (!(await this.takeKeyChange(local, key, changedAt))) return "same";
    await this.followInOtherChats(local, key, changedAt);
    return "changed";
  }

  /**
   * The contact's other direct chats that pinned the same old key (a chat made nearby beside the
   * server's) take the new key too, each with its notice: the record speaks of the person.
   */
  private async followInOtherChats(changed: Conversation, key: string, at: Date | null): Promise<void> {
    const me = this.api.userId ?? "";
    const peer = changed.participants.find((p) => p !== "" && p !== me);
    if (!peer) return;
    for (const c of await this.db.getConversations()) {
      if (c.id === changed.id || c.isGroup || c.peerPublicKey !== changed.peerPublicKey) continue;
      if (c.participants.includes(peer)) await this.takeKeyChange(c, key, at);
    }
  }

  /**
   * Asks the server for the chat and reconciles its peer key; a chat this phone does not keep
   * yet is stored as the server has it. With `minGapMs` the server is not asked again for a chat
   * asked about that recently (a history that never opens here must not cost a request per
   * reload). True when a key was pinned or changed.
   */
  async refreshPeerKey(conversationId: string, options: { minGapMs?: number } = {}): Promise<boolean> {
    const now = Date.now();
    const last = this.askedAt.get(conversationId);
    if (options.minGapMs !== undefined && last !== undefined && now - last < options.minGapMs) return false;
    if (this.askedAt.size >= ASKED_CAP) this.askedAt.clear();
    this.askedAt.set(conversationId, now);
    try {
      if (!(await this.api.isServerUp())) return false;
      const body = await this.api.get(`/conversations/${encodeURIComponent(conversationId)}`);
      if (!isJsonMap(body)) return false;
      const server = Conversation.fromMap(body, conversationId);
      // A row another path stored meanwhile stays; only its key, where missing, is taken below.
      if (await this.db.saveConversationIfAbsent(server)) return server.peerPublicKey !== null;
      return (
        (await this.reconcileServerKey(conversationId, server.peerPublicKey, keyChangedAt(body))) !== "same"
      );
    } catch (e) {
      this.log(`[Keys] Could not refresh the key of ${conversationId}: ${errorText(e)}`);
      return false;
    }
  }

  /** Refreshes the key of every direct chat with `userId`; the ids of those whose key moved. */
  async refreshKeysOf(userId: string): Promise<string[]> {
    const moved: string[] = [];
    try {
      for (const c of await this.db.getConversations()) {
        if (c.isGroup || !c.participants.includes(userId)) continue;
        if (await this.refreshPeerKey(c.id)) moved.push(c.id);
      }
    } catch (e) {
      this.log(`[Keys] Could not refresh the keys of ${userId}: ${errorText(e)}`);
    }
    return moved;
  }

  /**
   * A key a nearby profile brings for a contact whose direct chats pin another: taken (for those
   * chats, each with its notice) only when the server's account record names the same key, since
   * a nearby frame alone proves at most that its sender holds the key. True when it was taken;
   * the caller then has the link prove the new key.
   */
  async offerNearbyKey(peerUserId: string, key: string): Promise<boolean> {
    if (!PLAIN_USER_ID.test(peerUserId) || keyText(key) === null) return false;
    const chats = (await this.db.getConversations()).filter(
      (c) =>
        !c.isGroup && !!c.peerPublicKey && c.peerPublicKey !== key && c.participants.includes(peerUserId),
    );
    if (chats.length === 0) return false;
    // A nearby phone repeating a refused key does not make a request of each repeat.
    const asked = `nearby ${peerUserId} ${key}`;
    const last = this.askedAt.get(asked);
    if (last !== undefined && Date.now() - last < NEARBY_ASK_GAP_MS) return false;
    if (this.askedAt.size >= ASKED_CAP) this.askedAt.clear();
    this.askedAt.set(asked, Date.now());
    let confirmed = false;
    try {
      const profile = await this.api.get(`/users/${encodeURIComponent(peerUserId)}`);
      confirmed = isJsonMap(profile) && keyText(profile.publicKey) === key;
    } catch (e) {
      this.log(`[Keys] Could not ask the account record of ${peerUserId}: ${errorText(e)}`);
    }
    if (!confirmed) return false;
    let taken = false;
    for (const c of chats) if (await this.takeKeyChange(c, key, null)) taken = true;
    return taken;
  }

  /**
   * The one place a pinned key is replaced: for this chat alone, only if it still pins the key
   * it was read with, and with the notice that tells the person. True when it was replaced.
   */
  private async takeKeyChange(local: Conversation, key: string, changedAt: Date | null): Promise<boolean> {
    const db = await this.db.database;
    const changed = await db.update(
      "conversations",
      { peerPublicKey: key },
      { where: "id = ? AND peerPublicKey = ?", whereArgs: [local.id, local.peerPublicKey ?? ""] },
    );
    if (changed === 0) return false;
    // When the account took the key, so the notice sits before the messages sealed for it.
    const now = new Date();
    const at = changedAt !== null && changedAt <= now ? changedAt : now;
    await this.db.saveMessage(
      notice(`notice_key_${hashOf(local.id)}_${hashOf(key)}`, local.id, "keyChanged", at),
      { isSynced: true },
    );
    this.log(`[Keys] The contact's security key changed in ${local.id}; the new key is pinned`);
    return true;
  }

  /**
   * Records once per chat that messages there were sealed for another installation, placed at
   * the oldest such message seen. True when the notice was written or moved.
   */
  async noteSealedElsewhere(conversationId: string, sentAt: Date): Promise<boolean> {
    const id = `notice_sealed_${hashOf(conversationId)}`;
    const existing = await this.db.getMessage(id);
    if (existing && existing.conversationId === conversationId && existing.sentAt <= sentAt) return false;
    await this.db.saveMessage(notice(id, conversationId, "sealedElsewhere", sentAt), { isSynced: true });
    this.log(`[Keys] Messages of ${conversationId} were sealed for another installation`);
    return true;
  }

  private async pinFirst(conversationId: string, key: string, where: string): Promise<string | null> {
    if (await this.db.pinPeerPublicKeyIfMissing(conversationId, key)) {
      this.log(`[Keys] Pinned the peer key of ${conversationId} from ${where} before sealing`);
      return key;
    }
    // Another path pinned one meanwhile: that one stands.
    return (await this.db.getConversation(conversationId))?.peerPublicKey || key;
  }

  /** The peer's key in the accepted invitation that opened the chat, if it carries one. */
  private async acceptedListKey(conversationId: string, me: string): Promise<string | null> {
    try {
      const db = await this.db.database;
      const rows = await db.rawQuery(
        "SELECT fromUserId, fromUserProfile, toUserProfile FROM accepted_invitations WHERE conversationId = ? ORDER BY acceptedAt DESC",
        [conversationId],
      );
      for (const row of rows) {
        const side = row.fromUserId === me ? row.toUserProfile : row.fromUserProfile;
        const key = keyText(profileMap(side)?.publicKey);
        if (key !== null) return key;
      }
    } catch (e) {
      this.log(`[Keys] Could not read the accepted list for ${conversationId}: ${errorText(e)}`);
    }
    return null;
  }
}

/** When the account took a chat view's `peerPublicKey`, if the view says and it reads. */
export function keyChangedAt(view: unknown): Date | null {
  if (!isJsonMap(view) || typeof view.peerPublicKeyAt !== "string") return null;
  return tryParseIso(view.peerPublicKeyAt) ?? null;
}

function keyText(value: unknown): string | null {
  return typeof value === "string" && KEY_FORM.test(value) ? value : null;
}

function profileMap(value: unknown): JsonMap | null {
  if (typeof value !== "string" || value === "") return null;
  try {
    const map: unknown = JSON.parse(value);
    return isJsonMap(map) ? map : null;
  } catch {
    return null;
  }
}

function notice(id: string, conversationId: string, kind: ChatNoticeKind, at: Date): Message {
  return new Message({
    id,
    conversationId,
    senderId: "",
    content: kind,
    type: LOCAL_NOTICE_TYPE,
    sentAt: at,
    readAt: at,
    forwardCount: 0,
    isPending: false,
    isAd: false,
  });
}
