import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import type { Conversation } from "../../models/conversation";
import { EncryptionService, type SealedBox } from "./encryption_service";
import { KeyDirectory } from "./key_directory";

/** A JSON text whose value is an object: JSON's own white space, then a brace. */
const OPENS_AN_OBJECT = /^[ \t\n\r]*\{/;

export const ENVELOPE_ALGORITHM = "x25519-aesgcm";

export type ContentEnvelope = { v: 1; enc: typeof ENVELOPE_ALGORITHM; r: Record<string, unknown> };

export interface DecryptContentArgs {
  conversationId: string;
  content: string;
}

/** A content as `openContent` left it, and the pinned key it was tried with. */
export interface OpenedContent {
  readonly text: string;
  readonly key: string | null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * `JSON.stringify({ v: 1, enc, r: { [peerKey]: box } })`, written out: the box's fields are
 * Base64, which needs no escaping, so the long ciphertext is not scanned again.
 */
function envelopeText(peerKey: string, box: SealedBox): string {
  return `{"v":1,"enc":"${ENVELOPE_ALGORITHM}","r":{${JSON.stringify(peerKey)}:{"v":1,"n":"${box.n}","c":"${box.c}","t":"${box.t}"}}}`;
}

/**
 * Wraps a direct chat's text in the content envelope so the server relays only ciphertext:
 * `{"v":1,"enc":"x25519-aesgcm","r":{"<recipient key>":<box>}}`. Group chats, and direct chats
 * whose contact has no key anywhere, travel in the clear.
 */
export class MessageCryptoService {
  constructor(private readonly root: Root) {}

  static create(root: Root): MessageCryptoService {
    return new MessageCryptoService(root);
  }

  static get instance(): MessageCryptoService {
    return getAppRoot().get(MessageCryptoService);
  }

  private get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  private get encryption(): EncryptionService {
    return this.root.get(EncryptionService);
  }

  /** The envelope text for the peer, or `text` unchanged; a sealing failure reaches the caller. */
  async encryptContent(conversationId: string, text: string): Promise<string> {
    return this.encryptContentFor(await this.db.getConversation(conversationId), text);
  }

  /**
   * `encryptContent` for a conversation the caller has already read. A direct chat without a
   * pinned key first learns the contact's key (`KeyDirectory.sealingKey`); only where no key
   * exists anywhere does the text go as it is. When the key cannot be looked up the
   * `PeerKeyUnknownError` reaches the caller, so the text is never sent unsealed for want of it.
   */
  async encryptContentFor(conversation: Conversation | null, text: string): Promise<string> {
    if (!conversation || conversation.isGroup) return text;
    let peerKey = conversation.peerPublicKey;
    if (!peerKey) {
      peerKey = await this.root.get(KeyDirectory).sealingKey(conversation);
      if (!peerKey) {
        this.root.log(`[MessageCrypto] No key exists for the peer of ${conversation.id}; sent unsealed`);
        return text;
      }
      // A key learnt just now may come before the start-up loaded this phone's own pair.
      await this.encryption.initialize();
    }
    const box = await this.encryption.sealBoxForPeer(peerKey, text);
    return envelopeText(peerKey, box);
  }

  /**
   * The envelope text of `text` for the holder of `peerKey` alone: what a nearby road carries of
   * a group's content, sealed for each member it goes to. A sealing failure reaches the caller.
   */
  async sealForPeer(text: string, peerKey: string): Promise<string> {
    await this.encryption.initialize();
    const box = JSON.parse(await this.encryption.encryptForPeer(peerKey, text)) as unknown;
    const envelope: ContentEnvelope = { v: 1, enc: ENVELOPE_ALGORITHM, r: { [peerKey]: box } };
    return JSON.stringify(envelope);
  }

  /**
   * The plaintext, or `content` unchanged when it is no envelope or cannot be opened here.
   *
   * The arguments are one named object (`{ conversationId, content }`): the callers' own
   * descriptions disagree on which of the two texts comes first, and a swapped positional call
   * would type-check and hand every message back unopened.
   */
  async decryptContent(args: DecryptContentArgs): Promise<string> {
    return (await this.openContent(args)).text;
  }

  /**
   * `decryptContent`, with the pinned key the chat held when it was read (null: none was), so a
   * caller whose open failed knows whether a key learnt since is worth a second try.
   */
  async openContent({ conversationId, content }: DecryptContentArgs): Promise<OpenedContent> {
    const envelope = this._parseEnvelope(content);
    if (!envelope) return { text: content, key: null };
    const conversation = await this.db.getConversation(conversationId);
    const peerKey = conversation?.peerPublicKey || null;
    if (!conversation || conversation.isGroup || !peerKey) return { text: content, key: null };
    return { text: await this.openWith(envelope, content, peerKey), key: peerKey };
  }

  private async openWith(envelope: ContentEnvelope, content: string, peerKey: string): Promise<string> {
    // The sender's own copy sits under the peer's key; a received one is the single entry.
    let value: unknown = Object.hasOwn(envelope.r, peerKey) ? envelope.r[peerKey] : undefined;
    if (value === undefined) {
      const entries = Object.values(envelope.r);
      if (entries.length === 1) value = entries[0];
    }
    if (!isObject(value)) return content;
    try {
      return await this.encryption.openBoxFromPeer(value, peerKey);
    } catch (e) {
      this.root.log(`[MessageCrypto] Unable to decrypt message: ${errorText(e)}`);
      return content;
    }
  }

  /**
   * The plaintext of a content envelope that the holder of `senderKey` sealed for this phone, or
   * null when `content` is no envelope or does not open: a transport's proof that a frame came
   * from the contact whose key is pinned.
   */
  async openFromPeer(content: string, senderKey: string): Promise<string | null> {
    const envelope = this._parseEnvelope(content);
    if (!envelope) return null;
    await this.encryption.initialize();
    const own = this.encryption.publicKey ?? "";
    let box: unknown = own !== "" && Object.hasOwn(envelope.r, own) ? envelope.r[own] : undefined;
    if (box === undefined) {
      const entries = Object.values(envelope.r);
      if (entries.length === 1) box = entries[0];
    }
    if (!isObject(box)) return null;
    try {
      return await this.encryption.openBoxFromPeer(box, senderKey);
    } catch {
      return null;
    }
  }

  _parseEnvelope(text: string): ContentEnvelope | null {
    return parseContentEnvelope(text);
  }
}

/** The content envelope `text` is, or null for any other text. */
export function parseContentEnvelope(text: string): ContentEnvelope | null {
  // Most contents are plain text: a throwing parse of each costs more than opening a box.
  if (!text || !OPENS_AN_OBJECT.test(text)) return null;
  let map: unknown;
  try {
    map = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(map) || map.v !== 1 || map.enc !== ENVELOPE_ALGORITHM) return null;
  if (!isObject(map.r) || Object.keys(map.r).length === 0) return null;
  return map as ContentEnvelope;
}
