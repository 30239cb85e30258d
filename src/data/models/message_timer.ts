import { Message } from "./message";

const UNIT_MS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

/**
 * How long a message of a chat timer lives: "24h", "48h", "7d" and the custom "<n>m", "<n>h",
 * "<n>d". Null for no timer, "off", "once" (view once ends by being opened, not by time) and any
 * text of another form.
 */
export function timerMillis(timer: string | null | undefined): number | null {
  if (typeof timer !== "string") return null;
  const match = /^(\d{1,6})([mhd])$/.exec(timer.trim());
  if (!match) return null;
  const n = Number(match[1]);
  const unit = UNIT_MS[match[2] as string];
  return n > 0 && unit !== undefined ? n * unit : null;
}

/** The timer a new message of the chat carries: the chat's, when it runs out in time or is view once. */
export function chatTimerForMessage(chatTimer: string | null | undefined): string | null {
  if (chatTimer === "once") return chatTimer;
  return timerMillis(chatTimer) === null ? null : (chatTimer as string).trim();
}

/** When a message of that timer sent then disappears; null when it does not by time. */
export function expiryFor(timer: string | null | undefined, sentAt: Date): Date | null {
  const ms = timerMillis(timer);
  return ms === null ? null : new Date(sentAt.getTime() + ms);
}

/**
 * The message with its expiry, computed from its sent time when it carries a timer and no expiry
 * (a copy from a server or a road that left it out). Anything else is returned as it is.
 */
export function withTimerExpiry(message: Message): Message {
  if (message.expiresAt !== null) return message;
  const expiresAt = expiryFor(message.disappearAfter, message.sentAt);
  return expiresAt === null ? message : new Message({ ...message, expiresAt });
}

/**
 * The timer and expiry the server gave a posted message (`{ message: { disappearAfter,
 * expiresAt } }`), so the sender's copy disappears with everyone's; what the reply lacks comes
 * from `fallbackTimer` and the server's sent time.
 */
export function timerOfReply(
  reply: unknown,
  sentAt: Date,
  fallbackTimer: string | null,
): { disappearAfter: string | null; expiresAt: Date | null } {
  const server =
    typeof reply === "object" &&
    reply !== null &&
    typeof (reply as { message?: unknown }).message === "object"
      ? ((reply as { message: Record<string, unknown> }).message ?? {})
      : {};
  const named = typeof server.disappearAfter === "string" ? server.disappearAfter : fallbackTimer;
  const at = typeof server.expiresAt === "string" ? Date.parse(server.expiresAt) : Number.NaN;
  return {
    disappearAfter: named,
    expiresAt: Number.isFinite(at) ? new Date(at) : expiryFor(named, sentAt),
  };
}
