/** The media sends' rules without a screen: the timer choice, times, links, the floating panel. */

export const DEFAULT_TIMER = "__default__";
export const NO_TIMER = "__no_timer__";
/** How long the screen waits for one media send. */
export const MEDIA_SEND_LIMIT_MS = 600_000;
export const MEDIA_SEND_HUNG = "Media send hung — aborting";

/**
 * The timer for the next media action: a choice made on this screen is reused; otherwise the
 * sheet asks, and a dismissal (null) ends the action.
 */
export async function pickMediaTimerStep(
  chosen: boolean,
  remember: (value: string) => void,
  showSheet: () => Promise<string | null | undefined>,
  choice: string | null,
): Promise<string | null> {
  if (chosen) return choice ?? NO_TIMER;
  const answer = await showSheet();
  if (answer === null || answer === undefined) return null;
  remember(answer);
  return answer;
}

/** What the message carries for a media timer choice. */
export function resolveMediaTimerToUse(choice: string | null, chatTimer: string | null): string | null {
  if (choice === DEFAULT_TIMER) return chatTimer;
  if (choice === NO_TIMER) return null;
  return choice;
}

export type TimerUnit = "minutes" | "hours" | "days";

/** The custom duration's value ("90m"), or null while the field holds no whole number above 0. */
export function customTimerValue(text: string, unit: TimerUnit): string | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number.parseInt(trimmed, 10);
  if (!Number.isSafeInteger(n) || n <= 0) return null;
  return `${n}${unit === "minutes" ? "m" : unit === "hours" ? "h" : "d"}`;
}

/** The subtitle of "Use chat default": the chat's timer quoted, or the no-default line. */
export function chatDefaultSubtitle(disappearAfter: string | null | undefined): string {
  return disappearAfter ? `Uses "${disappearAfter}" setting` : "No timer (chat has no default)";
}

/** Elapsed recording or playing time: 00:07, 01:30, 61:05 (minutes do not wrap at an hour). */
export function formatTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

/** The played share of a voice message, 0..1. */
export function playedShare(positionMs: number, totalMs: number): number {
  if (!(totalMs > 0)) return 0;
  return Math.min(1, Math.max(0, positionMs / totalMs));
}

export type TextSegment =
  { readonly kind: "text"; readonly text: string } | { readonly kind: "link"; readonly url: string };

const URL_PATTERN = /(https?:\/\/[^\s]+)/gi;
/** Punctuation that closes a sentence rather than the link. */
const TRAILING_CHARS = ".,;:!?'\"»”’}>…";

/**
 * A text cut into plain pieces and web links. Punctuation at a link's end belongs to the
 * sentence, except a closing bracket whose opening one is inside the link.
 */
export function segmentLinks(text: string): TextSegment[] {
  const out: TextSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(URL_PATTERN)) {
    const start = match.index ?? 0;
    const url = trimTrailing(match[0]);
    if (!/^https?:\/\/[^/?#\s]/i.test(url)) continue;
    if (start > last) out.push({ kind: "text", text: text.slice(last, start) });
    out.push({ kind: "link", url });
    last = start + url.length;
  }
  if (last < text.length) out.push({ kind: "text", text: text.slice(last) });
  return out;
}

function trimTrailing(url: string): string {
  let u = url;
  while (u.length > 0) {
    const c = u[u.length - 1] as string;
    const pair = c === ")" ? "(" : c === "]" ? "[" : null;
    // A closing bracket stays when it closes one opened inside the link (wiki-style paths).
    if (pair !== null ? count(u, pair) < count(u, c) : TRAILING_CHARS.includes(c)) u = u.slice(0, -1);
    else break;
  }
  return u;
}

function count(s: string, ch: string): number {
  return s.split(ch).length - 1;
}

export interface Ratio {
  readonly numerator: number;
  readonly denominator: number;
}

/** The picture-in-picture window's shape for a video: its own ratio when sane, else 16:9. */
export function pipAspectRatio(ready: boolean, ratio: number): Ratio {
  const wide = { numerator: 16, denominator: 9 };
  if (!ready || !Number.isFinite(ratio) || ratio < 1 / 2.39 || ratio > 2.39) return wide;
  return { numerator: Math.round(ratio * 1000), denominator: 1000 };
}

export const PANEL_WIDTH = 200;
export const PANEL_MARGIN = 12;
export const PANEL_TOP = 72;

/** The floating panel's shape: the video's ratio, kept within 0.8..2.0, else 16/9. */
export function panelAspect(ready: boolean, ratio: number): number {
  if (!ready || !Number.isFinite(ratio) || ratio <= 0) return 16 / 9;
  return Math.min(2, Math.max(0.8, ratio));
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where the panel first shows: the top right corner. */
export function panelStart(screenWidth: number): Point {
  return clampPanel({ x: screenWidth - PANEL_WIDTH - PANEL_MARGIN, y: PANEL_TOP }, screenWidth, Infinity, 1);
}

/**
 * The panel's corner after a drag, kept on the screen. On a screen narrower or lower than the
 * panel it keeps to the top left rather than leaving through it.
 */
export function clampPanel(p: Point, screenWidth: number, screenHeight: number, aspect: number): Point {
  const height = PANEL_WIDTH / aspect;
  const maxX = Math.max(0, screenWidth - PANEL_WIDTH);
  const maxY = Math.max(0, screenHeight - height);
  return { x: Math.min(maxX, Math.max(0, p.x)), y: Math.min(maxY, Math.max(0, p.y)) };
}

/** A voice note's file: its real container, since no AAC encoder is at hand. */
export function voiceFileName(epochMs: number, mimeType: string): string {
  const ext = mimeType.startsWith("audio/mp4") ? "m4a" : mimeType.startsWith("audio/ogg") ? "ogg" : "webm";
  return `voice_${epochMs}.${ext}`;
}
