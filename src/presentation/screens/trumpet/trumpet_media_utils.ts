import type { AcceptedInvitation } from "../../../data/models/accepted_invitation";
import type { TrumpetPost } from "../../../data/models/trumpet_post";
import { ApiHttpException } from "../../../data/services/server/api_http_exception";
import { UploadFailedError } from "../../../data/services/server/api_service";
import { isRefusal } from "../../../data/services/trumpet/pending_trumpet_posts_sync_service";

// ---------------------------------------------------------------- carousel order

export function areAllPostsSeen(posts: readonly TrumpetPost[]): boolean {
  return posts.length > 0 && posts.every((p) => p.seen);
}

/** Authors with something unseen first; then the author whose first post is newest. */
export function orderTrumpetAuthorGroups(groups: readonly (readonly TrumpetPost[])[]): TrumpetPost[][] {
  const first = (g: readonly TrumpetPost[]) => g[0]?.createdAt.getTime() ?? 0;
  return groups
    .map((g) => [...g])
    .sort((a, b) => {
      const sa = areAllPostsSeen(a);
      const sb = areAllPostsSeen(b);
      if (sa !== sb) return sa ? 1 : -1;
      return first(b) - first(a);
    });
}

/** An author's pages: unseen posts first, each part in list order. */
export function orderTrumpetCarouselPosts(posts: readonly TrumpetPost[]): TrumpetPost[] {
  return [...posts.filter((p) => !p.seen), ...posts.filter((p) => p.seen)];
}

/** Other authors' posts grouped by author in first-appearance order, and my own posts. */
export function groupTrumpetPosts(
  posts: readonly TrumpetPost[],
  myId: string,
): { groups: TrumpetPost[][]; mine: TrumpetPost[] } {
  const byAuthor = new Map<string, TrumpetPost[]>();
  for (const p of posts) {
    if (p.isMine || p.authorId === myId) continue;
    const g = byAuthor.get(p.authorId);
    if (g) g.push(p);
    else byAuthor.set(p.authorId, [p]);
  }
  return { groups: orderTrumpetAuthorGroups([...byAuthor.values()]), mine: posts.filter((p) => p.isMine) };
}

// ---------------------------------------------------------------- carousel geometry

export const CAROUSEL_FULL_LIMIT = 872 / 3;
export const TILE_GAP = 8;
export const LIST_PADDING = 5;

export interface TileGeometry {
  readonly tileHeight: number;
  readonly tileWidth: number;
  readonly stripHeight: number;
  readonly dropHeight: number;
}

export function carouselGeometry(heightLimit: number): TileGeometry {
  const h = heightLimit >= CAROUSEL_FULL_LIMIT - 1e-9 ? 800 / 3 : Math.max(48, heightLimit - 24);
  const w = Math.min(150, 0.5625 * h);
  return { tileHeight: h, tileWidth: w, stripHeight: h + 24, dropHeight: Math.min(200, h) };
}

export function bounceOut(t: number): number {
  const n = 7.5625;
  const d = 2.75;
  if (t < 1 / d) return n * t * t;
  if (t < 2 / d) return n * (t - 1.5 / d) ** 2 + 0.75;
  if (t < 2.5 / d) return n * (t - 2.25 / d) ** 2 + 0.9375;
  return n * (t - 2.625 / d) ** 2 + 0.984375;
}

export function marbleDropOffsetY(t: number, dropHeight: number): number {
  return -dropHeight * (1 - bounceOut(t));
}

export const DROP_SHIFT_MS = 400;

/** Where the strip must scroll so the first dropping tile shows, or null when it already shows. */
export function planDropShift(o: {
  readonly groupIds: readonly (readonly string[])[];
  readonly myIds: readonly string[];
  readonly dropping: ReadonlySet<string>;
  readonly tileWidth: number;
  readonly scrollX: number | null;
  readonly viewWidth: number | null;
}): number | null {
  if (o.dropping.size === 0) return null;
  let index = -1;
  const g = o.groupIds.findIndex((ids) => ids.some((id) => o.dropping.has(id)));
  if (g >= 0) index = 1 + g;
  else {
    const m = o.myIds.findIndex((id) => o.dropping.has(id));
    if (m >= 0) index = 1 + o.groupIds.length + m;
  }
  if (index < 0) return null;
  const w = o.tileWidth;
  const x = o.scrollX ?? 0;
  const v = o.viewWidth ?? 800;
  const n = o.groupIds.length + o.myIds.length;
  const content = (n + 1) * w + 2 * LIST_PADDING + n * TILE_GAP;
  const maxOffset = Math.max(0, content - v);
  const left = index * (w + TILE_GAP) + LIST_PADDING;
  const lo = Math.max(0, left + w - v);
  const hi = Math.min(left, maxOffset);
  if (x >= lo && x <= hi) return null;
  return x < lo ? lo : hi;
}

// ---------------------------------------------------------------- texts of posts

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const ISO = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

interface ZonedParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** A moment's calendar parts in a zone (the phone's own when none is given). */
function zoned(at: Date, timeZone: string | undefined): ZonedParts {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
  }).formatToParts(at);
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return { year: n("year"), month: n("month"), day: n("day"), hour: n("hour"), minute: n("minute") };
}

/** When a rumble came, in the phone's zone: "Today, 9:05 PM" or "3 Mar 2024, 9:05 PM". */
export function formatRumbledAt(
  text: string | null | undefined,
  now: Date = new Date(),
  timeZone?: string,
): string {
  if (!text) return "";
  const at = ISO.test(text) ? new Date(text) : null;
  if (!at || Number.isNaN(at.getTime())) return text;
  const a = zoned(at, timeZone);
  const t = zoned(now, timeZone);
  const clock = `${a.hour % 12 === 0 ? 12 : a.hour % 12}:${String(a.minute).padStart(2, "0")} ${a.hour >= 12 ? "PM" : "AM"}`;
  if (a.year === t.year && a.month === t.month && a.day === t.day) return `Today, ${clock}`;
  const year = a.year === t.year ? "" : ` ${a.year}`;
  return `${a.day} ${MONTHS[a.month - 1]}${year}, ${clock}`;
}

/** The bytes after a data address's comma, or null when there is no comma or no valid Base64. */
export function decodeDataUrl(text: string): Uint8Array | null {
  const comma = text.indexOf(",");
  if (comma < 0) return null;
  const body = text.slice(comma + 1);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 !== 0) return null;
  try {
    const bin = atob(body);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- composer

export function formatDuration(hours: number): string {
  const h = Math.round(hours);
  if (h >= 168) return "1 week";
  if (h < 48 || h % 24 !== 0) return `${h}h`;
  return `${h / 24} days`;
}

export const MAX_BATCH = 10;

/**
 * How a failed publish is handled: a refusal keeps the sheet open with what is left; anything
 * else means the server is out of reach and the rest goes to the queue. Uploads refused with a
 * 4xx are refusals too, or they would be retried silently a hundred times.
 */
export function classifyPublishFailure(e: unknown, editing: boolean): "refused" | "unreachable" {
  if (editing) return "refused";
  if (e instanceof ApiHttpException && e.statusCode < 500) return "refused";
  if (e instanceof UploadFailedError && isRefusal(e)) return "refused";
  return "unreachable";
}

/** The other side of each accepted invitation, once per person, first occurrence first. */
export interface HideOption {
  readonly userId: string;
  readonly name: string;
  readonly avatarUrl: string | null;
}

/** The other side of each accepted invitation, once per person. */
export function hideOptions(
  invitations: readonly AcceptedInvitation[],
  me: string,
  resolve: (u: string | null) => string | null,
): HideOption[] {
  const seen = new Set<string>();
  const out: HideOption[] = [];
  for (const inv of invitations) {
    const iSent = inv.fromUserId === me;
    const id = iSent ? inv.toUserId : inv.fromUserId;
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const profile =
      (iSent ? inv.toUserProfile : inv.fromUserProfile) ?? (iSent ? inv.fromUserProfile : inv.toUserProfile);
    const raw = profile?.avatarUrl ?? null;
    out.push({
      userId: id,
      name: profile?.displayName ? profile.displayName : id,
      avatarUrl: profile ? (resolve(raw) ?? raw) : null,
    });
  }
  return out;
}

// ---------------------------------------------------------------- media editor and crop

const EXTENSIONS: Readonly<Record<string, string>> = {
  "video/mp4": "mp4",
  "video/quicktime": "mp4",
  "video/x-m4v": "mp4",
  "video/webm": "webm",
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
};

export function extensionForMime(mime: string): string {
  return Object.hasOwn(EXTENSIONS, mime) ? (EXTENSIONS[mime] as string) : "bin";
}

/** The type of media bytes from their first bytes, so an unedited file keeps its real type. */
export function sniffMime(bytes: Uint8Array, fallback: string): string {
  const at = (i: number, ...b: number[]) => b.every((v, k) => bytes[i + k] === v);
  if (at(0, 0xff, 0xd8, 0xff)) return "image/jpeg";
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "image/webp";
  if (at(0, 0x1a, 0x45, 0xdf, 0xa3)) return "video/webm";
  if (at(4, 0x66, 0x74, 0x79, 0x70)) return at(8, 0x71, 0x74, 0x20, 0x20) ? "video/quicktime" : "video/mp4";
  return fallback;
}

export interface CropState {
  readonly zoom: number;
  readonly dx: number;
  readonly dy: number;
}

export function baseScale(w: number, h: number, v: number): number {
  return v / Math.min(w, h);
}

export function viewportSide(availableWidth: number, availableHeight: number): number {
  return Math.min(availableWidth - 32, availableHeight - 32, 400);
}

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

export function clampOffset(s: CropState, w: number, h: number, v: number): CropState {
  const sc = baseScale(w, h, v) * s.zoom;
  return { zoom: s.zoom, dx: clamp(s.dx, v - w * sc, 0), dy: clamp(s.dy, v - h * sc, 0) };
}

/** A new zoom that keeps the image point under the viewport's centre there. */
export function applyZoom(s: CropState, zoom: number, w: number, h: number, v: number): CropState {
  const b = baseScale(w, h, v);
  const s0 = b * s.zoom;
  const c = v / 2;
  const k = (b * zoom) / s0;
  return clampOffset({ zoom, dx: c - (c - s.dx) * k, dy: c - (c - s.dy) * k }, w, h, v);
}

/** The square to cut, in the image's own pixels. */
export function cropRect(
  s: CropState,
  w: number,
  h: number,
  v: number,
): { x: number; y: number; side: number } {
  const sc = baseScale(w, h, v) * s.zoom;
  return {
    x: Math.round(clamp(-s.dx / sc, 0, w - v / sc)),
    y: Math.round(clamp(-s.dy / sc, 0, h - v / sc)),
    side: clamp(Math.round(v / sc), 1, Math.min(w, h)),
  };
}

// ---------------------------------------------------------------- trim

export const MAX_CLIP_S = 60;
export const MIN_CLIP_S = 1;
export const HIT_RADIUS_PX = 20;

export type DragMode = "none" | "start" | "end" | "move";

export interface TrimWindowS {
  readonly start: number;
  readonly end: number;
}

export function initialWindow(durationS: number): TrimWindowS {
  return { start: 0, end: Number.isFinite(durationS) ? Math.min(durationS, MAX_CLIP_S) : 0 };
}

export function timeAt(x: number, barWidth: number, duration: number): number {
  return duration > 0 ? (x / barWidth) * duration : 0;
}

/** What a drag starting at time t moves; a tie between the handles goes to the start. */
export function dragModeAt(t: number, w: TrimWindowS, barWidth: number, duration: number): DragMode {
  const r = HIT_RADIUS_PX / (barWidth / duration);
  const dS = Math.abs(t - w.start);
  const dE = Math.abs(t - w.end);
  if (dS <= r && dS <= dE) return "start";
  if (dE <= r) return "end";
  if (w.start < t && t < w.end) return "move";
  return "none";
}

/** The window after dragging to time t; `anchor` and `from` are the move's start. */
export function dragTo(
  mode: DragMode,
  t: number,
  w: TrimWindowS,
  duration: number,
  anchor = 0,
  from: TrimWindowS = w,
): TrimWindowS {
  // A clip shorter than the shortest window is the window, whole: no handle moves.
  if (duration < MIN_CLIP_S) return { start: 0, end: Math.max(0, duration) };
  switch (mode) {
    case "start": {
      const start = clamp(t, 0, w.end - MIN_CLIP_S);
      return { start, end: w.end - start > MAX_CLIP_S ? start + MAX_CLIP_S : w.end };
    }
    case "end": {
      const v = clamp(t, w.start + MIN_CLIP_S, duration);
      return { start: w.start, end: v - w.start > MAX_CLIP_S ? w.start + MAX_CLIP_S : v };
    }
    case "move": {
      const d = t - anchor;
      const len = from.end - from.start;
      let next = from.start + d < 0 ? { start: 0, end: len } : { start: from.start + d, end: from.end + d };
      if (next.end > duration) next = { start: duration - len, end: duration };
      return next;
    }
    default:
      return w;
  }
}

/** "Apply trim" only once the video is ready and the window holds at least a second. */
/** A window of at least the shortest clip, or, for a clip shorter than that, the whole clip. */
export function canApplyTrim(ready: boolean, w: TrimWindowS, duration = Number.POSITIVE_INFINITY): boolean {
  if (!ready) return false;
  if (duration < MIN_CLIP_S) return duration > 0 && w.start === 0 && w.end === duration;
  return w.end - w.start >= MIN_CLIP_S;
}

export function formatSeconds(x: number): string {
  const s = Number.isFinite(x) ? Math.round(x) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const c = String(s % 60).padStart(2, "0");
  return h === 0 ? `${m}:${c}` : `${h}:${String(m).padStart(2, "0")}:${c}`;
}

/** The video's box covering the area at its own aspect ratio. */
export function fitVideoSize(a: number, w: number, h: number): { width: number; height: number } {
  if (!(a > 0) || !(w > 0) || !(h > 0)) return { width: w, height: h };
  return w >= h * a ? { width: w, height: w / a } : { width: h * a, height: h };
}

/** A file-name extension taken from outside: plain letters and digits, else "bin". */
export function plainExtension(ext: string): string {
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : "bin";
}
