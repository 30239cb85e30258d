/*
 * Tests the conversion between a notification and its map form: which loose or missing values the
 * reader accepts, which it refuses, and that writing and reading back gives an equal object.
 */
import { describe, expect, it } from "vitest";
import { RecordFormatError } from "../../models/map_reading";
import { NotificationData } from "./notification_data";

describe("NotificationData map form", () => {
  // Reading isRead is strict where ids are lenient: the number 7 becomes the text "7", but the
  // text "true" does not count as read.
  it.each([
    ["a missing type", {}, { id: "", type: "system", title: "", body: "", data: undefined, isRead: false }],
    ["data as the JSON text of a map", { id: "n", data: '{"a":1}' }, { id: "n", data: { a: 1 } }],
    ["isRead 1", { isRead: 1 }, { isRead: true }],
    ["isRead true", { isRead: true }, { isRead: true }],
    ["isRead as the text true", { isRead: "true" }, { isRead: false }],
    ["a numeric id", { id: 7 }, { id: "7" }],
  ])("reads %s", (_name, map, expected) => {
    expect(NotificationData.fromMap(map)).toMatchObject(expected);
  });

  it("reads the timestamp, or takes now when there is none", () => {
    expect(NotificationData.fromMap({ timestamp: "2024-05-01T10:00:00Z" }).timestamp.toISOString()).toBe(
      "2024-05-01T10:00:00.000Z",
    );
    const before = Date.now();
    expect(NotificationData.fromMap({}).timestamp.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ["data that is a list", { data: [1] }],
    ["data text that is no map", { data: "[1]" }],
    ["data text that is no JSON", { data: "{" }],
    ["a timestamp that is no time", { timestamp: "yesterday" }],
    ["a numeric timestamp", { timestamp: 5 }],
  ])("refuses %s", (_name, map) => {
    expect(() => NotificationData.fromMap(map)).toThrow();
  });

  it("refuses a data text that is no JSON without quoting it", () => {
    // The text breaks off inside a string, so parsing fails. The expected message is fixed
    // wording, without any of the preview.
    expect(() => NotificationData.fromMap({ data: '{"preview": "see you at nine' })).toThrow(
      new RecordFormatError("NotificationData.data", "not JSON text"),
    );
  });

  it("round-trips through its map form", () => {
    const n = new NotificationData({
      id: "x",
      type: "message",
      title: "T",
      body: "B",
      data: { conversationId: "c" },
    });
    // Going through JSON text turns the timestamp into a string, so equality also shows that the
    // time survives to the millisecond.
    expect(NotificationData.fromMap(JSON.parse(JSON.stringify(n.toMap())))).toEqual(n);
  });
});
