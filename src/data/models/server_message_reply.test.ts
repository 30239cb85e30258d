/*
 * Checks how the reply to a message post becomes an id and a sent time, with "t1" and SENT as the
 * caller's own values that fill the gaps. A table fixes the named cases; generated replies and
 * dates then test what must hold for any input.
 */
import { fc, it } from "@fast-check/vitest";
import { describe, expect } from "vitest";
import { anyJsonValue, anyValue } from "../../../test/support/fuzz";
import { parseUtc, readServerMessageReply } from "./server_message_reply";

const SENT = new Date("2024-05-01T09:00:00.000Z");

describe("the reply to a message post", () => {
  // The last column is true only when a time was given but did not read. An absent or null time
  // also falls back to SENT, yet leaves it false.
  it.each([
    [
      "the server's id and time",
      { message: { id: "s1", sentAt: "2024-05-01T10:00:00Z" } },
      "s1",
      "2024-05-01T10:00:00.000Z",
      false,
    ],
    [
      "a time without a zone is UTC",
      { message: { id: "s1", sentAt: "2024-05-01T10:00:00.250" } },
      "s1",
      "2024-05-01T10:00:00.250Z",
      false,
    ],
    [
      "an offset is applied",
      { message: { id: "s1", sentAt: "2024-05-01T12:00:00+02:00" } },
      "s1",
      "2024-05-01T10:00:00.000Z",
      false,
    ],
    ["no message keeps the own id and time", { ok: true }, "t1", SENT.toISOString(), false],
    ["an empty id keeps the own id", { message: { id: "", sentAt: null } }, "t1", SENT.toISOString(), false],
    ["a numeric id keeps the own id", { message: { id: 7 } }, "t1", SENT.toISOString(), false],
    [
      "a time that does not read keeps the own time",
      { message: { id: "s1", sentAt: "2024-02-30T25:00:00Z" } },
      "s1",
      SENT.toISOString(),
      true,
    ],
    [
      "a time that is no text keeps the own time",
      { message: { id: "s1", sentAt: 1714554000000 } },
      "s1",
      SENT.toISOString(),
      true,
    ],
  ])("%s", (_, reply, id, sentAt, unreadable) => {
    const read = readServerMessageReply(reply, "t1", SENT);
    expect([read.id, read.sentAt.toISOString(), read.timeUnreadable]).toEqual([id, sentAt, unreadable]);
  });

  // The record arm has the message, id and sentAt keys in place, so random values reach the field
  // checks instead of stopping at the reply's shape.
  it.prop([
    fc.oneof(anyValue, anyJsonValue, fc.record({ message: fc.record({ id: anyValue, sentAt: anyValue }) })),
  ])("any reply gives an id and a real time, and never throws", (reply) => {
    const read = readServerMessageReply(reply, "t1", SENT);
    expect(typeof read.id === "string" && read.id !== "").toBe(true);
    expect(Number.isNaN(read.sentAt.getTime())).toBe(false);
  });

  // The range stays within four-digit years, because toISOString writes later ones with a sign and
  // six digits.
  it.prop([fc.date({ noInvalidDate: true, min: new Date("1970-01-01"), max: new Date("9999-12-31") })])(
    "a time the app writes reads back as the same instant, with or without its zone",
    (date) => {
      const text = date.toISOString();
      expect(parseUtc(text).getTime()).toBe(date.getTime());
      // The slice cuts off the "Z", which takes parseUtc through the branch that appends it.
      expect(parseUtc(text.slice(0, -1)).getTime()).toBe(date.getTime());
    },
  );
});
