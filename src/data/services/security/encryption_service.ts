import { errorText } from "../../../core/error_text";
import { getAppRoot, type Root } from "../../../platform/root";
import { SecureStore } from "./secure_store";

export const PRIVATE_KEY_KEY = "encryption_private_key";
export const PUBLIC_KEY_KEY = "encryption_public_key";

const X25519 = { name: "X25519" } as const;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** PKCS#8 wrapping of a bare 32-byte X25519 private key: WebCrypto imports no raw private key. */
const PKCS8_X25519_PREFIX = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function bytesToBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Standard Base64 with padding; URL-safe letters, missing padding or spaces are refused. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (!STANDARD_BASE64.test(text)) throw new Error("Invalid Base64 text");
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const std = text.replace(/-/g, "+").replace(/_/g, "/");
  return base64ToBytes(std + "=".repeat((4 - (std.length % 4)) % 4));
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

interface OwnKeyPair {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

/** Peers whose shared secret is kept; a phone talks to far fewer at a time. */
const SHARED_SECRET_CACHE = 256;

/**
 * The installation's X25519 key pair, key agreement with peers and the AES-256-GCM box. The
 * agreed 32 bytes are the AES key as they stand; every peer that seals the same way can open
 * what this phone seals.
 */
export class EncryptionService {
  private keyPair: OwnKeyPair | null = null;
  /** Shared secrets by peer public key, for the key pair `secretsOf`; oldest first. */
  private readonly secrets = new Map<string, Promise<CryptoKey>>();
  private secretsOf: OwnKeyPair | null = null;
  private initialized = false;
  /** The first `initialize` still running; later callers wait for it so there is one pair. */
  private pending: Promise<void> | null = null;
  /** The own public key as standard Base64, null until initialised. */
  publicKey: string | null = null;

  constructor(private readonly root: Root) {}

  static create(root: Root): EncryptionService {
    return new EncryptionService(root);
  }

  static get instance(): EncryptionService {
    return getAppRoot().get(EncryptionService);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    if (!this.pending) {
      this.pending = this._initialize().finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  private async _initialize(): Promise<void> {
    try {
      const store = this.root.get(SecureStore);
      const privateText = await store.read(PRIVATE_KEY_KEY);
      const publicText = await store.read(PUBLIC_KEY_KEY);
      if (privateText == null || publicText == null) {
        await this._generateAndStoreKeyPair();
        this.initialized = true;
        this.root.log("[Encryption] Generated new key pair");
        return;
      }
      const privateRaw = base64ToBytes(privateText);
      const publicRaw = base64ToBytes(publicText);
      if (privateRaw.length !== 32 || publicRaw.length !== 32) throw new Error("stored key is not 32 bytes");
      const pkcs8 = new Uint8Array(PKCS8_X25519_PREFIX.length + 32);
      pkcs8.set(PKCS8_X25519_PREFIX);
      pkcs8.set(privateRaw, PKCS8_X25519_PREFIX.length);
      const privateKey = await crypto.subtle.importKey("pkcs8", pkcs8, X25519, false, ["deriveBits"]);
      const publicKey = await crypto.subtle.importKey("raw", publicRaw, X25519, true, []);
      this.keyPair = { privateKey, publicKey };
      this.publicKey = publicText;
      this.initialized = true;
      this.root.log("[Encryption] Loaded existing key pair");
    } catch (e) {
      this.root.log(`[Encryption] Initialization error: ${errorText(e)}`);
      throw e;
    }
  }

  private async _generateAndStoreKeyPair(): Promise<void> {
    const pair = (await crypto.subtle.generateKey(X25519, true, ["deriveBits"])) as CryptoKeyPair;
    const jwk = await crypto.subtle.exportKey("jwk", pair.privateKey);
    if (!jwk.d) throw new Error("generated key has no private part");
    const privateRaw = base64UrlToBytes(jwk.d);
    const publicRaw = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
    this.keyPair = { privateKey: pair.privateKey, publicKey: pair.publicKey };
    const store = this.root.get(SecureStore);
    await store.write(PRIVATE_KEY_KEY, bytesToBase64(privateRaw));
    await store.write(PUBLIC_KEY_KEY, bytesToBase64(publicRaw));
    this.publicKey = bytesToBase64(publicRaw);
  }

  /**
   * The AES-256-GCM key shared with the holder of `peerPublicKey` (standard Base64). Both keys are
   * long-lived, so the agreement is kept per peer instead of being redone for every message.
   */
  deriveSharedSecret(peerPublicKey: string): Promise<CryptoKey> {
    const own = this.keyPair;
    if (!own) return Promise.reject(new Error("EncryptionService not initialized"));
    if (this.secretsOf !== own) {
      this.secrets.clear();
      this.secretsOf = own;
    }
    const known = this.secrets.get(peerPublicKey);
    if (known) return known;
    const derived = this.agree(own.privateKey, peerPublicKey);
    this.secrets.set(peerPublicKey, derived);
    if (this.secrets.size > SHARED_SECRET_CACHE) {
      const oldest = this.secrets.keys().next().value;
      if (oldest !== undefined) this.secrets.delete(oldest);
    }
    derived.catch(() => {
      if (this.secrets.get(peerPublicKey) === derived) this.secrets.delete(peerPublicKey);
    });
    return derived;
  }

  private async agree(privateKey: CryptoKey, peerPublicKey: string): Promise<CryptoKey> {
    const peer = await crypto.subtle.importKey("raw", base64ToBytes(peerPublicKey), X25519, true, []);
    const bits = await crypto.subtle.deriveBits({ name: "X25519", public: peer }, privateKey, 256);
    return crypto.subtle.importKey("raw", bits, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
  }

  /** Seals `plaintext` into the box JSON `{"v":1,"n":…,"c":…,"t":…}`. */
  async encryptMessage(plaintext: string, secretKey: CryptoKey): Promise<string> {
    try {
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: "AES-GCM", iv: nonce }, secretKey, utf8.encode(plaintext)),
      );
      // WebCrypto appends the tag to the ciphertext; the box carries them apart.
      const cut = sealed.length - TAG_BYTES;
      return JSON.stringify({
        v: 1,
        n: bytesToBase64(nonce),
        c: bytesToBase64(sealed.subarray(0, cut)),
        t: bytesToBase64(sealed.subarray(cut)),
      });
    } catch (e) {
      this.root.log(`[Encryption] Encrypt error: ${errorText(e)}`);
      throw e;
    }
  }

  /** Opens a box; a wrong key, an altered byte, bad Base64 or bad UTF-8 throws. */
  async decryptMessage(box: string, secretKey: CryptoKey): Promise<string> {
    try {
      const map: unknown = JSON.parse(box);
      if (typeof map !== "object" || map === null || Array.isArray(map))
        throw new Error("box is not a JSON object");
      const m = map as Record<string, unknown>;
      const v = m.v ?? 0;
      if (typeof v !== "number" || !Number.isInteger(v)) throw new Error("box version is not a whole number");
      if (v !== 1) throw new Error(`Unsupported envelope version: ${v}`);
      const nonce = base64ToBytes(requiredText(m, "n"));
      const cipher = base64ToBytes(requiredText(m, "c"));
      const tag = base64ToBytes(requiredText(m, "t"));
      if (nonce.length !== NONCE_BYTES) throw new Error("nonce is not 12 bytes");
      if (tag.length !== TAG_BYTES) throw new Error("tag is not 16 bytes");
      const joined = new Uint8Array(cipher.length + TAG_BYTES);
      joined.set(cipher);
      joined.set(tag, cipher.length);
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: nonce }, secretKey, joined);
      return strictUtf8.decode(plain);
    } catch (e) {
      this.root.log(`[Encryption] Decrypt error: ${errorText(e)}`);
      throw e;
    }
  }

  async encryptForPeer(peerPublicKey: string, plaintext: string): Promise<string> {
    return this.encryptMessage(plaintext, await this.deriveSharedSecret(peerPublicKey));
  }

  async decryptFromPeer(box: string, peerPublicKey: string): Promise<string> {
    return this.decryptMessage(box, await this.deriveSharedSecret(peerPublicKey));
  }

  /** 16 random bytes, unencoded, for the peer-to-peer handshakes. */
  generateNonce(): number[] {
    return Array.from(crypto.getRandomValues(new Uint8Array(16)));
  }
}

function requiredText(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (typeof v !== "string") throw new Error(`box field ${key} must be a text`);
  return v;
}
