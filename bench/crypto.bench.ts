// Sealing and opening a direct-chat message, against raw WebCrypto AES-GCM on the same key with
// the Base64 of the ciphertext both ways (the least any text envelope must do). Medians of rounds.
import { LocalDatabase } from "../src/data/local/local_database";
import { Conversation } from "../src/data/models/conversation";
import {
  base64ToBytes,
  bytesToBase64,
  EncryptionService,
} from "../src/data/services/security/encryption_service";
import { MessageCryptoService } from "../src/data/services/security/message_crypto_service";
import { createNodeRoot } from "../src/platform/node/node_platform";
import { median, report } from "./support";

/**
 * Each phone has a root of its own, and so its own key pair and database; encryption must be ready
 * before the public keys are exchanged below.
 */
async function phone(name: string) {
  const root = createNodeRoot({ name });
  await root.get(EncryptionService).initialize();
  return root;
}

export async function run(): Promise<void> {
  const a = await phone("a");
  const b = await phone("b");
  for (const [me, peer] of [
    [a, b],
    [b, a],
  ] as const) {
    // Both services are given only the conversation id, so each store must hold `c1` with the
    // other side's public key before sealing or opening.
    await me.get(LocalDatabase).saveConversation(
      new Conversation({
        id: "c1",
        participants: ["a", "b"],
        createdAt: new Date(),
        peerPublicKey: peer.get(EncryptionService).publicKey,
      }),
    );
  }
  const sealer = a.get(MessageCryptoService);
  const opener = b.get(MessageCryptoService);
  const key = await a.get(EncryptionService).deriveSharedSecret(b.get(EncryptionService).publicKey!);

  // The larger size gets fewer repeats to keep a round short: 400 × 200 B is 80,000 bytes, 60 × 64
  // KiB is 3.75 MiB.
  for (const [label, size, repeat] of [
    ["200 B", 200, 400],
    ["64 KiB", 64 * 1024, 60],
  ] as const) {
    const text = "x".repeat(size);
    // Encoded once outside the clock, so the raw side pays for no text encoding. The text is
    // ASCII, so its byte length equals `size`.
    const bytes = new TextEncoder().encode(text);
    const raw = await median(async () => {
      for (let i = 0; i < repeat; i++) {
        // A new IV for each seal, as AES-GCM requires under one key.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes);
        const text = bytesToBase64(new Uint8Array(sealed));
        await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, base64ToBytes(text));
      }
    });
    // A seals and B opens, so both services take part in each repeat, one message at a time as in
    // the raw loop.
    const envelope = await median(async () => {
      for (let i = 0; i < repeat; i++) {
        const sealed = await sealer.encryptContent("c1", text);
        await opener.decryptContent({ conversationId: "c1", content: sealed });
      }
    });
    report(`seal+open ${label} x${repeat}`, envelope, raw, "raw AES-GCM with Base64");
  }
  await a.dispose();
  await b.dispose();
}
