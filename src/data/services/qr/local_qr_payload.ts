import { UserProfile } from "../../models/user_profile";

const SCHEME = "quorvane";
const HOST = "add";

/** A decimal integer, or 0 when the text is missing or not one. */
function ageOf(text: string | null): number {
  if (text === null || !/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The offline pairing code: the user's public profile as a `quorvane://add?…` link, so a phone
 * without a network can show who to invite over a nearby transport.
 */
export class LocalQrPayload {
  constructor(
    readonly u: string,
    readonly dn: string,
    readonly fn: string,
    readonly a: number,
    readonly g: string,
    readonly b: string,
    /** The advertised Bluetooth identity; null when empty. */
    readonly i: string | null,
    /** The owner's public key, which the phone found nearby must prove; null when absent. */
    readonly k: string | null = null,
  ) {}

  /**
   * The payload text: every value but the age percent-encoded; the age only when the profile
   * shows it, `i` only when non-empty, and `k`, the public key, when the profile has one.
   */
  static build(profile: UserProfile, identity: string | null | undefined): string {
    const e = encodeURIComponent;
    let text = `${SCHEME}://${HOST}?u=${e(profile.uid)}&dn=${e(profile.displayName)}&fn=${e(profile.fullName)}`;
    if (profile.showAge) text += `&a=${Math.trunc(profile.age)}`;
    text += `&g=${e(profile.gender)}&b=${e(profile.bio)}`;
    if (identity) text += `&i=${e(identity)}`;
    if (profile.publicKey) text += `&k=${e(profile.publicKey)}`;
    return text;
  }

  /** The payload of a scanned text, or null when it is no offline payload; never throws. */
  static tryParse(text: string): LocalQrPayload | null {
    let url: URL;
    try {
      url = new URL(text.trim());
    } catch {
      return null;
    }
    if (url.protocol.toLowerCase() !== `${SCHEME}:` || url.hostname.toLowerCase() !== HOST) return null;
    const q = url.searchParams;
    const u = q.get("u");
    if (!u) return null;
    const i = q.get("i");
    const k = q.get("k");
    return new LocalQrPayload(
      u,
      q.get("dn") ?? "",
      q.get("fn") ?? "",
      ageOf(q.get("a")),
      q.get("g") ?? "",
      q.get("b") ?? "",
      i ? i : null,
      k ? k : null,
    );
  }

  toUserProfile(): UserProfile {
    return new UserProfile({
      uid: this.u,
      displayName: this.dn === "" ? "User" : this.dn,
      fullName: this.fn === "" ? this.dn : this.fn,
      age: this.a,
      gender: this.g,
      bio: this.b,
      phoneNumber: "",
      showPhoneNumber: false,
      searchableByPhone: false,
      showAge: false,
      isLiveFaceVerified: false,
      hasDestructPassword: false,
    });
  }
}
