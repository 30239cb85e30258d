import type { JsonMap } from "../../models/map_reading";
import type { Subscription } from "../realtime/broadcast_stream";

/** A frame on the Bluetooth service's message stream: received ones and this phone's own echoes. */
export interface BluetoothSessionFrame {
  /** The peer's Bluetooth address (for an own echo, the address it was written to). */
  readonly fromAddress: string;
  readonly senderId: string;
  readonly content: string;
  readonly type: string;
}

/**
 * What the session manager needs of the Bluetooth transport: connect to a device, tell whether a
 * link to it is live, write one frame, and hear the frames on its message stream.
 */
export interface BluetoothSessionLink {
  connectToDevice(address: string): Promise<boolean>;
  isConnected(address: string): boolean;
  sendMessage(
    content: string,
    deviceAddress: string,
    senderId: string,
    type: string,
    options: { conversationId?: string | null; peerUid?: string | null },
  ): Promise<boolean>;
  listen(onFrame: (frame: BluetoothSessionFrame) => void): Subscription;
  /** Tells of each link that went down, so a session on it ends with it. */
  listenLinkDown?(onDown: (address: string) => void): Subscription;
}

/** What the session manager needs of the direct internet transport. */
export interface InternetSessionLink {
  connectToPeer(conversationId: string, ip: string, port: number, peerUserId: string): Promise<boolean>;
  /** The peer's registered endpoint (`publicIp`, `publicPort`), or null when the server has none. */
  getPeerInfo(peerUserId: string): Promise<JsonMap | null>;
}

/** No Bluetooth on this phone (or not wired yet): nothing connects and nothing is heard. */
export const NO_BLUETOOTH: BluetoothSessionLink = {
  connectToDevice: async () => false,
  isConnected: () => false,
  sendMessage: async () => false,
  listen: () => ({ cancel: () => {} }),
};

/** No direct internet transport: no connect succeeds and no peer info is known. */
export const NO_INTERNET: InternetSessionLink = {
  connectToPeer: async () => false,
  getPeerInfo: async () => null,
};
