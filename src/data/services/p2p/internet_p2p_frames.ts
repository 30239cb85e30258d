import { fieldReaders, isJsonMap, type JsonMap } from "../../models/map_reading";
import { mimeTypeForPath } from "../server/media_types";

/** The direct-link port: listened on, registered, and the default port of a peer. */
export const INTERNET_P2P_PORT = 8767;
export const CONNECT_TIMEOUT_MS = 5_000;
export const HANDSHAKE_TIMEOUT_MS = 15_000;
export const MAX_FILE_BYTES = 536_870_912;
export const CHUNK_BYTES = 32_768;
export const OFFER_ANSWER_TIMEOUT_MS = 30_000;
export const CHUNK_FLUSH_TIMEOUT_MS = 30_000;
/** A receiver gives a transfer up when no chunk or completion came for this long. */
export const INCOMING_STALL_MS = 30_000;
export const STALLED_TEXT = "P2P link stalled — aborting file transfer";
export const MEDIA_FOLDER = "p2p_media";

export function guessMime(name: string): string {
  return mimeTypeForPath(name) ?? "application/octet-stream";
}

export function chunkCountFor(size: number): number {
  return Math.ceil(size / CHUNK_BYTES);
}

/** The last segment of a path, or "file" when it has none. */
export function fileNameOf(path: string): string {
  const last = path.split("/").pop() ?? "";
  return last === "" ? "file" : last;
}

/** A stable non-negative hash of the size, for the file id. */
export function sizeHash(size: number): number {
  let h = 0;
  const text = String(size);
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/**
 * The name a received file is stored under: the time, "_" and the offered name with every "/" and
 * "\" (and any control character) made "_", shortened, so it stays one entry of the media folder.
 * Direction overrides and isolates go too, since they make "gpj.exe" read as "exe.jpg".
 */
export function incomingFileName(epochMs: number, offered: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  let name = offered.replace(/[/\\\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, "_");
  if (name.length > 120) name = name.slice(name.length - 120);
  return `${epochMs}_${name}`;
}

/**
 * The signalling socket's address for the REST base URL, without its query: the scheme "ws" for
 * "http" and "wss" for anything else, the host and port, no path and no trailing "/".
 */
export function signalingUrl(baseUrl: string): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(baseUrl);
  } catch {
    parsed = undefined;
  }
  if (parsed && parsed.host !== "") {
    const scheme = parsed.protocol === "http:" ? "ws" : "wss";
    return `${scheme}://${parsed.host}`.replace(/\/+$/, "");
  }
  let text = baseUrl.replace("https://", "wss://").replace("http://", "ws://");
  if (text.endsWith("/api")) text = text.slice(0, -4);
  return text;
}

/** True for a numeric IPv4 or IPv6 address text; no name is ever looked up. */
export function isNumericIp(text: string): boolean {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) return v4.slice(1).every((p) => Number(p) <= 255 && (p === "0" || !p.startsWith("0")));
  if (!text.includes(":") || text.length > 45) return false;
  return /^[0-9a-fA-F:.]+$/.test(text) && (text.match(/::/g)?.length ?? 0) <= 1;
}

/** A private LAN IPv4 of the kinds the direct link looks for: 192.168.x, 10.x and 172.x. */
export function isPrivateLanIpv4(address: string): boolean {
  if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address)) return false;
  return address.startsWith("192.168.") || address.startsWith("10.") || address.startsWith("172.");
}

/** Peer text made safe for one log line: control characters become "?", long texts are cut. */
export function logSafe(text: string, max = 120): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
  const clean = text.replace(/[\u0000-\u001f\u007f]/g, "?");
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

/** An id a peer sends that is written back into a line: plain text without control characters. */
export function isLineSafeId(text: string, max = 128): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return text !== "" && text.length <= max && !/[\u0000-\u001f\u007f\u2028\u2029]/.test(text);
}

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FrameError";
  }
}

/**
 * One line of the direct link as a frame: a JSON object with a text `type`. The errors name what
 * is wrong, never the line's content.
 */
export function parseFrameLine(line: string): JsonMap & { type: string } {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new FrameError(`line is not JSON (${line.length} chars)`);
  }
  if (!isJsonMap(value)) throw new FrameError("line is not a JSON object");
  if (typeof value.type !== "string") throw new FrameError("frame has no text type");
  return value as JsonMap & { type: string };
}

/** Members of a line's frame; a wrong kind is a `FrameError`, so the line is dropped and the next read. */
export const {
  text: textField,
  optText: optTextField,
  whole: wholeField,
} = fieldReaders("", (message) => new FrameError(message));

/** The text members of a file offer's message map that a receiver keeps; nothing nested. */
export function flatMessageMap(msg: unknown): Record<string, string | number | boolean | null> {
  const out: Record<string, string | number | boolean | null> = {};
  if (!isJsonMap(msg)) return out;
  let n = 0;
  for (const [k, v] of Object.entries(msg)) {
    if (n >= 32 || k.length > 64) continue;
    if (v === null || typeof v === "boolean" || typeof v === "number" || typeof v === "string") {
      out[k] = typeof v === "string" && v.length > 4096 ? v.slice(0, 4096) : v;
      n++;
    }
  }
  return out;
}
