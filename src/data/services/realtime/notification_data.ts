import { toIso, tryParseIso } from "../../../core/time";

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown, fallback: string): string {
  if (v === undefined || v === null) return fallback;
  return typeof v === "string" ? v : String(v);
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
        throw new TypeError("notification data is not JSON");
      }
      if (!isMap(decoded)) throw new TypeError("notification data is not a map");
      data = decoded;
    } else if (raw !== undefined && raw !== null) throw new TypeError("notification data is not a map");
    let timestamp = new Date();
    if (map.timestamp !== undefined && map.timestamp !== null) {
      const parsed = typeof map.timestamp === "string" ? tryParseIso(map.timestamp) : undefined;
      if (!parsed) throw new TypeError("notification timestamp is not a time");
      timestamp = parsed;
    }
    return new NotificationData({
      id: text(map.id, ""),
      type: text(map.type, "system"),
      title: text(map.title, ""),
      body: text(map.body, ""),
      ...(data ? { data } : {}),
      timestamp,
      isRead: map.isRead === 1 || map.isRead === true,
    });
  }
}
