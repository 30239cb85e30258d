import { tryParseIso } from "../../core/time";
import {
  idOr,
  isJsonMap,
  type JsonMap,
  optInt,
  optText,
  RecordFormatError,
  textOr,
  wrongKind,
} from "./map_reading";
import { UserProfile } from "./user_profile";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** What turns a stored media address into one the phone can load (`ApiService.resolveMediaUrl`). */
export interface MediaUrlResolver {
  resolveMediaUrl(url: string | null | undefined): string | null;
}

export interface TrumpetPostInit {
  id: string;
  authorId: string;
  type?: string;
  text?: string | null;
  mediaUrl?: string | null;
  thumbnailUrl?: string | null;
  durationHours?: number;
  createdAt: Date;
  expiresAt: Date;
  authorProfile?: UserProfile | null;
  hiddenUserIds?: readonly string[];
  rumbleCount?: number;
  userRumbled?: boolean;
  isMine?: boolean;
  seen?: boolean;
  pending?: boolean;
  mediaPath?: string | null;
  posterPath?: string | null;
}

/** A date key: an ISO-8601 text as it says, anything else (a word, a number, nothing) now. */
function dateOrNow(value: unknown): Date {
  if (typeof value !== "string" || value === "") return new Date();
  return tryParseIso(value) ?? new Date();
}

/** A list's elements in their text form; anything but a list gives no ids. */
function textForms(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((e) => (typeof e === "string" ? e : (JSON.stringify(e) ?? String(e))));
}

function truncatedCount(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isFinite(v)) throw wrongKind(`TrumpetPost.${key}`, "a number", v);
  return Math.trunc(v);
}

/** A short-lived broadcast post: text, image or video, shown to the author's contacts. */
export class TrumpetPost {
  readonly id: string;
  readonly authorId: string;
  readonly type: string;
  readonly text: string | null;
  readonly mediaUrl: string | null;
  readonly thumbnailUrl: string | null;
  readonly durationHours: number;
  readonly createdAt: Date;
  readonly expiresAt: Date;
  readonly authorProfile: UserProfile | null;
  readonly hiddenUserIds: readonly string[];
  readonly rumbleCount: number;
  readonly userRumbled: boolean;
  readonly isMine: boolean;
  readonly seen: boolean;
  readonly pending: boolean;
  /** The local media file of a post still in the offline queue. */
  readonly mediaPath: string | null;
  readonly posterPath: string | null;

  constructor(init: TrumpetPostInit) {
    this.id = init.id;
    this.authorId = init.authorId;
    this.type = init.type ?? "text";
    this.text = init.text ?? null;
    this.mediaUrl = init.mediaUrl ?? null;
    this.thumbnailUrl = init.thumbnailUrl ?? null;
    this.durationHours = init.durationHours ?? 12;
    this.createdAt = init.createdAt;
    this.expiresAt = init.expiresAt;
    this.authorProfile = init.authorProfile ?? null;
    this.hiddenUserIds = Object.freeze([...(init.hiddenUserIds ?? [])]);
    this.rumbleCount = init.rumbleCount ?? 0;
    this.userRumbled = init.userRumbled ?? false;
    this.isMine = init.isMine ?? false;
    this.seen = init.seen ?? true;
    this.pending = init.pending ?? false;
    this.mediaPath = init.mediaPath ?? null;
    this.posterPath = init.posterPath ?? null;
    Object.freeze(this);
  }

  /** Reads a server post; a value of the wrong kind raises a `RecordFormatError`. */
  static fromMap(map: JsonMap): TrumpetPost {
    if (!isJsonMap(map)) throw new RecordFormatError("TrumpetPost", "expected a JSON object");
    const f = (key: string) => `TrumpetPost.${key}`;
    const authorId = idOr(map, "authorId", "", f("authorId"));
    const profile = map.authorProfile;
    return new TrumpetPost({
      id: idOr(map, "id", "", f("id")),
      authorId,
      type: textOr(map, "type", "text", f("type")),
      text: optText(map, "text", f("text")),
      mediaUrl: optText(map, "mediaUrl", f("mediaUrl")),
      thumbnailUrl: optText(map, "thumbnailUrl", f("thumbnailUrl")),
      durationHours: optInt(map, "durationHours", f("durationHours")) ?? 12,
      createdAt: dateOrNow(map.createdAt),
      expiresAt: dateOrNow(map.expiresAt),
      authorProfile: isJsonMap(profile) ? UserProfile.fromMap(profile, authorId) : null,
      hiddenUserIds: textForms(map.hiddenUserIds),
      rumbleCount: truncatedCount(map, "rumbleCount"),
      userRumbled: map.userRumbled === true,
      isMine: map.isMine === true,
      seen: map.seen !== false,
      pending: map.pending === true,
    });
  }

  /** Time left before the post expires, in milliseconds; never negative. */
  remaining(now: number = Date.now()): number {
    return Math.max(0, this.expiresAt.getTime() - now);
  }

  formattedRemaining(now: number = Date.now()): string {
    const r = this.remaining(now);
    const d = Math.floor(r / DAY_MS);
    const h = Math.floor(r / HOUR_MS) % 24;
    const m = Math.floor(r / 60_000) % 60;
    if (d > 0) return `${d} d ${h} h left`;
    if (h > 0) return `${h} h ${m} m left`;
    return `${m} min left`;
  }

  get authorName(): string {
    const name = this.authorProfile?.displayName;
    return name ? name : "Someone";
  }

  resolvedMediaUrl(api: MediaUrlResolver): string | null {
    return api.resolveMediaUrl(this.mediaUrl) ?? this.mediaUrl;
  }

  resolvedThumbnailUrl(api: MediaUrlResolver): string | null {
    return api.resolveMediaUrl(this.thumbnailUrl) ?? this.thumbnailUrl;
  }

  resolvedAvatarUrl(api: MediaUrlResolver): string | null {
    if (!this.authorProfile) return null;
    const url = this.authorProfile.avatarUrl;
    return api.resolveMediaUrl(url) ?? url;
  }

  /** After a rumble: the server's count and the user's mark; everything else stays. */
  copyWith(rumbleCount: number, userRumbled: boolean): TrumpetPost {
    return new TrumpetPost({ ...this, rumbleCount, userRumbled });
  }
}

/** The list screens show: queued posts first, then the server's posts that are not among them. */
export function mergePendingTrumpetPosts(
  server: readonly TrumpetPost[],
  queued: readonly TrumpetPost[],
): readonly TrumpetPost[] {
  if (queued.length === 0) return server;
  const ids = new Set(queued.map((p) => p.id));
  return [...queued, ...server.filter((p) => !ids.has(p.id))];
}
