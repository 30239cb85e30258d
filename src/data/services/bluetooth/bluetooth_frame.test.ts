/*
 * Pins down the frame format from both sides: which keys the writer emits, which received values
 * get a default and which are refused, and how a received frame becomes an in-app record. Fixed
 * tables cover the exact shapes, while two property tests feed the reader arbitrary text and check
 * that written frames read back. The frames written here share one fixed local date, so their time
 * text is predictable.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import {
  BluetoothMessage,
  buildFrame,
  decodePayload,
  encodeFrame,
  FrameError,
  localIso,
  MAX_FRAME_CHARS,
  millisId,
  readFrame,
} from "./bluetooth_frame";

/**
 * Months count from zero, so 4 is May. The 5 ms shows that milliseconds are padded to three
 * digits, and building the date from local parts makes the expected text the same in every time
 * zone.
 */
const at = new Date(2024, 4, 1, 10, 0, 0, 5);

describe("writing a frame", () => {
  it("writes the keys in order, mediaUrl null, mesh keys only when set, hop 0", () => {
    const text = encodeFrame({
      senderId: "u1",
      deviceId: "AA:BB:CC:00:00:02",
      content: "hi",
      type: "text",
      sentAt: at,
      conversationId: "c1",
      meshId: "m1",
      meshDest: "u2",
    });
    // Comparing the key list as an array checks the order too, since JSON.parse keeps the written
    // order of such keys.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "senderId",
      "deviceId",
      "content",
      "type",
      "sentAt",
      "mediaUrl",
      "conversationId",
      "meshId",
      "meshDest",
      "meshHop",
    ]);
    expect(JSON.parse(text)).toMatchObject({ mediaUrl: null, meshHop: 0, sentAt: "2024-05-01T10:00:00.005" });
    // An empty meshId is left out just like a missing one.
    const bare = buildFrame({
      senderId: "",
      deviceId: "x",
      content: "",
      type: "text",
      sentAt: at,
      meshId: "",
    });
    expect(bare).not.toHaveProperty("meshId");
    expect(bare).not.toHaveProperty("meshDest");
  });

  // Each row passes "c1" in; control and handshake types must drop it, while p2p_encrypted keeps
  // it although it belongs to the session layer.
  it.each([
    ["text", "c1"],
    ["image", "c1"],
    ["p2p_encrypted", "c1"],
    ["p2p_hello", null],
    ["p2p_hello_ack", null],
    ["profile_exchange", null],
    ["avatar_exchange", null],
    ["invitation", null],
    ["invitation_accepted", null],
    ["acceptance_revoked", null],
  ])("a %s frame carries conversationId %s", (type, expected) => {
    const frame = buildFrame({
      senderId: "u",
      deviceId: "d",
      content: "{}",
      type,
      sentAt: at,
      conversationId: "c1",
    });
    expect(frame.conversationId).toBe(expected);
    // The key is written even when its value is null.
    expect("conversationId" in frame).toBe(true);
  });

  it("carries a control payload as a string, never a nested object", () => {
    const frame = buildFrame({
      senderId: "u",
      deviceId: "d",
      content: JSON.stringify({ type: "profile_request" }),
      type: "profile_request",
      sentAt: at,
    });
    expect(typeof frame.content).toBe("string");
  });

  it("writes local time without a zone designator", () => {
    // The closing anchor rejects a trailing "Z" or offset.
    expect(localIso(at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });
});

describe("reading a frame", () => {
  // Null counts as absent. Hops are lenient: 3.9 is cut to 3, and the text "4" is not parsed but
  // becomes 0. Path entries are turned into text, and a path that is not a list becomes empty.
  it.each([
    [{}, { type: "text", senderId: "", content: "", meshHop: 0, meshPath: [] }],
    [
      { type: null, senderId: null, meshHop: null },
      { type: "text", senderId: "", meshHop: 0 },
    ],
    [{ meshHop: 3.9 }, { meshHop: 3 }],
    [{ meshHop: "4" }, { meshHop: 0 }],
    [{ meshPath: ["a", 1, true] }, { meshPath: ["a", "1", "true"] }],
    [{ meshPath: "a" }, { meshPath: [] }],
    [{ mediaUrl: "/x.jpg" }, { mediaUrl: "/x.jpg" }],
  ])("reads %j with its defaults", (map, expected) => {
    expect(readFrame(JSON.stringify(map))).toMatchObject(expected);
  });

  // Text keys are strict, unlike meshHop and meshPath: a value of the wrong kind refuses the whole
  // frame.
  it.each([
    ["not json", "not json"],
    ["a list", "[1,2]"],
    ["a number type", JSON.stringify({ type: 5 })],
    ["a number sender", JSON.stringify({ senderId: 7 })],
    ["an object content", JSON.stringify({ content: {} })],
    ["a number meshFrom", JSON.stringify({ meshFrom: 1 })],
  ])("refuses %s", (_, data) => {
    expect(() => readFrame(data)).toThrow(FrameError);
  });

  it("refuses a frame over the cap and data that is no text", () => {
    // The two quotes bring this text to two characters over the cap.
    expect(() => readFrame(`"${"x".repeat(MAX_FRAME_CHARS)}"`)).toThrow(FrameError);
    expect(() => readFrame(42)).toThrow(FrameError);
  });

  // JSON.parse errors can quote their input in some engines, so the reader raises its own error
  // that gives only the length.
  it("never quotes the frame text in its error", () => {
    try {
      readFrame("secret message {");
      expect.unreachable();
    } catch (e) {
      expect(String(e)).not.toContain("secret");
    }
  });

  // Unusable content gives null instead of an error, so a bad payload does not make the frame
  // itself unreadable.
  it("decodes a control payload only when the content holds a JSON object", () => {
    const f = (content: string) => readFrame(JSON.stringify({ type: "avatar_request", content }));
    expect(decodePayload(f('{"uid":"u1"}'))).toEqual({ uid: "u1" });
    expect(decodePayload(f("[1]"))).toBeNull();
    expect(decodePayload(f("{bad"))).toBeNull();
    expect(decodePayload(f(""))).toBeNull();
  });

  // Plain strings mostly exercise the parse failure, while the JSON sources reach the object check
  // and the field readers.
  prop.prop([
    fc.oneof(
      fc.string(),
      fc.json(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
    ),
  ])("raises nothing but its own error for any text", (data) => {
    // A failed expectation in here also lands in the catch, where it fails the test because it is
    // no FrameError.
    try {
      const frame = readFrame(data);
      expect(typeof frame.type).toBe("string");
      expect(Number.isInteger(frame.meshHop)).toBe(true);
    } catch (e) {
      expect(e).toBeInstanceOf(FrameError);
    }
  });

  // Keys outside requiredKeys may be missing, so absent, null and empty optional fields are all
  // tried.
  prop.prop([
    fc.record(
      {
        senderId: fc.string(),
        content: fc.string(),
        type: fc.constantFrom("text", "image", "p2p_hello"),
        conversationId: fc.option(fc.string(), { nil: null }),
        meshId: fc.string(),
        meshDest: fc.string(),
      },
      { requiredKeys: ["senderId", "content", "type"] },
    ),
  ])("reads back what it writes", (fields) => {
    const frame = readFrame(encodeFrame({ ...fields, deviceId: "d", sentAt: at }));
    expect(frame).toMatchObject({ senderId: fields.senderId, content: fields.content, type: fields.type });
    // A missing and an empty meshId both come back as null, because the writer omits them.
    expect(frame.meshId).toBe(fields.meshId ? fields.meshId : null);
  });
});

describe("the in-app record", () => {
  it("takes the mesh id as its id, else a fresh one; an unparsable time is now", () => {
    const fixed = { content: "c", senderId: "u", conversationId: null };
    const withMesh = BluetoothMessage.delivered(readFrame(JSON.stringify({ meshId: "m9" })), "A", fixed);
    expect(withMesh.id).toBe("m9");
    const without = BluetoothMessage.delivered(
      readFrame(JSON.stringify({ meshId: "", sentAt: "nope" })),
      "A",
      fixed,
    );
    expect(without.id).toMatch(/^bt_\d+_/);
    // The record takes the current time when it is built, so the check allows five seconds of
    // slack.
    expect(Math.abs(without.sentAt.getTime() - Date.now())).toBeLessThan(5_000);
  });

  it("makes unique ids within one millisecond", () => {
    // All ids share the time 1, so only the suffix can tell them apart. Its running part wraps
    // after 65536 values, well beyond these 1000.
    const ids = new Set(Array.from({ length: 1000 }, () => millisId("bt_", 1)));
    expect(ids.size).toBe(1000);
  });
});
