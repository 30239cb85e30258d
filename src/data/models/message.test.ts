/*
 * Pins how a `Message` is read from a map, written back, copied and judged as expired or
 * view-once. Most tests start from `full()`, a message with each field set, and change only what
 * they are about. Tests whose result depends on the current time freeze the clock at `NOW` first,
 * and the hook after each test restores it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "../../core/time";
import { AdMessageType } from "./ad_message_type";
import { Message } from "./message";

const NOW = new Date("2024-05-01T12:00:00.000Z");

afterEach(() => {
  // Runs after a failed test too, so a frozen clock cannot leak into the next one.
  vi.useRealTimers();
});

/**
 * Each optional field differs from its constructor default, so a key lost in `toMap` or `fromMap`
 * shows up as a difference. A new field needs a non-default value here for the same reason. The
 * 250 ms in `sentAt` reveal a lost fraction of a second.
 */
function full(): Message {
  return new Message({
    id: "m1",
    conversationId: "c1",
    senderId: "u1",
    content: "hello",
    type: "voice",
    mediaUrl: "/uploads/v.m4a",
    mediaType: "audio/mp4",
    disappearAfter: "24h",
    expiresAt: new Date("2024-05-02T12:00:00.000Z"),
    sentAt: new Date("2024-05-01T12:00:00.250Z"),
    readAt: new Date("2024-05-01T12:01:00.000Z"),
    replyTo: "m0",
    individualDisappearAfter: "once",
    forwardedFrom: "c9",
    forwardCount: 2,
    forwardedFromSenderName: "Ann",
    isPending: true,
    error: "offline",
    deliveredAt: new Date("2024-05-01T12:00:30.000Z"),
    status: "delivered",
    isAd: true,
    adCampaignId: "camp",
    adType: AdMessageType.video,
    deliveryChannel: "p2p",
    deliveryMethod: "bluetooth",
    videoDuration: 4000,
    audioDuration: 1500,
  });
}

describe("Message map form", () => {
  it("reads back everything it writes", () => {
    const m = full();
    // The ids are handed in again because `toMap` leaves them out.
    expect(Message.fromMap(m.toMap(), "m1", "c1")).toEqual(m);
  });

  it("fills the defaults of a bare map, with now for a missing time", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    const m = Message.fromMap({}, "m1", "c1");
    expect(m).toMatchObject({
      senderId: "",
      content: "",
      type: "text",
      forwardCount: 0,
      isPending: false,
      isAd: false,
      adType: null,
      expiresAt: null,
      readAt: null,
      deliveredAt: null,
      status: null,
      videoDuration: null,
      audioDuration: null,
    });
    // With neither `sentAt` nor `timestamp` present, `fromMap` takes the current time, which is
    // exact here only because `Date` is frozen.
    expect(m.sentAt).toEqual(NOW);
  });

  // Texts with "-" but no zone are local; zone-less basic texts count as UTC.
  it.each([
    ["a UTC text", { sentAt: "2024-05-01T10:00:00Z" }, new Date(Date.UTC(2024, 4, 1, 10))],
    ["a local text", { sentAt: "2024-05-01T10:00:00" }, new Date(2024, 4, 1, 10)],
    ["an offset text", { sentAt: "2024-05-01T10:00:00+02:00" }, new Date(Date.UTC(2024, 4, 1, 8))],
    ["a basic-form text", { sentAt: "20240501T100000" }, new Date(Date.UTC(2024, 4, 1, 10))],
    [
      "`timestamp` when `sentAt` is absent",
      { timestamp: "2024-05-01T10:00:00Z" },
      new Date(Date.UTC(2024, 4, 1, 10)),
    ],
    [
      "`sentAt` before `timestamp`",
      { sentAt: "2024-05-01T10:00:00Z", timestamp: "2024-01-01T00:00:00Z" },
      new Date(Date.UTC(2024, 4, 1, 10)),
    ],
  ])("reads the sent time from %s", (_label, map, expected) => {
    // The offset row shows the conversion: 10:00 at +02:00 is 08:00 UTC. The local row builds its
    // expected date from local parts, so it holds in whatever zone the tests run.
    expect(Message.fromMap(map, "m", "c").sentAt).toEqual(expected);
  });

  // The two flags are encoded differently, as `toMap` writes them: `isPending` is the integer 1 or
  // 0, `isAd` a real boolean.
  it.each([
    ["isAd 1 is not an ad", { isAd: 1 }, { isAd: false }],
    ["isAd true is an ad", { isAd: true }, { isAd: true }],
    ["isPending 1 is pending", { isPending: 1 }, { isPending: true }],
    ["isPending 2 is not", { isPending: 2 }, { isPending: false }],
    ["an unknown ad type reads as link", { adType: "banner" }, { adType: "link" }],
    ["a known ad type", { adType: "rich" }, { adType: "rich" }],
    [
      "durations in milliseconds",
      { videoDurationMillis: 90, audioDurationMillis: 7 },
      { videoDuration: 90, audioDuration: 7 },
    ],
  ])("%s", (_label, map, expected) => {
    expect(Message.fromMap(map, "m", "c")).toMatchObject(expected);
  });

  it.each([
    ["a number as content", { content: 5 }, TypeError],
    ["a text forward count", { forwardCount: "3" }, TypeError],
    ["a boolean isPending", { isPending: true }, TypeError],
    ["a fractional duration", { audioDurationMillis: 1.5 }, TypeError],
    ["an object as media URL", { mediaUrl: {} }, TypeError],
    ["a sent time that is no time", { sentAt: "yesterday" }, FormatException],
    ["an expiry that is no time", { expiresAt: "2024-13-01T00:00:00Z" }, FormatException],
  ])("refuses %s", (_label, map, error) => {
    // `RecordFormatError` extends `TypeError`, so it satisfies those rows.
    expect(() => Message.fromMap(map as Record<string, unknown>, "m", "c")).toThrow(error);
  });
});

describe("Message", () => {
  it("copyWith changes the named values and never clears one", () => {
    const m = full();
    const moved = m.copyWith({ deliveryMethod: "server", status: "sent", isPending: false });
    expect(moved).toEqual(new Message({ ...m, deliveryMethod: "server", status: "sent", isPending: false }));
    // Null means "keep", so `error` stays "offline"; clearing a field takes a new `Message` built
    // through the constructor. False is not null, which is why `isPending: false` above does take
    // effect.
    expect(m.copyWith({ error: null, mediaUrl: undefined, readAt: null })).toEqual(m);
  });

  // The comparison is strict: an expiry equal to the current millisecond has not passed yet.
  it.each([
    ["no expiry", null, false],
    ["an expiry passed a millisecond ago", new Date(NOW.getTime() - 1), true],
    ["an expiry right now", NOW, false],
    ["an expiry to come", new Date(NOW.getTime() + 60_000), false],
  ])("isExpired with %s", (_label, expiresAt, expired) => {
    // The clock must be frozen before the getter is read, since `isExpired` asks for the time on
    // each access.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    expect(new Message({ ...full(), expiresAt }).isExpired).toBe(expired);
  });

  it("is view-once only for the timer text once", () => {
    expect(new Message({ ...full(), disappearAfter: "once" }).isViewOnce).toBe(true);
    // `full()` also sets `individualDisappearAfter` to "once", so this shows that only
    // `disappearAfter` counts.
    expect(new Message({ ...full(), disappearAfter: "24h" }).isViewOnce).toBe(false);
  });
});
