import { parseIso } from "../../core/time";

/**
 * Readers for values that arrive from outside (server JSON, stored JSON texts, peers). A value of
 * the wrong kind raises a `RecordFormatError` naming the field, so a bad record is refused whole
 * instead of being half read; a time text that does not parse raises the time parser's
 * `FormatException`. No reader lets another error out, whatever the value.
 */
export type JsonMap = Record<string, unknown>;

/**
 * A value from outside of the wrong kind. It is a `TypeError`, so callers that catch those keep
 * working; its message names the field and the kinds, never the value, which may be private.
 */
export class RecordFormatError extends TypeError {
  constructor(
    readonly field: string,
    detail: string,
  ) {
    super(`${field}: ${detail}`);
    this.name = "RecordFormatError";
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number";
  if (typeof value === "string") return "text";
  if (value instanceof Date) return "date";
  return typeof value;
}

/**
 * A value from outside for a log line: texts and numbers as they are, anything else only by its
 * kind (turning an object into text may throw or run what it carries).
 */
export function logText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean")
    return String(value);
  return `(${kindOf(value)})`;
}

export function wrongKind(field: string, expected: string, value: unknown): RecordFormatError {
  return new RecordFormatError(field, `expected ${expected}, got ${kindOf(value)}`);
}

/**
 * The member readers of one wire format (a Bluetooth frame, a line of the direct link, a session
 * frame). Each format raises its own error class, so a caller's catch for that format stays
 * narrow; the message names the format's member and the kinds, never the value.
 */
export interface FieldReaders {
  /** A text member; anything else, absence included, is refused. */
  text(map: JsonMap, key: string): string;
  /** A text member, or null when absent or null. */
  optText(map: JsonMap, key: string): string | null;
  /** A finite number made whole, or `fallback` when absent or null. */
  whole(map: JsonMap, key: string, fallback: number): number;
}

/** `where` prefixes each member's name in the messages ("frame" gives "frame type: ..."). */
export function fieldReaders(where: string, fail: (message: string) => Error): FieldReaders {
  const refuse = (key: string, expected: string, value: unknown): Error =>
    fail(`${where === "" ? key : `${where} ${key}`}: expected ${expected}, got ${kindOf(value)}`);
  const text = (map: JsonMap, key: string): string => {
    const v = map[key];
    if (typeof v !== "string") throw refuse(key, "a text", v);
    return v;
  };
  return {
    text,
    optText: (map, key) => (map[key] === undefined || map[key] === null ? null : text(map, key)),
    whole: (map, key, fallback) => {
      const v = map[key];
      if (v === undefined || v === null) return fallback;
      if (typeof v !== "number" || !Number.isFinite(v)) throw refuse(key, "a number", v);
      return Math.trunc(v);
    },
  };
}

/** In unicode mode a paired surrogate is one code point, so this finds only the lone ones. */
const LONE_SURROGATE = /\p{Surrogate}/u;

/**
 * False for a text with a lone surrogate. The database writes such a text as U+FFFD, so two
 * different ids of that kind would name one row.
 */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** An id handed beside a map or read from a frame: a text without lone surrogates. */
export function checkId(value: unknown, field: string): string {
  if (typeof value !== "string") throw wrongKind(field, "an id text", value);
  if (!isWellFormedText(value)) throw new RecordFormatError(field, "an id with a lone surrogate");
  return value;
}

/** An id, or `fallback` when absent or null. */
export function idOr(map: JsonMap, key: string, fallback: string, field = key): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  return checkId(v, field);
}

/** An id, or null when absent or null. */
export function optId(map: JsonMap, key: string, field = key): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  return checkId(v, field);
}

/** A list of ids. */
export function idList(value: unknown, field: string): string[] {
  if (!Array.isArray(value)) throw wrongKind(field, "a list of ids", value);
  return value.map((e, i) => checkId(e, `${field}[${i}]`));
}

/** A text, or `fallback` when absent or null. */
export function textOr(map: JsonMap, key: string, fallback: string, field = key): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw wrongKind(field, "a text", v);
  return v;
}

/** A text, or null when absent or null. */
export function optText(map: JsonMap, key: string, field = key): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw wrongKind(field, "a text", v);
  return v;
}

/** A whole number, or null when absent or null; a fraction or another kind is refused. */
export function optInt(map: JsonMap, key: string, field = key): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isInteger(v)) throw wrongKind(field, "an integer", v);
  return v;
}

/** A list of texts, or null when absent or null. */
export function optTextList(map: JsonMap, key: string, field = key): string[] | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  return textList(v, field);
}

export function textList(value: unknown, field: string): string[] {
  if (!Array.isArray(value)) throw wrongKind(field, "a list of texts", value);
  return value.map((e, i) => {
    if (typeof e !== "string") throw wrongKind(`${field}[${i}]`, "a text", e);
    return e;
  });
}

/** The switch rule of server maps: a boolean as is, an integer is true unless 0, anything else the default. */
export function switchOr(value: unknown, fallback: boolean): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isInteger(value)) return value !== 0;
  return fallback;
}

/** Stored and exchanged 1/0 flags: exactly the integer 1 is true. */
export function isOne(value: unknown): boolean {
  return value === 1;
}

/** A JSON text that must hold an object; anything else raises a `RecordFormatError` naming the field. */
export function decodeJsonMap(text: string, field: string): JsonMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may be a peer's profile or message: keep it out.
    throw new RecordFormatError(field, `not JSON text (${text.length} chars)`);
  }
  if (!isJsonMap(decoded)) throw wrongKind(field, "a JSON object", decoded);
  return decoded;
}

/** A JSON text decoded to an object, or null when it does not decode to one. */
export function tryDecodeJsonMap(text: unknown): JsonMap | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** A time from a map: a `Date`, or an ISO-8601 text in any of the stored forms; null when absent. */
export function optTime(map: JsonMap, key: string, field = key): Date | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  return checkDate(v, field) ?? parseIso(v as string);
}

/**
 * A valid `Date` as it is; null for a text, which the caller parses by its own rule; any other
 * kind, and a `Date` that holds no time (it would fail when written back), is refused.
 */
export function checkDate(value: unknown, field: string): Date | null {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new RecordFormatError(field, "a date that holds no time");
    return value;
  }
  if (typeof value !== "string") throw wrongKind(field, "an ISO-8601 text", value);
  return null;
}
