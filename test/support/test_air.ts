import type { BluetoothSessionFrame, BluetoothSessionLink } from "../../src/data/services/p2p/session_links";
import type { Subscription } from "../../src/data/services/realtime/broadcast_stream";

/**
 * A tiny stand-in for the Bluetooth transport, enough for sessions: radios by address, links
 * between them that a test can cut, frames delivered to the peer and echoed to the sender's own
 * message stream, as the Bluetooth service does.
 */
export class TestAir {
  private readonly radios = new Map<string, TestRadio>();

  radio(address: string): TestRadio {
    const r = new TestRadio(this, address);
    this.radios.set(address, r);
    return r;
  }

  /** @internal */
  find(address: string): TestRadio | undefined {
    return this.radios.get(address);
  }

  /** Drops the link between two radios, on both sides; each side hears that it went down. */
  cut(a: string, b: string): void {
    const [ra, rb] = [this.radios.get(a), this.radios.get(b)];
    if (ra?.links.delete(b)) ra.down(b);
    if (rb?.links.delete(a)) rb.down(a);
  }
}

export class TestRadio implements BluetoothSessionLink {
  readonly links = new Set<string>();
  readonly sent: { content: string; to: string; type: string; peerUid: string | null }[] = [];
  private readonly listeners = new Set<(f: BluetoothSessionFrame) => void>();
  /** While false, connects fail as with a peer out of range. */
  inRange = true;

  constructor(
    private readonly air: TestAir,
    readonly address: string,
  ) {}

  async connectToDevice(address: string): Promise<boolean> {
    const peer = this.air.find(address);
    if (!peer || !this.inRange || !peer.inRange) return false;
    this.links.add(address);
    peer.links.add(this.address);
    return true;
  }

  isConnected(address: string): boolean {
    return this.links.has(address);
  }

  async sendMessage(
    content: string,
    deviceAddress: string,
    senderId: string,
    type: string,
    options: { conversationId?: string | null; peerUid?: string | null },
  ): Promise<boolean> {
    const peer = this.air.find(deviceAddress);
    if (!peer || !this.links.has(deviceAddress)) return false;
    this.sent.push({ content, to: deviceAddress, type, peerUid: options.peerUid ?? null });
    queueMicrotask(() => {
      peer.hear({ fromAddress: this.address, senderId, content, type });
      this.hear({ fromAddress: deviceAddress, senderId, content, type });
    });
    return true;
  }

  private readonly downListeners = new Set<(address: string) => void>();

  listenLinkDown(onDown: (address: string) => void): Subscription {
    this.downListeners.add(onDown);
    return { cancel: () => this.downListeners.delete(onDown) };
  }

  /** @internal */
  down(address: string): void {
    for (const l of [...this.downListeners]) l(address);
  }

  listen(onFrame: (frame: BluetoothSessionFrame) => void): Subscription {
    const entry = (f: BluetoothSessionFrame) => onFrame(f);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** Delivers a frame as if it had come over the air. */
  hear(frame: BluetoothSessionFrame): void {
    for (const l of [...this.listeners]) l(frame);
  }
}
