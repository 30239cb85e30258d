/** A local time as ISO-8601 with its offset, e.g. "2026-12-26T21:47:27.123+05:30". */
export function localIsoWithOffset(at: Date): string {
  const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, "0");
  const offset = -at.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

export type AdInteractionType = "click" | "dismiss";

/** One report to the server; it lives only while it is sent. */
export class AdInteraction {
  constructor(
    readonly campaignId: string,
    /** The app never assigns impression ids. */
    readonly impressionId: string | null,
    /** The server takes the reporter from the token; this is informative only. */
    readonly userId: string,
    readonly type: AdInteractionType,
    readonly timestamp: Date,
    readonly url: string | null,
    readonly conversationId: string | null,
  ) {
    Object.freeze(this);
  }

  /** The seven keys in order; absent values are JSON nulls. The time carries its zone. */
  toMap(): Record<string, string | null> {
    return {
      campaign_id: this.campaignId,
      impression_id: this.impressionId,
      user_id: this.userId,
      type: this.type,
      timestamp: localIsoWithOffset(this.timestamp),
      url: this.url,
      conversation_id: this.conversationId,
    };
  }
}
