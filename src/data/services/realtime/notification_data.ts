import { toIso, tryParseIso } from "../../../core/time";
import { checkId, isJsonMap as isMap, RecordFormatError, wrongKind } from "../../models/map_reading";

/** A text; a number or boolean as its text, as servers send ids; any other kind is refused. */
function text(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  throw wrongKind(`NotificationData.${key}`, "a text", v);
}

/** A notification as the realtime channel delivers it and as a local notification's payload carries it. */
export class NotificationData {
  readonly id: string;
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, unknown>> | undefined;
  readonly timestamp: Date;
  readonly isRead: boolean;

  constructor(init: {
    id: string;
    type: string;
    title?: string;
    body?: string;
    data?: Record<string, unknown>;
    timestamp?: Date;
    isRead?: boolean;
  }) {
    this.id = init.id;
    this.type = init.type;
    this.title = init.title ?? "";
    this.body = init.body ?? "";
    this.data = init.data ? { ...init.data } : undefined;
    this.timestamp = init.timestamp ?? new Date();
    this.isRead = init.isRead ?? false;
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      body: this.body,
      data: this.data ? { ...this.data } : null,
      timestamp: toIso(this.timestamp),
      isRead: this.isRead,
    };
  }

  /**
   * Reads the server's (or a payload's) map. `data` may be a map or the JSON text of one; a
   * `timestamp` that is present but not a time is refused, as is a `data` text that is no map.
   */
  static fromMap(map: Record<string, unknown>): NotificationData {
    let data: Record<string, unknown> | undefined;
    const raw = map.data;
    if (isMap(raw)) data = raw;
    else if (typeof raw === "string") {
      let decoded: unknown;
      try {
        decoded = JSON.parse(raw);
      } catch {
        // The parser's message quotes the text, which may hold what the notification says.
        throw new RecordFormatError("NotificationData.data", "not JSON text");
      }
      if (!isMap(decoded)) throw wrongKind("NotificationData.data", "the JSON text of a map", decoded);
      data = decoded;
    } else if (raw !== undefined && raw !== null) throw wrongKind("NotificationData.data", "a map", raw);
    let timestamp = new Date();
    if (map.timestamp !== undefined && map.timestamp !== null) {
      if (typeof map.timestamp !== "string") {
        throw wrongKind("NotificationData.timestamp", "an ISO-8601 text", map.timestamp);
      }
      const parsed = tryParseIso(map.timestamp);
      if (!parsed) throw new RecordFormatError("NotificationData.timestamp", "a text that is no time");
      timestamp = parsed;
    }
    return new NotificationData({
      // The id keys the memory of seen notifications, so it must stay one id once stored as text.
      id: checkId(text(map, "id", ""), "NotificationData.id"),
      type: text(map, "type", "system"),
      title: text(map, "title", ""),
      body: text(map, "body", ""),
      ...(data ? { data } : {}),
      timestamp,
      isRead: map.isRead === 1 || map.isRead === true,
    });
  }
}
