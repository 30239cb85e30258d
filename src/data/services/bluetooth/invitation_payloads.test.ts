/*
 * Checks the Bluetooth invitation readers and builders together, first on fixed examples, then on
 * generated input. Two valid maps come from the builders; the property tests alter one key of them
 * or swap in random dictionaries, and a reader may then return or raise `FrameError`, nothing
 * else. Frames are made by running JSON text through `readFrame`, so fallbacks to the frame's
 * sender work on parsed frames.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { FrameError, readFrame } from "./bluetooth_frame";
import {
  buildAcceptanceEnvelope,
  buildInvitationPayload,
  controlPayload,
  readAcceptanceEnvelope,
  readInvitationPayload,
  readRejection,
} from "./invitation_payloads";

/**
 * `deviceId` is added by hand because the builder does not write one, while the reader refuses an
 * invitation without it.
 */
const validInvitation = {
  ...buildInvitationPayload({
    inviteId: "bt_ann_1",
    fromUserId: "ann",
    fromUserProfile: { displayName: "Ann" },
    toUserId: "ben",
    message: null,
    sentAt: new Date(0),
  }),
  deviceId: "AA:00:00:00:00:01",
};

const validEnvelope = buildAcceptanceEnvelope({
  inviteId: "inv1",
  acceptorUserId: "ben",
  acceptorProfile: { displayName: "Ben" },
  publicKey: "KEY",
  timestamp: new Date(0),
});

const frameOf = (content: string, senderId = "ben") =>
  readFrame(JSON.stringify({ senderId, content, type: "invitation_accepted" }));

/** A valid map with one key set to an arbitrary JSON value, or removed. */
function mutated(valid: Record<string, unknown>) {
  // Undefined stands for "remove the key"; a generated null stays in the map as a present value,
  // so both cases get tried.
  return fc
    .tuple(fc.constantFrom(...Object.keys(valid)), fc.option(fc.jsonValue(), { nil: undefined }))
    .map(([key, value]) => {
      const copy: Record<string, unknown> = { ...valid };
      if (value === undefined) delete copy[key];
      else copy[key] = value;
      return copy;
    });
}

function onlyFrameErrors(read: () => unknown): void {
  try {
    read();
  } catch (e) {
    // Returning normally passes too; a `TypeError` from an unchecked value would fail here.
    expect(e).toBeInstanceOf(FrameError);
  }
}

describe("invitation payload readers", () => {
  it("read their defaults", () => {
    expect(readInvitationPayload(validInvitation)).toMatchObject({ message: "Let's chat!", toUserId: "ben" });
    expect(readInvitationPayload({ ...validInvitation, inviteId: undefined }, 42).inviteId).toBe("bt_42");
    expect(readAcceptanceEnvelope({ inviteId: "inv1" }, frameOf(""))).toMatchObject({
      conversationId: "bt_conv_inv1",
      acceptorUserId: "ben",
      acceptorProfile: null,
      publicKey: "",
    });
    expect(readAcceptanceEnvelope({}, frameOf(""))).toBeNull();
    expect(readRejection({ reason: "rude" }, frameOf("", "carl"))).toEqual({
      peer: "carl",
      reason: "not_accepting",
    });
  });

  prop.prop([fc.oneof(mutated(validInvitation), fc.dictionary(fc.string(), fc.jsonValue()))])(
    "an invitation of any shape is read or refused with FrameError",
    (payload) => onlyFrameErrors(() => readInvitationPayload(payload)),
  );

  // The random sender matters when `acceptorUserId` is absent or empty: the reader then takes
  // `senderId` and holds it to the same plain-id check.
  prop.prop([fc.oneof(mutated(validEnvelope), fc.dictionary(fc.string(), fc.jsonValue())), fc.string()])(
    "an acceptance envelope of any shape is read or refused with FrameError",
    (payload, sender) =>
      onlyFrameErrors(() => readAcceptanceEnvelope(payload, readFrame(JSON.stringify({ senderId: sender })))),
  );

  prop.prop([fc.oneof(fc.string(), fc.json(), fc.constant(JSON.stringify(validEnvelope)))])(
    "any content decodes to a map or falls back to the frame, without raising",
    (content) => {
      const frame = frameOf(content);
      const { payload, decoded } = controlPayload(frame);
      // Content such as `5` parses but is no map, so the payload must be the very `frame.map`
      // object, hence `toBe`.
      if (decoded) expect(payload).toEqual(JSON.parse(content));
      else expect(payload).toBe(frame.map);
      expect(["filtered", "not_accepting"]).toContain(readRejection(payload, frame).reason);
    },
  );
});
