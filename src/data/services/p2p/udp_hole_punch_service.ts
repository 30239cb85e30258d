import { errorText } from "../../../core/error_text";
import { toIso } from "../../../core/time";
import type { UdpPacket, UdpSocket } from "../../../platform/net";
import { getAppRoot, type Root } from "../../../platform/root";
import { isJsonMap } from "../../models/map_reading";
import { BroadcastStream } from "../realtime/broadcast_stream";
import { isNumericIp, logSafe } from "./internet_p2p_frames";

export const UDP_PORT = 8768;
export const PUNCH_DATAGRAMS = 5;
export const PUNCH_GAP_MS = 50;
/** Punch datagrams are a few dozen bytes; anything far larger is no punch. */
const MAX_DATAGRAM_BYTES = 4096;

export interface UdpSession {
  readonly ip: string;
  readonly port: number;
  readonly punchedAt: Date;
}

/** A punch answered: the conversation and the answering endpoint "address:port". */
export interface UdpStatus {
  readonly conversationId: string;
  readonly endpoint: string;
}

/** A datagram that is neither punch nor answer. */
export interface UdpMessage {
  readonly conversationId: string | null;
  readonly endpoint: string;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

/**
 * Punch datagrams on UDP 8768, so that the two phones' address translators let datagrams
 * through. A punch is never a link: nothing else travels over UDP. Punches are answered only
 * from an address that the server or a verified hello announced for the punch's conversation,
 * so the port cannot be used to bounce datagrams at strangers.
 */
export class UdpHolePunchService {
  private socket: UdpSocket | null = null;
  private binding: Promise<void> | null = null;
  readonly messageStream: BroadcastStream<UdpMessage>;
  readonly statusStream: BroadcastStream<UdpStatus>;
  private readonly sessions = new Map<string, UdpSession>();
  /** conversation id → the peer addresses announced for it. */
  private readonly announced = new Map<string, Set<string>>();

  constructor(private readonly root: Root) {
    const onError = (e: unknown) => this.log(`[UDP] Listener error: ${errorText(e)}`);
    this.messageStream = new BroadcastStream(onError);
    this.statusStream = new BroadcastStream(onError);
  }

  static create(root: Root): UdpHolePunchService {
    return new UdpHolePunchService(root);
  }

  static get instance(): UdpHolePunchService {
    return getAppRoot().get(UdpHolePunchService);
  }

  private log(line: string): void {
    this.root.log(line);
  }

  get isInitialized(): boolean {
    return this.socket !== null;
  }

  /** The punch last sent for the conversation. */
  sessionFor(conversationId: string): UdpSession | undefined {
    return this.sessions.get(conversationId);
  }

  /** Notes an address that the server or a verified hello gave for the conversation's peer. */
  announce(conversationId: string, address: string): void {
    if (conversationId === "" || address === "") return;
    let set = this.announced.get(conversationId);
    if (!set) {
      set = new Set();
      this.announced.set(conversationId, set);
    }
    set.add(address.replace(/^::ffff:/, ""));
  }

  /** Binds UDP 8768 once; a failure is logged and the next call tries again. */
  initialize(): Promise<void> {
    if (this.socket) return Promise.resolve();
    this.binding ??= this.bind().finally(() => {
      this.binding = null;
    });
    return this.binding;
  }

  private async bind(): Promise<void> {
    this.log("[UDP] Initializing hole punch service...");
    try {
      this.socket = await this.root.platform.net.bindUdp(UDP_PORT, (p) => this.handleDatagram(p));
      this.log(`[UDP] Listening on port ${UDP_PORT}`);
      this.log("[UDP] Hole punch service initialized");
    } catch (e) {
      this.log(`[UDP] Failed to bind UDP socket: ${errorText(e)}`);
    }
  }

  private datagram(type: "udp_punch" | "udp_punch_ack", conversationId: string): Uint8Array {
    return utf8.encode(JSON.stringify({ type, conversationId, timestamp: toIso(new Date()) }));
  }

  /** Sends five punch datagrams 50 ms apart; true once they were sent, which is no link. */
  async holePunch(conversationId: string, ip: string, port: number): Promise<boolean> {
    const socket = this.socket;
    if (!socket) {
      this.log("[UDP] Not initialized");
      return false;
    }
    this.log(`[UDP] Hole punching to ${ip}:${port}`);
    try {
      const bytes = this.datagram("udp_punch", conversationId);
      if (!isNumericIp(ip)) throw new Error(`not a numeric IP address: ${logSafe(ip, 60)}`);
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${port}`);
      // The peer we punch towards may answer, and punch back.
      this.announce(conversationId, ip);
      for (let i = 0; i < PUNCH_DATAGRAMS; i++) {
        await socket.send(bytes, port, ip);
        await new Promise((resolve) => setTimeout(resolve, PUNCH_GAP_MS));
      }
      this.log(`[UDP] Sent ${bytes.length} bytes of punch data`);
      this.sessions.set(conversationId, { ip, port, punchedAt: new Date() });
      return true;
    } catch (e) {
      this.log(`[UDP] Hole punch failed: ${errorText(e)}`);
      return false;
    }
  }

  private handleDatagram(packet: UdpPacket): void {
    const endpoint = `${packet.address}:${packet.port}`;
    try {
      if (packet.bytes.length > MAX_DATAGRAM_BYTES)
        throw new Error(`datagram of ${packet.bytes.length} bytes`);
      let text: string;
      try {
        text = strictUtf8.decode(packet.bytes);
      } catch {
        throw new Error("datagram is not UTF-8");
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new Error("datagram is not JSON");
      }
      if (!isJsonMap(value)) throw new Error("datagram is not a JSON object");
      const { type, conversationId } = value;
      if (type !== undefined && typeof type !== "string") throw new Error("type must be a text");
      if (conversationId !== undefined && conversationId !== null && typeof conversationId !== "string")
        throw new Error("conversationId must be a text");
      const conversation =
        typeof conversationId === "string" && conversationId !== "" ? conversationId : null;
      if (type === "udp_punch") {
        if (!conversation) return;
        this.answerPunch(conversation, packet);
        return;
      }
      if (type === "udp_punch_ack") {
        if (!conversation) return;
        if (!this.sessions.has(conversation)) {
          this.log(`[UDP] Ignoring an answer from ${endpoint} to no punch of ours`);
          return;
        }
        this.statusStream.add({ conversationId: conversation, endpoint });
        this.log(`[UDP] Hole punch confirmed for ${logSafe(conversation)}`);
        return;
      }
      this.messageStream.add({ conversationId: conversation, endpoint });
    } catch (e) {
      this.log(`[UDP] Error handling datagram: ${errorText(e)}`);
    }
  }

  private answerPunch(conversationId: string, packet: UdpPacket): void {
    const endpoint = `${packet.address}:${packet.port}`;
    const from = packet.address.replace(/^::ffff:/, "");
    if (!this.announced.get(conversationId)?.has(from)) {
      this.log(`[UDP] Ignoring punch from ${endpoint}: no announced endpoint for that conversation`);
      return;
    }
    const socket = this.socket;
    if (!socket) return;
    socket
      .send(this.datagram("udp_punch_ack", conversationId), packet.port, packet.address)
      .then(() => this.log(`[UDP] Responded to punch from ${endpoint}`))
      .catch((e) => this.log(`[UDP] Could not answer punch from ${endpoint}: ${errorText(e)}`));
  }

  dispose(): void {
    const socket = this.socket;
    this.socket = null;
    void socket?.close();
  }
}
