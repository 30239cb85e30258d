import { BT_CHANNEL, BT_EVENTS_CHANNEL } from "../bluetooth_channels";

export { BT_CHANNEL, BT_EVENTS_CHANNEL, HIDDEN_ADDRESS } from "../bluetooth_channels";

import { type HostArgs, type HostEvent, MissingHostMethodError } from "../host_channels";
import type { ScriptedHost } from "./host_channels";

/** The host refuses a frame text above this size, as a link's reassembly buffer would. */
export const AIR_MAX_FRAME_CHARS = 1024 * 1024;

const ADDRESS = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;

export interface AirDeviceOptions {
  /** Six upper-case hex pairs; the air assigns the next free one when none is given. */
  address?: string;
  name?: string;
  x?: number;
  y?: number;
}

/** A GATT link: `client` dialled `server`. Writes go client to server, notifications back. */
interface AirLink {
  readonly client: AirDevice;
  readonly server: AirDevice;
  open: boolean;
}

/**
 * The simulated radio that stands in for the phones' Bluetooth hardware and the Android host
 * code behind the `bt_messaging` channels. Devices sit at positions; two devices are in range
 * within `range` of each other. Scans find advertising devices in range, links open only in
 * range and are cut when the devices drift apart, and each written frame text arrives whole as
 * one `message` event after `latencyMs`. All timing goes through the global timers, so a test's
 * fake clock drives it.
 */
export class BluetoothAir {
  range = 10;
  /** Time from a write to the peer's `message` event. */
  latencyMs = 2;
  /** Time from `connectToDevice` to the "connected" events. */
  connectDelayMs = 20;
  /** Time from `startScan` to the `deviceFound` events. */
  scanDelayMs = 5;
  private readonly devices = new Map<string, AirDevice>();
  private readonly links = new Set<AirLink>();
  private nextAddress = 1;
  /** Frames handed to a receiver, for tests and benchmarks. */
  framesDelivered = 0;

  /** A device whose events go to `sink` (the backend's sockets use this). */
  join(sink: (event: HostEvent) => void, options: AirDeviceOptions = {}): AirDevice {
    const address = options.address ?? this.freeAddress();
    if (!ADDRESS.test(address)) throw new Error(`not a Bluetooth address: ${address}`);
    if (this.devices.has(address)) throw new Error(`address ${address} is already on the air`);
    const device = new AirDevice(this, address, options, sink);
    this.devices.set(address, device);
    return device;
  }

  /** A phone of the test process: its host's `bt_messaging` channels are this air. */
  attach(host: ScriptedHost, options: AirDeviceOptions = {}): AirDevice {
    const device = this.join((event) => host.emit(BT_EVENTS_CHANNEL, event), options);
    host.setMethodHandler(BT_CHANNEL, (method, args) => device.handle(method, args));
    device.onLeave = () => host.setMethodHandler(BT_CHANNEL, undefined);
    return device;
  }

  device(address: string): AirDevice | undefined {
    return this.devices.get(address);
  }

  get deviceCount(): number {
    return this.devices.size;
  }

  /** The addresses on the air, in the order their devices joined. */
  get addresses(): string[] {
    return [...this.devices.keys()];
  }

  private freeAddress(): string {
    for (;;) {
      const n = this.nextAddress++;
      const hex = n.toString(16).toUpperCase().padStart(6, "0");
      const address = `AA:BB:CC:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`;
      if (!this.devices.has(address)) return address;
    }
  }

  inRange(a: AirDevice, b: AirDevice): boolean {
    return a.present && b.present && Math.hypot(a.x - b.x, a.y - b.y) <= this.range;
  }

  /** A signal strength that falls with distance, as a scan reports it. */
  rssi(a: AirDevice, b: AirDevice): number {
    return Math.round(-40 - 3 * Math.hypot(a.x - b.x, a.y - b.y));
  }

  /** Cuts every link between two devices; both ends hear "disconnected". */
  cut(a: AirDevice, b: AirDevice): void {
    for (const link of [...this.links]) {
      if ((link.client === a && link.server === b) || (link.client === b && link.server === a)) {
        this.closeLink(link);
      }
    }
  }

  /** Re-checks every link after a move. */
  checkRange(): void {
    for (const link of [...this.links]) if (!this.inRange(link.client, link.server)) this.closeLink(link);
  }

  closeLinksOf(device: AirDevice, filter: (link: AirLink) => boolean = () => true): void {
    for (const link of [...this.links]) {
      if ((link.client === device || link.server === device) && filter(link)) this.closeLink(link);
    }
  }

  private closeLink(link: AirLink): void {
    if (!link.open) return;
    link.open = false;
    this.links.delete(link);
    const { client, server } = link;
    // A phone with a second link to the same peer still hears the drop, as Android reports it per device.
    client.emit({ event: "connectionState", address: server.address, type: "disconnected" });
    server.emit({ event: "connectionState", address: client.address, type: "disconnected" });
  }

  leave(device: AirDevice): void {
    this.closeLinksOf(device);
    this.devices.delete(device.address);
  }

  // ---- host operations ----

  connect(from: AirDevice, address: string): boolean {
    if (!ADDRESS.test(address)) return false;
    if (from.connectResult === false) return false;
    if (from.connectResult === "silent") return true;
    setTimeout(() => {
      const target = this.devices.get(address);
      if (!target || !from.present || !target.serverRunning || !this.inRange(from, target)) return;
      // A link that is already up stays as it is, and is announced again: the caller may have
      // lost it from its table (a drop of its other link to that device, which the host reports
      // per device, or a link that opened before the app listened), and waits for this event.
      if ([...this.links].some((l) => l.client === from && l.server === target)) {
        from.emit({
          event: "connectionState",
          address: target.address,
          type: "connected",
          name: target.name,
        });
        return;
      }
      this.links.add({ client: from, server: target, open: true });
      target.emit({
        event: "connectionState",
        address: from.address,
        type: "connected",
        role: "server",
        name: from.name,
      });
      from.emit({ event: "connectionState", address: target.address, type: "connected", name: target.name });
    }, this.connectDelayMs);
    return true;
  }

  send(from: AirDevice, address: string, message: string): void {
    if (from.writeFailures.length > 0) throw new Error(from.writeFailures.shift());
    const client = [...this.links].find((l) => l.client === from && l.server.address === address);
    const link = client ?? [...this.links].find((l) => l.server === from && l.client.address === address);
    if (!link) throw new Error(`NOT_CONNECTED: no link to ${address}`);
    const peer = link.client === from ? link.server : link.client;
    if (!this.inRange(from, peer)) {
      this.closeLink(link);
      throw new Error(`NOT_CONNECTED: ${address} is out of range`);
    }
    if (message.length > AIR_MAX_FRAME_CHARS) throw new Error(`FRAME_TOO_LARGE: ${message.length} chars`);
    if (from.dropWrites > 0) {
      from.dropWrites--;
      // A lost write fails at once; a lost notification is reported afterwards.
      if (link.client === from) throw new Error(`GATT_WRITE_FAILED: ${address}`);
      setTimeout(() => from.emit({ event: "deliveryFailed", address }), this.latencyMs);
      return;
    }
    setTimeout(() => {
      if (!link.open) return;
      this.framesDelivered++;
      peer.emit({ event: "message", fromAddress: from.address, data: message });
    }, this.latencyMs);
  }

  scan(from: AirDevice, timeoutS: number): void {
    setTimeout(() => {
      if (!from.present) return;
      for (const d of this.devices.values()) {
        if (d === from || !d.advertisingIdentity || !this.inRange(from, d)) continue;
        from.emit({
          event: "deviceFound",
          address: d.address,
          name: d.name,
          rssi: this.rssi(from, d),
          identity: d.advertisingIdentity,
        });
      }
    }, this.scanDelayMs);
    setTimeout(() => from.present && from.emit({ event: "scanFinished" }), timeoutS * 1000);
  }
}

/** One phone's radio on the air, with the faults a test can script. */
export class AirDevice {
  x: number;
  y: number;
  readonly name: string;
  present = true;
  /** The identity advertised while the GATT server runs. */
  advertisingIdentity: string | null = null;
  serverRunning = false;
  /** What `startServer` answers. */
  serverStartResult: boolean | "throw" = true;
  /** false: refused; "silent": started but never connects. */
  connectResult: boolean | "silent" = true;
  /** The address `getAddress` reports; the hidden placeholder makes the phone's own address unknown. */
  reportedAddress: string;
  /** Error texts the next writes fail with, in order. */
  readonly writeFailures: string[] = [];
  /** The next writes are lost: a client write fails, a notification ends in `deliveryFailed`. */
  dropWrites = 0;
  readonly events: HostEvent[] = [];
  /** Keep every event in `events` (for tests that read them). */
  recordEvents = false;
  onLeave?: () => void;

  constructor(
    private readonly air: BluetoothAir,
    readonly address: string,
    options: AirDeviceOptions,
    private readonly sink: (event: HostEvent) => void,
  ) {
    this.x = options.x ?? 0;
    this.y = options.y ?? 0;
    this.name = options.name ?? `Phone ${address.slice(-5)}`;
    this.reportedAddress = address;
  }

  emit(event: HostEvent): void {
    if (!this.present) return;
    if (this.recordEvents) this.events.push(event);
    this.sink(event);
  }

  moveTo(x: number, y = this.y): void {
    this.x = x;
    this.y = y;
    this.air.checkRange();
  }

  /** Leaves the air: every link drops and the host channel goes away. */
  leave(): void {
    this.air.leave(this);
    this.present = false;
    this.onLeave?.();
  }

  /** Answers a `bt_messaging` method call as the Android host does. */
  async handle(method: string, args: HostArgs): Promise<unknown> {
    if (!this.present) throw new Error("BLUETOOTH_OFF");
    switch (method) {
      case "connectToDevice":
        return this.air.connect(this, text(args, "deviceAddress"));
      case "sendMessage":
        this.air.send(this, text(args, "deviceAddress"), text(args, "message"));
        return null;
      case "startServer": {
        const identity = text(args, "identity");
        if (this.serverStartResult === "throw") throw new Error("ADVERTISE_FAILED");
        if (this.serverStartResult) {
          this.serverRunning = true;
          this.advertisingIdentity = identity;
        }
        return this.serverStartResult;
      }
      case "stopServer":
        this.serverRunning = false;
        this.advertisingIdentity = null;
        // Peers connected to this phone's server lose it; its own client links stay.
        this.air.closeLinksOf(this, (l) => l.server === this);
        return true;
      case "startScan": {
        const timeout = args?.timeout;
        this.air.scan(this, typeof timeout === "number" && timeout > 0 && timeout <= 60 ? timeout : 12);
        return null;
      }
      case "getAddress":
        return this.reportedAddress;
      case "getDeviceName":
        return this.name;
      default:
        throw new MissingHostMethodError(BT_CHANNEL, method);
    }
  }
}

function text(args: HostArgs, key: string): string {
  const v = args?.[key];
  if (typeof v !== "string") throw new Error(`INVALID_ARGUMENT: ${key} must be a String`);
  return v;
}
