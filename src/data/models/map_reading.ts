import { parseIso } from "../../core/time";

/**
 * Readers for values that arrive from outside (server JSON, stored JSON texts, peers). A value of
 * the wrong kind raises a `TypeError` naming the field, so a bad record is refused whole instead of
 * being half read.
 */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "number";
  if (typeof value === "string") return "text";
  return typeof value;
}

function wrongKind(field: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${field}: expected ${expected}, got ${kindOf(value)}`);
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

/** A JSON text that must hold an object; anything else raises a `TypeError` naming the field. */
export function decodeJsonMap(text: string, field: string): JsonMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may be a peer's profile or message: keep it out.
    throw new TypeError(`${field}: not JSON text (${text.length} chars)`);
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
  if (v instanceof Date) return v;
  if (typeof v !== "string") throw wrongKind(field, "an ISO-8601 text", v);
  return parseIso(v);
}
