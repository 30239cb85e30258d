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

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** Six-bit value by character code, -1 for a character outside the alphabet. */
const VALUES = new Int8Array(256).fill(-1);
for (let i = 0; i < 64; i++) VALUES[CODES[i]!] = i;
const PAD = 61;
// Base64 is ASCII, which every single-byte decoder reads alike.
const asciiText = new TextDecoder("latin1");
const asciiBytes = new TextEncoder();

/**
 * Standard Base64 with padding. Written out by table: the sealed file chunks of the direct link
 * are about 44 KB of it each, where building a binary string for `btoa` was the slowest step.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const full = n - (n % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = CODES[v >> 18]!;
    out[o + 1] = CODES[(v >> 12) & 63]!;
    out[o + 2] = CODES[(v >> 6) & 63]!;
    out[o + 3] = CODES[v & 63]!;
    o += 4;
  }
  if (n - full === 1) {
    const v = bytes[full]!;
    out[o] = CODES[v >> 2]!;
    out[o + 1] = CODES[(v & 3) << 4]!;
    out[o + 2] = PAD;
    out[o + 3] = PAD;
  } else if (n - full === 2) {
    const v = (bytes[full]! << 8) | bytes[full + 1]!;
    out[o] = CODES[v >> 10]!;
    out[o + 1] = CODES[(v >> 4) & 63]!;
    out[o + 2] = CODES[(v & 15) << 2]!;
    out[o + 3] = PAD;
  }
  return asciiText.decode(out);
}

function invalid(): never {
  throw new Error("Invalid Base64 text");
}

/** Room for the codes of a short text: a box's nonce, tag and a message's ciphertext fit. */
const shortCodes = new Uint8Array(1024);

/**
 * The character codes of an ASCII text; anything else is invalid. A short text's are copied by
 * hand into `shortCodes` (valid until the next call): the encoder's own call costs more than that.
 */
function asciiCodes(text: string): Uint8Array {
  if (text.length > shortCodes.length) {
    const codes = asciiBytes.encode(text);
    // A character outside ASCII takes more than one byte, and is outside the alphabet anyway.
    if (codes.length !== text.length) invalid();
    return codes;
  }
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 127) invalid();
    shortCodes[i] = code;
  }
  return shortCodes;
}

/**
 * Standard Base64 with padding; URL-safe letters, missing padding or spaces are refused. The
 * result has `spare` zero bytes after the decoded ones.
 */
export function base64ToBytes(text: string, spare = 0): Uint8Array<ArrayBuffer> {
  const len = text.length;
  if (len % 4 !== 0) invalid();
  const codes = asciiCodes(text);
  let pad = 0;
  if (len > 0 && codes[len - 1] === PAD) pad = codes[len - 2] === PAD ? 2 : 1;
  // `spare` zero bytes after the decoded ones, for a caller that appends to them.
  const out = new Uint8Array((len / 4) * 3 - pad + spare);
  const body = pad === 0 ? len : len - 4;
  let o = 0;
  for (let i = 0; i < body; i += 4) {
    const a = VALUES[codes[i]!]!;
    const b = VALUES[codes[i + 1]!]!;
    const c = VALUES[codes[i + 2]!]!;
    const d = VALUES[codes[i + 3]!]!;
    if ((a | b | c | d) < 0) invalid();
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = v >> 16;
    out[o + 1] = (v >> 8) & 255;
    out[o + 2] = v & 255;
    o += 3;
  }
  if (pad > 0) {
    const a = VALUES[codes[body]!]!;
    const b = VALUES[codes[body + 1]!]!;
    const c = pad === 1 ? VALUES[codes[body + 2]!]! : 0;
    if ((a | b | c) < 0) invalid();
    out[o] = (a << 2) | (b >> 4);
    if (pad === 1) out[o + 1] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const std = text.replace(/-/g, "+").replace(/_/g, "/");
  return base64ToBytes(std + "=".repeat((4 - (std.length % 4)) % 4));
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Box nonces come from one block of random bytes drawn at a time, each byte handed out once: a
 * draw of 12 bytes of its own costs more than the rest of sealing a short message.
 */
const NONCE_BLOCK_BYTES = NONCE_BYTES * 512;
let nonceBlock = new Uint8Array(0);
let nonceAt = 0;

function freshNonce(): Uint8Array<ArrayBuffer> {
  if (nonceAt + NONCE_BYTES > nonceBlock.length) {
    nonceBlock = crypto.getRandomValues(new Uint8Array(NONCE_BLOCK_BYTES));
    nonceAt = 0;
  }
  const nonce = nonceBlock.slice(nonceAt, nonceAt + NONCE_BYTES);
  nonceAt += NONCE_BYTES;
  return nonce;
}

/** The AES-GCM box: version, nonce, ciphertext and tag, each Base64. */
export interface SealedBox {
  v: 1;
  n: string;
  c: string;
  t: string;
}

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
    return JSON.stringify(await this.sealBox(plaintext, secretKey));
  }

  /** The box as an object, for a caller that puts it inside a larger JSON text. */
  async sealBox(plaintext: string, secretKey: CryptoKey): Promise<SealedBox> {
    try {
      const nonce = freshNonce();
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: "AES-GCM", iv: nonce }, secretKey, utf8.encode(plaintext)),
      );
      // WebCrypto appends the tag to the ciphertext; the box carries them apart.
      const cut = sealed.length - TAG_BYTES;
      return {
        v: 1,
        n: bytesToBase64(nonce),
        c: bytesToBase64(sealed.subarray(0, cut)),
        t: bytesToBase64(sealed.subarray(cut)),
      };
    } catch (e) {
      this.root.log(`[Encryption] Encrypt error: ${errorText(e)}`);
      throw e;
    }
  }

  /** Opens a box; a wrong key, an altered byte, bad Base64 or bad UTF-8 throws. */
  async decryptMessage(box: string, secretKey: CryptoKey): Promise<string> {
    let map: unknown;
    try {
      map = JSON.parse(box);
    } catch (e) {
      this.root.log(`[Encryption] Decrypt error: ${errorText(e)}`);
      throw e;
    }
    return this.openBox(map, secretKey);
  }

  /** Opens a box already read from its JSON text, so a caller holding it parses nothing twice. */
  async openBox(map: unknown, secretKey: CryptoKey): Promise<string> {
    try {
      if (typeof map !== "object" || map === null || Array.isArray(map))
        throw new Error("box is not a JSON object");
      const m = map as Record<string, unknown>;
      const v = m.v ?? 0;
      if (typeof v !== "number" || !Number.isInteger(v)) throw new Error("box version is not a whole number");
      if (v !== 1) throw new Error(`Unsupported envelope version: ${v}`);
      const nonce = base64ToBytes(requiredText(m, "n"));
      const cipherText = requiredText(m, "c");
      const tag = base64ToBytes(requiredText(m, "t"));
      if (nonce.length !== NONCE_BYTES) throw new Error("nonce is not 12 bytes");
      if (tag.length !== TAG_BYTES) throw new Error("tag is not 16 bytes");
      // The ciphertext is decoded straight into the buffer that carries the tag after it.
      const joined = base64ToBytes(cipherText, TAG_BYTES);
      joined.set(tag, joined.length - TAG_BYTES);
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

  async sealBoxForPeer(peerPublicKey: string, plaintext: string): Promise<SealedBox> {
    return this.sealBox(plaintext, await this.deriveSharedSecret(peerPublicKey));
  }

  async openBoxFromPeer(box: unknown, peerPublicKey: string): Promise<string> {
    return this.openBox(box, await this.deriveSharedSecret(peerPublicKey));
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
