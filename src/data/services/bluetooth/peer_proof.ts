import { isJsonMap } from "../../models/map_reading";
import { bytesToBase64, type EncryptionService } from "../security/encryption_service";

/** A challenge is answered within this time or not at all. */
export const CHALLENGE_LIFE_MS = 30_000;
/** The same user over the same link is challenged at most this often. */
export const CHALLENGE_GAP_MS = 10_000;
const MAX_FIELD_CHARS = 128;
const MAX_PROOF_CHARS = 4096;

/**
 * What a profile's sender proves: that it holds the private key of `uid`, answering this
 * challenge, on the link to `to`. The box is sealed under the pair's X25519 secret, so only the
 * holder of the uid's key can make it and only the challenger can open it; `to` stops a device
 * in the middle from passing a proof made for its own link on to another phone.
 */
export interface ProfileProof {
  c: string;
  uid: string;
  to: string;
}

export function newChallenge(): string {
  return bytesToBase64(crypto.getRandomValues(new Uint8Array(16)));
}

/** A field a peer sends for the proof exchange: a short text, else null. */
export function proofField(value: unknown): string | null {
  return typeof value === "string" && value !== "" && value.length <= MAX_FIELD_CHARS ? value : null;
}

export function sealProof(
  encryption: EncryptionService,
  challengerKey: string,
  proof: ProfileProof,
): Promise<string> {
  return encryption.encryptForPeer(challengerKey, JSON.stringify(proof));
}

/** The proof inside `box`, or null when it does not open under `senderKey` or is malformed. */
export async function openProof(
  encryption: EncryptionService,
  senderKey: string,
  box: unknown,
): Promise<ProfileProof | null> {
  if (typeof box !== "string" || box.length > MAX_PROOF_CHARS) return null;
  try {
    const map: unknown = JSON.parse(await encryption.decryptFromPeer(box, senderKey));
    if (!isJsonMap(map)) return null;
    const { c, uid, to } = map;
    if (typeof c !== "string" || typeof uid !== "string" || typeof to !== "string") return null;
    return { c, uid, to };
  } catch {
    return null;
  }
}

/** A revocation proof is taken this long after it was made (queued sends wait up to 10 minutes). */
export const REVOCATION_PROOF_LIFE_MS = 3_600_000;
/** How far ahead of this phone's clock a revoker's clock may run. */
export const REVOCATION_CLOCK_SKEW_MS = 600_000;

/**
 * What a revoker proves: that the holder of its pinned key ends the contact of this invitation,
 * at this time. Sealed under the pair's secret, so only the contact can make it.
 */
export interface RevocationProof {
  inviteId: string;
  revokedBy: string;
  at: number;
}

export function sealRevocationProof(
  encryption: EncryptionService,
  peerKey: string,
  proof: RevocationProof,
): Promise<string> {
  return encryption.encryptForPeer(peerKey, JSON.stringify(proof));
}

/** The proof inside `box` when it opens under `revokerKey` and is well formed, else null. */
export async function openRevocationProof(
  encryption: EncryptionService,
  revokerKey: string,
  box: unknown,
): Promise<RevocationProof | null> {
  if (typeof box !== "string" || box.length > MAX_PROOF_CHARS) return null;
  try {
    const map: unknown = JSON.parse(await encryption.decryptFromPeer(box, revokerKey));
    if (!isJsonMap(map)) return null;
    const { inviteId, revokedBy, at } = map;
    if (typeof inviteId !== "string" || typeof revokedBy !== "string" || typeof at !== "number") return null;
    return { inviteId, revokedBy, at };
  } catch {
    return null;
  }
}

/**
 * What an inviter proves when it acknowledges an acceptance: the holder of its key took this
 * acceptance. Without it anyone nearby could end the acceptor's re-delivery.
 */
export interface AcknowledgementProof {
  inviteId: string;
  acknowledgedBy: string;
}

export function sealAcknowledgementProof(
  encryption: EncryptionService,
  acceptorKey: string,
  proof: AcknowledgementProof,
): Promise<string> {
  return encryption.encryptForPeer(acceptorKey, JSON.stringify(proof));
}

export async function openAcknowledgementProof(
  encryption: EncryptionService,
  inviterKey: string,
  box: unknown,
): Promise<AcknowledgementProof | null> {
  if (typeof box !== "string" || box.length > MAX_PROOF_CHARS) return null;
  try {
    const map: unknown = JSON.parse(await encryption.decryptFromPeer(box, inviterKey));
    if (!isJsonMap(map)) return null;
    const { inviteId, acknowledgedBy } = map;
    if (typeof inviteId !== "string" || typeof acknowledgedBy !== "string") return null;
    return { inviteId, acknowledgedBy };
  } catch {
    return null;
  }
}
