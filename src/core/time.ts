/**
 * ISO-8601 times as the stored texts carry them. A text with "Z" or an offset is an instant; a
 * text without a zone is local time. Both occur in one column, so anything that orders or picks
 * "latest" compares parsed instants, never the texts.
 */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?$/;

/** 400 Gregorian years, after which the calendar repeats. */
const CYCLE_MS = 146_097 * 86_400_000;

/** The form `toIso` writes: "2024-05-01T10:00:00.000Z". */
const CANONICAL = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * The last few conversions each way. A message's time is written and read again at every layer
 * it passes (its payload, its frame, its row, its notification), so most are repeats. Texts read
 * and instants written are kept apart: a text read may be one that is not written so
 * ("2024-02-31…" reads as 2 March).
 */
class RecentConversions<K, V> {
  private readonly keys: K[] = [];
  private readonly values: V[] = [];
  private next = 0;

  find(key: K): number {
    return this.keys.indexOf(key);
  }

  at(i: number): V {
    return this.values[i] as V;
  }

  keep(key: K, value: V): void {
    this.keys[this.next] = key;
    this.values[this.next] = value;
    this.next = (this.next + 1) % 8;
  }
}

const readTexts = new RecentConversions<string, number>();
const writtenInstants = new RecentConversions<number, string>();

/** Parses an ISO-8601 text (extended or basic form); throws `FormatException` when it is not one. */
export function parseIso(text: string): Date {
  // Nearly every stored time is in the app's own form; the engine reads that one exactly and fast.
  if (text.length === 24) {
    const seen = readTexts.find(text);
    if (seen >= 0) return new Date(readTexts.at(seen));
    if (CANONICAL.test(text)) {
      const t = Date.parse(text);
      if (!Number.isNaN(t)) {
        readTexts.keep(text, t);
        return new Date(t);
      }
    }
  }
  const m = ISO.exec(text.trim());
  if (!m) throw new FormatException(`Invalid date format: ${text}`);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000 + 1e-6) : 0;
  if (month > 11 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    throw new FormatException(`Invalid date format: ${text}`);
  }
  // Date reads the years 0-99 as 1900-1999; those are built 400 years (one calendar cycle) on and
  // moved back. Every other year is built as it is, so its own month lengths and its own
  // daylight-saving dates apply.
  const shift = year >= 0 && year < 100 ? 400 : 0;
  let t: number;
  if (zone) {
    t = Date.UTC(year + shift, month, day, hour, minute, second, ms) - (shift ? CYCLE_MS : 0);
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0);
      t -= sign * offset * 60_000;
    }
  } else {
    const local = new Date(year + shift, month, day, hour, minute, second, ms);
    if (shift) local.setFullYear(local.getFullYear() - shift);
    t = local.getTime();
  }
  if (Number.isNaN(t)) throw new FormatException(`Invalid date format: ${text}`);
  return new Date(t);
}

export function tryParseIso(text: string | null | undefined): Date | undefined {
  if (text === null || text === undefined || text === "") return undefined;
  try {
    return parseIso(text);
  } catch {
    return undefined;
  }
}

/**
 * The incoming-time rule of the message map: no value gives now; a text with neither "Z", "+"
 * nor "-" is taken as UTC; anything else parses as it stands.
 */
export function parseDateTime(value: unknown): Date {
  if (value === null || value === undefined) return new Date();
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime()))
      throw new FormatException("Invalid date format: a date that holds no time");
    return new Date(value.getTime());
  }
  // Turning an object into text may throw, or run code it carries; only texts are times here.
  if (typeof value !== "string") throw new FormatException(`Invalid date format: a ${typeof value}`);
  let text = value;
  if (!text.endsWith("Z") && !text.includes("+") && !text.includes("-")) text += "Z";
  return parseIso(text);
}

/** The one text form this app writes: UTC with "Z", readable by every reader of the old forms. */
export function toIso(date: Date): string {
  const instant = date.getTime();
  const seen = writtenInstants.find(instant);
  if (seen >= 0) return writtenInstants.at(seen);
  const text = date.toISOString();
  writtenInstants.keep(instant, text);
  // What is written is read back, often at once; only the app's own form goes to the reader.
  if (text.length === 24 && readTexts.find(text) < 0) readTexts.keep(text, instant);
  return text;
}

export function toIsoOrNull(date: Date | null | undefined): string | null {
  return date ? toIso(date) : null;
}

/** Epoch milliseconds of a stored time text, for ordering; NaN when it does not parse. */
export function instantOf(text: string | null | undefined): number {
  return tryParseIso(text)?.getTime() ?? Number.NaN;
}
