/*
 * Seals and opens chat content between simulated phones in one process: one phone's
 * `encryptContent` makes the envelope, the test hands the text over itself, and the other phone's
 * `decryptContent` opens it. Set-up order matters, because a key pair must be loaded before its
 * public key can be pinned in the other phone's chat, and the service finds that pinned key by
 * conversation id. A failed opening shows as the input coming back unchanged, a failed sealing as
 * a rejection. The envelope parser is also compared with a plain `JSON.parse` model on generated
 * texts.
 */
import { fc } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { Conversation } from "../../models/conversation";
import { base64ToBytes, bytesToBase64, EncryptionService } from "./encryption_service";
import { PeerKeyUnknownError } from "./key_directory";
import { MessageCryptoService } from "./message_crypto_service";

const newPhone = withPhones();

interface Phone {
  root: Root<NodePlatform>;
  enc: EncryptionService;
  crypto: MessageCryptoService;
}

/**
 * Resolves after the key pair is loaded: `pair` reads `publicKey` straight away, and
 * `encryptContent` with a pinned key does not initialize the service itself.
 */
async function phone(name: string): Promise<Phone> {
  const root = newPhone({ name });
  const enc = root.get(EncryptionService);
  await enc.initialize();
  return { root, enc, crypto: root.get(MessageCryptoService) };
}

/**
 * Writes to this phone's database alone, so each side of a chat needs its own call.
 * `peerPublicKey` is the pinned key that sealing and opening look up under `id`.
 */
async function chat(p: Phone, id: string, peerPublicKey: string | null, type = "direct"): Promise<void> {
  await p.root
    .get(LocalDatabase)
    .saveConversation(
      new Conversation({ id, participants: ["me", "peer"], type, createdAt: new Date(), peerPublicKey }),
    );
}

/** Two phones, each holding a direct chat "c1" that names the other's key. */
async function pair(): Promise<[Phone, Phone]> {
  const a = await phone("a");
  const b = await phone("b");
  await chat(a, "c1", b.enc.publicKey);
  await chat(b, "c1", a.enc.publicKey);
  return [a, b];
}

function envelopeOf(text: string): { v: number; enc: string; r: Record<string, Record<string, string>> } {
  return JSON.parse(text);
}

describe("content envelope between two phones", () => {
  it("takes the conversation id and the content by name only, so they cannot be swapped", async () => {
    const [a, b] = await pair();
    const sealed = await a.crypto.encryptContent("c1", "named");
    // Never run: the type checker refuses the positional forms that both orders would give.
    void (() => {
      // @ts-expect-error conversation id, then content
      void b.crypto.decryptContent("c1", sealed);
      // @ts-expect-error content, then conversation id
      void b.crypto.decryptContent(sealed, "c1");
    });
    expect(await b.crypto.decryptContent({ content: sealed, conversationId: "c1" })).toBe("named");
  });

  it("each phone seals for the other and opens the other's envelope and its own copy", async () => {
    const [a, b] = await pair();
    // Runs both directions; the second text has characters outside ASCII, so it also covers the
    // way to bytes and back.
    for (const [from, to, text] of [
      [a, b, "hi from a"],
      [b, a, "ответ от b ✓"],
    ] as const) {
      const sealed = await from.crypto.encryptContent("c1", text);
      const env = envelopeOf(sealed);
      // `Object.keys` gives these names in the order they were written, so the check pins the
      // field order as well as the set of fields.
      expect(Object.keys(env)).toEqual(["v", "enc", "r"]);
      expect(env.v).toBe(1);
      expect(env.enc).toBe("x25519-aesgcm");
      // One entry serves both ends: the receiver takes it as the single entry, while the sender
      // finds it under the peer key pinned in its own chat.
      expect(Object.keys(env.r)).toEqual([to.enc.publicKey]);
      // The text is the standard writer's form of the same object, to the byte.
      expect(sealed).toBe(JSON.stringify(env));
      expect(Object.keys(env.r[to.enc.publicKey ?? ""] ?? {})).toEqual(["v", "n", "c", "t"]);
      expect(sealed).not.toContain(text);
      expect(await to.crypto.decryptContent({ conversationId: "c1", content: sealed })).toBe(text);
      expect(await from.crypto.decryptContent({ conversationId: "c1", content: sealed })).toBe(text);
    }
  });

  it("sealing the same text twice gives two different envelopes", async () => {
    const [a, b] = await pair();
    const one = await a.crypto.encryptContent("c1", "same");
    const two = await a.crypto.encryptContent("c1", "same");
    expect(one).not.toBe(two);
    expect(await b.crypto.decryptContent({ conversationId: "c1", content: two })).toBe("same");
  });

  it("an altered bit is refused softly: the envelope stays as it came, and the failure is logged", async () => {
    const [a, b] = await pair();
    const sealed = envelopeOf(await a.crypto.encryptContent("c1", "tamper me"));
    const box = sealed.r[b.enc.publicKey!]!;
    const tag = base64ToBytes(box.t!);
    // Flips one bit of the decoded tag and keeps its length. The result is still a well-formed
    // envelope, so the refusal comes from opening the box and not from the parser.
    tag[3]! ^= 0x10;
    box.t = bytesToBase64(tag);
    const altered = JSON.stringify(sealed);
    expect(await b.crypto.decryptContent({ conversationId: "c1", content: altered })).toBe(altered);
    expect(b.root.platform.logger.has("[MessageCrypto] Unable to decrypt message: ")).toBe(true);
    expect(b.root.platform.logger.lines.join("\n")).not.toContain("tamper me");
  });

  it("a phone whose key pair was replaced shows the old envelope text", async () => {
    const [a, b] = await pair();
    const sealed = await a.crypto.encryptContent("c1", "for the old key");
    // A new phone with another key pair takes the place of `b` in the chat. The envelope's single
    // entry is still tried, fails to open, and the text comes back as it was.
    const fresh = await phone("b2");
    await chat(fresh, "c1", a.enc.publicKey);
    expect(await fresh.crypto.decryptContent({ conversationId: "c1", content: sealed })).toBe(sealed);
    expect(await b.crypto.decryptContent({ conversationId: "c1", content: sealed })).toBe("for the old key");
  });
});

describe("what is sealed and opened", () => {
  it.each([
    ["no conversation", null],
    ["a group", "group"],
  ])("leaves content in the clear for %s", async (_name, kind) => {
    const [a, b] = await pair();
    // The group does have a peer key pinned, so it is the chat's type that leaves the text clear.
    // In the other row nothing is stored under "g".
    if (kind === "group") {
      await chat(a, "g", b.enc.publicKey, "group");
    }
    expect(await a.crypto.encryptContent("g", "plain")).toBe("plain");
    // An envelope in such a chat is not opened either.
    const sealed = await a.crypto.encryptContent("c1", "sealed elsewhere");
    // The same phone could open this text under "c1", so the unchanged result is due to the chat
    // it is asked about.
    expect(await a.crypto.decryptContent({ conversationId: "g", content: sealed })).toBe(sealed);
  });

  // Null and the empty string are both falsy, so both rows ask `KeyDirectory` for a key. Failing
  // to find out differs from learning that no key exists, which would let the text go as it is.
  it.each([
    ["no peer key", null],
    ["an empty peer key", ""],
  ])(
    "a direct chat with %s is not sealed in the clear when the contact's key cannot be asked for",
    async (_name, key) => {
      const [a] = await pair();
      await chat(a, "g", key);
      // No server to ask: the contact may have a key, so nothing goes unsealed.
      await expect(a.crypto.encryptContent("g", "plain")).rejects.toThrow(PeerKeyUnknownError);
    },
  );

  it("sealing before the key pair is loaded fails loudly; a malformed peer key too", async () => {
    // Built without `phone`, which would load the key pair. The chat has a pinned key because
    // without one `encryptContentFor` would take the path that initializes the service.
    const a = newPhone({ name: "a" });
    await a.get(LocalDatabase).saveConversation(
      new Conversation({
        id: "c1",
        participants: ["x"],
        createdAt: new Date(),
        peerPublicKey: bytesToBase64(new Uint8Array(32).fill(3)),
      }),
    );
    await expect(a.get(MessageCryptoService).encryptContent("c1", "x")).rejects.toThrow(
      "EncryptionService not initialized",
    );
    const b = await phone("b");
    await chat(b, "bad", "not-a-key");
    // The kind of error is left open; what counts is that the call rejects instead of handing back
    // the text unsealed.
    await expect(b.crypto.encryptContent("bad", "x")).rejects.toThrow();
  });

  // The first three rows are turned away before any parse, having no opening brace. The others
  // parse and then fail on a field: the bare box has the right `v` but no `enc`, and the list has
  // one item, so counting keys alone would let it through.
  it.each([
    ["an empty text", ""],
    ["plain text", "hello"],
    ["JSON that is not an object", "[1,2]"],
    ["a bare box", JSON.stringify({ v: 1, n: "AAAA", c: "AAAA", t: "AAAA" })],
    ["an envelope with an empty r", JSON.stringify({ v: 1, enc: "x25519-aesgcm", r: {} })],
    ["an envelope of version 2", JSON.stringify({ v: 2, enc: "x25519-aesgcm", r: { k: {} } })],
    ["another algorithm", JSON.stringify({ v: 1, enc: "rsa", r: { k: {} } })],
    ["r as a list", JSON.stringify({ v: 1, enc: "x25519-aesgcm", r: [{}] })],
  ])("is no envelope: %s", async (_name, text) => {
    const [, b] = await pair();
    expect(b.crypto._parseEnvelope(text)).toBeNull();
    expect(await b.crypto.decryptContent({ conversationId: "c1", content: text })).toBe(text);
  });

  it("reads an envelope from any text as a plain JSON parse would, white space before it included", async () => {
    const [, b] = await pair();
    // The model parses whatever it is given, so a difference would show that the parser's quick
    // look at the first characters turned away a text it should have read.
    const byParse = (text: string) => {
      let map: unknown;
      try {
        map = JSON.parse(text);
      } catch {
        return null;
      }
      if (typeof map !== "object" || map === null || Array.isArray(map)) return null;
      const m = map as Record<string, unknown>;
      const r = m.r;
      const ok =
        m.v === 1 && m.enc === "x25519-aesgcm" && typeof r === "object" && r !== null && !Array.isArray(r);
      return ok && Object.keys(r as object).length > 0 ? map : null;
    };
    // Random strings would hardly ever form an envelope, so this builds valid and nearly valid
    // ones from a few choices.
    const envelope = fc
      .record({
        v: fc.constantFrom(1, 2),
        enc: fc.constantFrom("x25519-aesgcm", "rsa"),
        r: fc.jsonValue({ maxDepth: 2 }),
      })
      .map((e) => JSON.stringify(e));
    // Space, tab and line breaks are white space to JSON. The no-break space and the byte order
    // mark are not, though `\s` matches them, so an envelope behind either must be refused.
    const lead = fc.stringMatching(/^[ \t\n\r\u00a0\ufeff]{0,3}$/);
    const texts = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.tuple(lead, envelope).map(([w, e]) => w + e),
    );
    fc.assert(
      fc.property(texts, (text) => {
        expect(b.crypto._parseEnvelope(text)).toEqual(byParse(text));
      }),
      { numRuns: 500 },
    );
  });

  it("returns unchanged an envelope with two entries, neither the peer's, and one whose box is a string", async () => {
    const [a, b] = await pair();
    const box = envelopeOf(await a.crypto.encryptContent("c1", "x")).r[b.enc.publicKey!];
    // The box is genuine, but with two entries and none under the pinned key there is no rule to
    // choose by, so nothing is tried.
    const two = JSON.stringify({ v: 1, enc: "x25519-aesgcm", r: { k1: box, k2: box } });
    expect(await b.crypto.decryptContent({ conversationId: "c1", content: two })).toBe(two);
    // Here the single entry is chosen, then dropped because it is a string and not an object.
    const stringBox = JSON.stringify({ v: 1, enc: "x25519-aesgcm", r: { k1: JSON.stringify(box) } });
    expect(await b.crypto.decryptContent({ conversationId: "c1", content: stringBox })).toBe(stringBox);
  });

  it("picks the peer's entry among several", async () => {
    const [a, b] = await pair();
    const box = envelopeOf(await a.crypto.encryptContent("c1", "mine")).r[b.enc.publicKey!];
    // `a` reads its own copy, stored under the key of `b`. The decoy comes first and makes two
    // entries, so neither taking the first nor the single-entry rule would find the box.
    const env = JSON.stringify({
      v: 1,
      enc: "x25519-aesgcm",
      r: { other: { v: 1 }, [b.enc.publicKey!]: box },
    });
    expect(await a.crypto.decryptContent({ conversationId: "c1", content: env })).toBe("mine");
  });
});
