import { parseDateTime } from "../../core/time";
import { isJsonMap } from "./map_reading";

/** A time text from the server; one without a zone designator is UTC. */
export function parseUtc(value: unknown): Date {
  if (typeof value === "string" && /T\d\d(:?\d\d)*(\.\d+)?$/.test(value.trim()))
    return parseDateTime(`${value.trim()}Z`);
  return parseDateTime(value);
}

/** What a message post's reply says of the stored copy. */
export interface ServerMessageReply {
  /** The server's id, or the temporary id when the reply names none. */
  readonly id: string;
  /** The server's time, or the caller's own when the reply gives none that reads. */
  readonly sentAt: Date;
  /** The reply's time text did not read; the caller's time stands in and the caller logs it. */
  readonly timeUnreadable: boolean;
}

/**
 * Reads the answer to a message post (`{ message: { id, sentAt } }`). The post succeeded, so a
 * reply of another shape never fails the send: what it lacks is filled from the caller's own.
 */
export function readServerMessageReply(reply: unknown, tempId: string, fallback: Date): ServerMessageReply {
  const server = isJsonMap(reply) && isJsonMap(reply.message) ? reply.message : undefined;
  const id = typeof server?.id === "string" && server.id !== "" ? server.id : tempId;
  const time = server?.sentAt;
  if (time === undefined || time === null) return { id, sentAt: fallback, timeUnreadable: false };
  if (typeof time === "string") {
    try {
      return { id, sentAt: parseUtc(time), timeUnreadable: false };
    } catch {
      // Unreadable: the fallback below.
    }
  }
  return { id, sentAt: fallback, timeUnreadable: true };
}
