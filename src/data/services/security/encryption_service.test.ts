/*
 * Tests EncryptionService from key storage to sealed boxes, then its Base64 decoder on generated
 * text. Phones with separate secure storage act as peers: each initialises a key pair, and two of
 * them agree on a shared key from their own private half and the other's public half. Boxes are
 * also built or damaged by hand, using WebCrypto directly, so the format is checked independently
 * of the service's own sealing code. Initialisation has to come before any agreement.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { createNodeRoot, type NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import {
  base64ToBytes,
  bytesToBase64,
  EncryptionService,
  PRIVATE_KEY_KEY,
  PUBLIC_KEY_KEY,
} from "./encryption_service";

const newPhone = withPhones();
/**
 * The default is evaluated on every call, so a phone takes its storage from a newly created root
 * unless one is passed in. Passing on an earlier phone's storage plays the part of an app restart.
 */
function phone(name = "a", secure = createNodeRoot().platform.secureStorage): Root<NodePlatform> {
  return newPhone({ name, secureStorage: secure });
}

async function ready(name: string): Promise<EncryptionService> {
  const s = phone(name).get(EncryptionService);
  await s.initialize();
  return s;
}

/** Flips one bit of a Base64 field of a box. */
function flipBit(box: string, field: "n" | "c" | "t", bit = 0): string {
  const map = JSON.parse(box) as Record<string, string>;
  const bytes = base64ToBytes(map[field]!);
  // `bit` counts from the lowest bit of the first byte: 95 gives byte 11 and mask 0x80, the top
  // bit of the last byte of a 12-byte nonce.
  bytes[bit >> 3]! ^= 1 << (bit & 7);
  map[field] = bytesToBase64(bytes);
  return JSON.stringify(map);
}

describe("key pair", () => {
  it("creates one pair, stores both halves as 32-byte Base64, and loads it after a restart", async () => {
    const first = phone("a");
    const enc = first.get(EncryptionService);
    await enc.initialize();
    const stored = first.platform.secureStorage.values;
    expect(base64ToBytes(stored.get(PRIVATE_KEY_KEY)!)).toHaveLength(32);
    expect(stored.get(PUBLIC_KEY_KEY)).toBe(enc.publicKey);
    // 32 bytes are ten groups of three plus two left over, so Base64 needs 11 groups of four
    // characters, 44 with the padding.
    expect(enc.publicKey).toHaveLength(44);
    expect(first.platform.logger.has("[Encryption] Generated new key pair")).toBe(true);

    const again = phone("a", first.platform.secureStorage);
    const reloaded = again.get(EncryptionService);
    await reloaded.initialize();
    expect(reloaded.publicKey).toBe(enc.publicKey);
    expect(again.platform.logger.has("[Encryption] Loaded existing key pair")).toBe(true);

    // The reloaded private key is the same key: a peer's box sealed for the old instance opens.
    const peer = await ready("b");
    const box = await peer.encryptForPeer(enc.publicKey!, "after restart");
    expect(await reloaded.decryptFromPeer(box, peer.publicKey!)).toBe("after restart");
  });

  it("joins concurrent first initialisations into one pair", async () => {
    const root = phone("a");
    const enc = root.get(EncryptionService);
    const writes: string[] = [];
    const storage = root.platform.secureStorage;
    // The original method is bound before it is replaced, so the counting wrapper still stores the
    // value and does not call itself.
    const write = storage.write.bind(storage);
    storage.write = async (k, v) => {
      writes.push(k);
      await write(k, v);
    };
    // All three calls start before any has finished. If each ran on its own, a later pair could
    // overwrite the stored one while callers already held the earlier public key.
    await Promise.all([enc.initialize(), enc.initialize(), enc.initialize()]);
    expect(writes.filter((k) => k === PRIVATE_KEY_KEY)).toHaveLength(1);
    expect(storage.values.get(PUBLIC_KEY_KEY)).toBe(enc.publicKey);
    expect(root.platform.logger.lines.filter((l) => l.includes("Generated new key pair"))).toHaveLength(1);
  });

  it("logs and rethrows a damaged stored key, and tries again on the next call", async () => {
    const root = phone("a");
    root.platform.secureStorage.values.set(PRIVATE_KEY_KEY, "not base64!");
    // The public half is valid Base64 of the right length, which leaves the private half as the
    // damaged one.
    root.platform.secureStorage.values.set(PUBLIC_KEY_KEY, bytesToBase64(new Uint8Array(32)));
    const enc = root.get(EncryptionService);
    await expect(enc.initialize()).rejects.toThrow();
    expect(root.platform.logger.has("[Encryption] Initialization error: ")).toBe(true);
    expect(enc.isInitialized).toBe(false);
    root.platform.secureStorage.values.delete(PRIVATE_KEY_KEY);
    // The same instance is used again, so this also shows that a failed attempt is not remembered
    // as the final result.
    await enc.initialize();
    expect(enc.isInitialized).toBe(true);
  });

  it("refuses agreement before initialisation", async () => {
    const enc = phone("a").get(EncryptionService);
    // The peer key has the proper 32 bytes, so the missing own key pair is what gets reported.
    await expect(enc.encryptForPeer(bytesToBase64(new Uint8Array(32).fill(9)), "x")).rejects.toThrow(
      "EncryptionService not initialized",
    );
  });

  it("draws 16 handshake bytes", async () => {
    const nonce = phone("a").get(EncryptionService).generateNonce();
    expect(nonce).toHaveLength(16);
    expect(nonce.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)).toBe(true);
  });
});

describe("box", () => {
  it("seals for a peer who opens it, with the box keys in order and the tag apart", async () => {
    const a = await ready("a");
    const b = await ready("b");
    const text = "héllo 👋";
    const box = await a.encryptForPeer(b.publicKey!, text);
    expect(Object.keys(JSON.parse(box))).toEqual(["v", "n", "c", "t"]);
    const map = JSON.parse(box) as Record<string, string>;
    expect(base64ToBytes(map.n!)).toHaveLength(12);
    expect(base64ToBytes(map.t!)).toHaveLength(16);
    // AES-GCM ciphertext is as long as its plaintext, counted in UTF-8 bytes: this text takes 11
    // bytes although its JavaScript length is 8.
    expect(base64ToBytes(map.c!)).toHaveLength(new TextEncoder().encode(text).length);
    expect(await b.decryptFromPeer(box, a.publicKey!)).toBe(text);
    // Either end opens what either end sealed.
    expect(await a.decryptFromPeer(box, b.publicKey!)).toBe(text);
    // Sealing the same text again must give a different box, because each seal takes a new nonce.
    expect(await a.encryptForPeer(b.publicKey!, text)).not.toBe(box);
  });

  it("gives every box a nonce of its own, over more seals than one draw of random bytes holds", async () => {
    const a = await ready("a");
    const b = await ready("b");
    // All the boxes share this one key, which is where a repeated nonce would matter: AES-GCM
    // loses its protection when a nonce is used twice under the same key.
    const key = await a.deriveSharedSecret(b.publicKey!);
    const boxes = await Promise.all(
      Array.from({ length: 1300 }, (_, i) => a.encryptMessage(`message ${i}`, key)),
    );
    const nonces = boxes.map((box) => (JSON.parse(box) as { n: string }).n);
    expect(nonces.every((n) => base64ToBytes(n).length === 12)).toBe(true);
    // A set drops duplicates, so one repeated nonce would make it smaller than the list. The 1300
    // seals use 15,600 nonce bytes in total.
    expect(new Set(nonces).size).toBe(boxes.length);
    expect(await b.decryptMessage(boxes[1299]!, await b.deriveSharedSecret(a.publicKey!))).toBe(
      "message 1299",
    );
  });

  it("opens a box sealed with plain WebCrypto from the raw agreed bytes (no key derivation)", async () => {
    const a = await ready("a");
    const peer = (await crypto.subtle.generateKey({ name: "X25519" }, true, ["deriveBits"])) as CryptoKeyPair;
    const peerPublic = bytesToBase64(new Uint8Array(await crypto.subtle.exportKey("raw", peer.publicKey)));
    const own = await crypto.subtle.importKey(
      "raw",
      base64ToBytes(a.publicKey!),
      { name: "X25519" },
      true,
      [],
    );
    const bits = await crypto.subtle.deriveBits({ name: "X25519", public: own }, peer.privateKey, 256);
    // The 256 agreed bits become the AES key as they are. If the service put a derivation step in
    // between, its key would differ and this box would not open.
    const key = await crypto.subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt"]);
    const iv = new Uint8Array(12).fill(7);
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode("plain peer")),
    );
    // WebCrypto appends the 16-byte tag to the ciphertext, while a box holds them apart. The
    // 10-byte text here gives 26 sealed bytes, split at 10.
    const box = JSON.stringify({
      v: 1,
      n: bytesToBase64(iv),
      c: bytesToBase64(sealed.subarray(0, sealed.length - 16)),
      t: bytesToBase64(sealed.subarray(sealed.length - 16)),
    });
    expect(await a.decryptFromPeer(box, peerPublic)).toBe("plain peer");
  });

  // Each row holds a label, a function that damages a good box, and the expected error text.
  // `JSON.stringify` leaves out undefined values, so those rows remove the field altogether, and a
  // missing version is reported as 0.
  it.each([
    [
      "no version",
      (b: string) => JSON.stringify({ ...JSON.parse(b), v: undefined }),
      "Unsupported envelope version: 0",
    ],
    [
      "version 2",
      (b: string) => JSON.stringify({ ...JSON.parse(b), v: 2 }),
      "Unsupported envelope version: 2",
    ],
    ["one tag bit", (b: string) => flipBit(b, "t", 5), ""],
    ["one ciphertext bit", (b: string) => flipBit(b, "c", 0), ""],
    ["one nonce bit", (b: string) => flipBit(b, "n", 95), ""],
    ["tag missing", (b: string) => JSON.stringify({ ...JSON.parse(b), t: undefined }), "t must be a text"],
    ["URL-safe Base64", (b: string) => b.replace(/"c":"[^"]*"/, '"c":"-_-_"'), "Invalid Base64"],
    ["short tag", (b: string) => JSON.stringify({ ...JSON.parse(b), t: "AAAA" }), "tag is not 16 bytes"],
    ["not JSON", () => "{not json", ""],
    ["a JSON list", () => "[1]", "not a JSON object"],
  ])("refuses a box with %s and logs it", async (_name, damage, message) => {
    const a = await ready("a");
    const b = await ready("b");
    const box = damage(await a.encryptForPeer(b.publicKey!, "secret text"));
    // Rows without a fixed message fall back to `/./`, which accepts any error whose message is
    // not empty.
    await expect(b.decryptFromPeer(box, a.publicKey!)).rejects.toThrow(message || /./);
    // Phones are listed in the order they were made, so index 1 is `b`, the one that tried to open
    // the box.
    const root = newPhone.made[1]!;
    expect(root.platform.logger.has("[Encryption] Decrypt error: ")).toBe(true);
    expect(root.platform.logger.lines.join("\n")).not.toContain("secret text");
  });

  it("refuses a box from a third key and invalid UTF-8", async () => {
    const a = await ready("a");
    const b = await ready("b");
    const c = await ready("c");
    const box = await a.encryptForPeer(b.publicKey!, "for b only");
    // The third phone agrees on a different secret with `a`, so the tag check fails under its key.
    await expect(c.decryptFromPeer(box, a.publicKey!)).rejects.toThrow();

    const key = await a.deriveSharedSecret(b.publicKey!);
    const iv = new Uint8Array(12);
    // 0xc3 announces a two-byte UTF-8 character, but 0x28 cannot continue one. The box is sealed
    // under the right key and passes the tag check, so the refusal has to come from decoding the
    // text.
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new Uint8Array([0xc3, 0x28])),
    );
    const bad = JSON.stringify({
      v: 1,
      n: bytesToBase64(iv),
      c: bytesToBase64(sealed.subarray(0, 2)),
      t: bytesToBase64(sealed.subarray(2)),
    });
    await expect(b.decryptFromPeer(bad, a.publicKey!)).rejects.toThrow();
  });

  it.each([
    ["31 bytes", bytesToBase64(new Uint8Array(31).fill(1))],
    ["not Base64", "%%%"],
    ["empty", ""],
  ])("refuses a peer key of %s", async (_name, key) => {
    const a = await ready("a");
    await expect(a.encryptForPeer(key, "x")).rejects.toThrow();
  });
});

describe("Base64 from outside", () => {
  // Groups of four, with padding required on a short last group: "QQ==" matches and "QQ" does not.
  // Unused low bits are not checked, so "QR==" also counts as standard and must decode.
  const STANDARD = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
  // Mixes the standard alphabet with URL-safe letters, a space and non-ASCII characters. The low
  // bytes of U+0141 and U+0161 are "A" and "a", so a decoder that cut character codes to one byte
  // would wrongly accept them.
  const letters = fc.constantFrom(
    ..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ é\u0141\u0161\u{1F600}",
  );
  const texts = fc.oneof(
    fc.string({ unit: "binary" }),
    fc.string({ unit: letters, maxLength: 40 }),
    fc.uint8Array({ maxLength: 1500 }).map(bytesToBase64),
    fc
      .tuple(
        fc.uint8Array({ minLength: 1, maxLength: 1500 }),
        fc.nat(),
        fc.string({ minLength: 1, maxLength: 2 }),
      )
      .map(([b, at, c]) => {
        const t = bytesToBase64(b);
        // At least one byte means at least four characters, so the remainder is defined. For
        // "AQ==" with `at` 6 and "x", the index is 2 and the result "AQx=".
        const i = at % t.length;
        return t.slice(0, i) + c + t.slice(i + c.length);
      }),
  );

  prop.prop([texts, fc.nat({ max: 20 })])(
    "reads the standard form, with the spare bytes, and refuses anything else",
    (text, spare) => {
      if (!STANDARD.test(text)) {
        expect(() => base64ToBytes(text, spare)).toThrow("Invalid Base64 text");
        return;
      }
      const bytes = base64ToBytes(text, spare);
      // `Buffer` skips characters it does not know and also takes the URL-safe alphabet, so it is
      // a fair reference only once the pattern has matched.
      const expected = Buffer.from(text, "base64");
      expect(Buffer.from(bytes.subarray(0, expected.length)).equals(expected)).toBe(true);
      // The spare bytes follow the decoded ones and must be zero: "AQ==" with 3 spare gives 1, 0,
      // 0, 0.
      expect([...bytes.subarray(expected.length)]).toEqual(new Array(spare).fill(0));
    },
  );
});
