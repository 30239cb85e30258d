import { tryParseIso } from "../../../core/time";
import { fieldReaders, isJsonMap, type JsonMap, kindOf } from "../../models/map_reading";
import { MessageStatus } from "../../models/message";
import { UserProfile } from "../../models/user_profile";
import { isSessionFrameType } from "../p2p/p2p_types";

/** The receive dispatch consumes these itself, in this order of matching. */
export const CONTROL_TYPES = [
  "profile_exchange",
  "avatar_exchange",
  "invitation",
  "invitation_accepted_ack",
  "invitation_accepted",
  "invitation_rejected",
  "profile_request",
  "avatar_request",
  "acceptance_revoked",
] as const;

export type ControlType = (typeof CONTROL_TYPES)[number];

const CONTROL = new Set<string>(CONTROL_TYPES);

export function isControlType(type: string): type is ControlType {
  return CONTROL.has(type);
}

/** A frame reader refuses a text above this size; the link's data is dropped. */
export const MAX_FRAME_CHARS = 1024 * 1024;

/** "2024-05-01T10:00:00.000", the writer's local time without a zone. */
export function localIso(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` +
    `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`
  );
}

let idCounter = 0;

/**
 * A local id made from the epoch milliseconds, with a random and a running suffix so two ids
 * made in the same millisecond (a burst of frames) never collide.
 */
export function millisId(prefix: string, now = Date.now()): string {
  idCounter = (idCounter + 1) % 0x10000;
  const random = crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
  return `${prefix}${now}_${random.toString(16).padStart(8, "0")}${idCounter.toString(16).padStart(4, "0")}`;
}

/** What a writer puts into one frame. */
export interface FrameFields {
  senderId: string;
  deviceId: string;
  content: string;
  type: string;
  sentAt: Date;
  conversationId?: string | null;
  meshId?: string | null;
  meshDest?: string | null;
  meshHop?: number;
}

/** Control frames carry no conversation, except the session manager's sealed frames. */
export function carriesConversation(type: string): boolean {
  return type === "p2p_encrypted" || (!isControlType(type) && !isSessionFrameType(type));
}

/** The frame map, its keys in writing order. */
export function buildFrame(f: FrameFields): JsonMap {
  const frame: JsonMap = {
    senderId: f.senderId,
    deviceId: f.deviceId,
    content: f.content,
    type: f.type,
    sentAt: localIso(f.sentAt),
    mediaUrl: null,
    conversationId: carriesConversation(f.type) ? (f.conversationId ?? null) : null,
  };
  if (f.meshId) frame.meshId = f.meshId;
  if (f.meshDest) frame.meshDest = f.meshDest;
  frame.meshHop = f.meshHop ?? 0;
  return frame;
}

export function encodeFrame(f: FrameFields): string {
  return JSON.stringify(buildFrame(f));
}

/** A control payload map encoded as the frame's `content` text. */
export function encodePayload(payload: JsonMap): string {
  return JSON.stringify(payload);
}

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FrameError";
  }
}

/** A received frame, its keys read with their defaults. */
export interface ReceivedFrame {
  /** The decoded map, as the handlers read their per-type fallbacks from it. */
  readonly map: JsonMap;
  readonly type: string;
  readonly senderId: string;
  readonly content: string;
  /** The raw time text, "" when absent. */
  readonly sentAt: string;
  readonly mediaUrl: string | null;
  readonly conversationId: string | null;
  readonly meshId: string | null;
  readonly meshDest: string | null;
  readonly meshHop: number;
  readonly meshFrom: string | null;
  readonly meshPath: string[];
}

const frameFields = fieldReaders("frame", (message) => new FrameError(message));

/**
 * Reads the `data` of a `message` event. Text that is not a JSON object, is too large, or holds
 * a key of the wrong kind raises `FrameError`; nothing of the text is quoted in the error.
 */
export function readFrame(data: unknown): ReceivedFrame {
  if (typeof data !== "string") throw new FrameError(`frame data: expected a text, got ${kindOf(data)}`);
  if (data.length > MAX_FRAME_CHARS) throw new FrameError(`frame of ${data.length} chars is over the cap`);
  let map: unknown;
  try {
    map = JSON.parse(data);
  } catch {
    throw new FrameError(`frame is not JSON text (${data.length} chars)`);
  }
  if (!isJsonMap(map)) throw new FrameError(`frame: expected a JSON object, got ${kindOf(map)}`);
  const hop = map.meshHop;
  const path = map.meshPath;
  return {
    map,
    type: frameFields.optText(map, "type") ?? "text",
    senderId: frameFields.optText(map, "senderId") ?? "",
    content: frameFields.optText(map, "content") ?? "",
    sentAt: frameFields.optText(map, "sentAt") ?? "",
    mediaUrl: frameFields.optText(map, "mediaUrl"),
    conversationId: frameFields.optText(map, "conversationId"),
    meshId: frameFields.optText(map, "meshId"),
    meshDest: frameFields.optText(map, "meshDest"),
    meshHop: typeof hop === "number" && Number.isFinite(hop) ? Math.trunc(hop) : 0,
    meshFrom: frameFields.optText(map, "meshFrom"),
    meshPath: Array.isArray(path) ? path.map((e) => String(e)) : [],
  };
}

/** A control payload: `content` decoded when it holds a JSON object, else null. */
export function decodePayload(frame: ReceivedFrame): JsonMap | null {
  if (frame.content === "") return null;
  try {
    const decoded: unknown = JSON.parse(frame.content);
    return isJsonMap(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** The text under `key` of the first map that has a non-empty one. */
export function firstText(key: string, ...maps: (JsonMap | null | undefined)[]): string {
  for (const m of maps) {
    const v = m?.[key];
    if (typeof v === "string" && v !== "") return v;
  }
  return "";
}

// ---- in-app records ----

export const ConnectionState = {
  connecting: "connecting",
  connected: "connected",
  disconnected: "disconnected",
  failed: "failed",
} as const;

export type ConnectionState = (typeof ConnectionState)[keyof typeof ConnectionState];

export interface ConnectionStatus {
  readonly address: string;
  readonly state: ConnectionState;
}

export interface BluetoothMessageInit {
  senderId: string;
  fromAddress: string;
  content: string;
  type: string;
  sentAt?: Date;
  id?: string;
  mediaUrl?: string | null;
  conversationId?: string | null;
  status: MessageStatus;
}

/** One frame written through the send path, or one received chat frame. */
export class BluetoothMessage {
  readonly senderId: string;
  readonly fromAddress: string;
  readonly content: string;
  readonly type: string;
  readonly sentAt: Date;
  readonly id: string;
  readonly mediaUrl: string | null;
  readonly conversationId: string | null;
  readonly status: MessageStatus;

  constructor(init: BluetoothMessageInit) {
    this.senderId = init.senderId;
    this.fromAddress = init.fromAddress;
    this.content = init.content;
    this.type = init.type;
    this.sentAt = init.sentAt ?? new Date();
    this.id = init.id ?? millisId("bt_");
    this.mediaUrl = init.mediaUrl ?? null;
    this.conversationId = init.conversationId ?? null;
    this.status = init.status;
  }

  withStatus(status: MessageStatus): BluetoothMessage {
    return new BluetoothMessage({ ...this, status });
  }

  /** The record a received chat frame becomes; `content` and `senderId` as the checks fixed them. */
  static delivered(
    frame: ReceivedFrame,
    fromAddress: string,
    fixed: { content: string; senderId: string; conversationId: string | null },
  ): BluetoothMessage {
    return new BluetoothMessage({
      senderId: fixed.senderId,
      fromAddress,
      content: fixed.content,
      type: frame.type,
      sentAt: tryParseIso(frame.sentAt) ?? new Date(),
      id: frame.meshId ? frame.meshId : undefined,
      mediaUrl: frame.mediaUrl,
      conversationId: fixed.conversationId,
      status: MessageStatus.delivered,
    });
  }
}

/** One device of the current scan cycle, as `nearbyDevicesStream` publishes it. */
export interface BluetoothNearbyDevice {
  readonly id: string;
  readonly address: string;
  readonly discoveryMethod: "bluetooth";
  readonly profile: UserProfile;
  readonly identity: string;
}

export function placeholderProfile(): UserProfile {
  return new UserProfile({ uid: "" });
}
