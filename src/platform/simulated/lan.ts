import type { HostArgs, HostEvent } from "../host_channels";
import { MissingHostMethodError } from "../host_channels";
import { LineOverflowError, LineReader } from "../line_reader";
import type { NetPort, TcpServer, TcpSocket } from "../net";
import type { ScriptedHost } from "./host_channels";

export const DISCOVERY_SERVICE_CHANNEL = "com.quorvane.quorvane/discovery_service";
export const DISCOVERY_EVENTS_CHANNEL = "com.quorvane.quorvane/discovery_service_events";
/** The host's LAN listener port. */
export const LAN_PORT = 8766;
/** How often each advertising host is reported again to the others. */
export const ANNOUNCE_INTERVAL_MS = 5000;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  return typeof v === "string" ? v : undefined;
}

/** The short-key profile the host advertises on the LAN, made from the app's profile map. */
export function shortProfile(userId: string, profile: Record<string, unknown>): Record<string, unknown> {
  const short: Record<string, unknown> = {
    i: userId.replace(/-/g, "").slice(0, 8),
    uid: userId,
    n: text(profile, "displayName") ?? "",
    f: text(profile, "fullName") ?? "",
    g: text(profile, "gender") ?? "",
    b: text(profile, "bio") ?? "",
    a: typeof profile.age === "number" && Number.isInteger(profile.age) ? profile.age : 0,
    sa: profile.showAge === 1 || profile.showAge === true,
    lv: profile.isLiveFaceVerified === 1 || profile.isLiveFaceVerified === true,
  };
  const avatar = text(profile, "avatarUrl");
  if (avatar) short.av = avatar;
  return short;
}

/**
 * A local network the phones' hosts share. Each host that advertises (Wi-Fi discovery on, with a
 * profile) is reported as "deviceFound" to every other host that has Wi-Fi discovery on: at once
 * when either side turns it on, and again every few seconds while both stay.
 */
export class SimulatedLan {
  private readonly hosts = new Set<SimulatedDiscoveryHost>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(readonly announceIntervalMs = ANNOUNCE_INTERVAL_MS) {}

  /** The host side of a phone on this LAN: its discovery service and its listener on port 8766. */
  attach(host: ScriptedHost, net: NetPort, address: string): SimulatedDiscoveryHost {
    const h = new SimulatedDiscoveryHost(this, host, net, address);
    this.hosts.add(h);
    return h;
  }

  /** Reports every advertising host to every other discovering host now. */
  announce(): void {
    for (const from of this.hosts) this.announceFrom(from);
  }

  /** @internal */
  announceFrom(from: SimulatedDiscoveryHost): void {
    const profile = from.advertised;
    if (!profile) return;
    for (const to of this.hosts) {
      if (to !== from && to.discovering) to.report(from.address, profile);
    }
  }

  /** @internal */
  announceTo(to: SimulatedDiscoveryHost): void {
    for (const from of this.hosts) {
      if (from !== to && from.advertised) to.report(from.address, from.advertised);
    }
  }

  /** @internal: keeps the periodic announcement running while anyone discovers. */
  changed(): void {
    const active = [...this.hosts].some((h) => h.discovering);
    if (active && !this.timer) this.timer = setInterval(() => this.announce(), this.announceIntervalMs);
    if (!active && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** @internal */
  detach(host: SimulatedDiscoveryHost): void {
    this.hosts.delete(host);
    this.changed();
  }

  /** Stops the announcements and every host's listener. */
  async close(): Promise<void> {
    await Promise.all([...this.hosts].map((h) => h.leave()));
  }
}

/**
 * One phone's discovery service as its Android host would run it: "reconcile" switches Wi-Fi
 * discovery and the advertised profile, and lines that other phones send to port 8766 on the
 * phone's address come out as "messageReceived" events.
 */
export class SimulatedDiscoveryHost {
  private wifi = false;
  private profile: Record<string, unknown> | null = null;
  private server: TcpServer | null = null;
  private starting: Promise<void> | null = null;
  private readonly links = new Set<TcpSocket>();
  /** Whether the app was opened from the service's inbox notification; read once. */
  openedFromInbox = false;
  /** Every "reconcile" the app sent, for tests to read. */
  readonly reconciles: Record<string, unknown>[] = [];
  /** Lines the listener dropped as undecodable, and links it dropped as overflowing. */
  droppedLines = 0;
  droppedLinks = 0;

  constructor(
    private readonly lan: SimulatedLan,
    private readonly host: ScriptedHost,
    private readonly net: NetPort,
    readonly address: string,
  ) {
    host.setMethodHandler(DISCOVERY_SERVICE_CHANNEL, (method, args) => this.handle(method, args));
  }

  get discovering(): boolean {
    return this.wifi;
  }

  get advertised(): Record<string, unknown> | null {
    return this.wifi ? this.profile : null;
  }

  get listening(): boolean {
    return this.server !== null;
  }

  /** Sends an event to the app, as the host's service does. */
  emit(event: HostEvent): void {
    this.host.emit(DISCOVERY_EVENTS_CHANNEL, event);
  }

  /** @internal */
  report(address: string, profile: Record<string, unknown>): void {
    this.emit({ event: "deviceFound", address, profile: JSON.stringify(profile) });
  }

  private async handle(method: string, args: HostArgs): Promise<unknown> {
    switch (method) {
      case "reconcile":
        await this.reconcile(args ?? {});
        return null;
      case "consumeOpenInbox": {
        const opened = this.openedFromInbox;
        this.openedFromInbox = false;
        return opened;
      }
      default:
        throw new MissingHostMethodError(DISCOVERY_SERVICE_CHANNEL, method);
    }
  }

  private async reconcile(args: Record<string, unknown>): Promise<void> {
    this.reconciles.push({ ...args });
    const userId = typeof args.userId === "string" ? args.userId : "";
    let profile: Record<string, unknown> | null = null;
    if (typeof args.profileJson === "string") {
      try {
        const decoded: unknown = JSON.parse(args.profileJson);
        if (isMap(decoded)) profile = decoded;
      } catch {
        profile = null;
      }
    }
    this.wifi = args.wifiEnabled === true;
    this.profile = userId && profile ? shortProfile(userId, profile) : null;
    if (this.wifi) {
      await this.startListener();
      this.lan.announceFrom(this);
      this.lan.announceTo(this);
    } else {
      await this.stopListener();
    }
    this.lan.changed();
  }

  private startListener(): Promise<void> {
    if (this.server) return Promise.resolve();
    if (!this.starting) {
      this.starting = this.net
        .listen(LAN_PORT, (socket) => this.accept(socket))
        .then((server) => {
          this.server = server;
        })
        .finally(() => {
          this.starting = null;
        });
    }
    return this.starting;
  }

  private async stopListener(): Promise<void> {
    await this.starting?.catch(() => {});
    const server = this.server;
    this.server = null;
    for (const l of this.links) l.close();
    this.links.clear();
    await server?.close();
  }

  private accept(socket: TcpSocket): void {
    this.links.add(socket);
    const reader = new LineReader();
    const address = socket.remoteAddress.replace(/^::ffff:/, "");
    socket.setHandlers({
      onData: (bytes) => {
        let lines: ReturnType<LineReader["push"]>;
        try {
          lines = reader.push(bytes);
        } catch (e) {
          if (!(e instanceof LineOverflowError)) throw e;
          this.droppedLinks++;
          this.links.delete(socket);
          socket.close();
          return;
        }
        for (const line of lines) {
          if (line.text === null) {
            this.droppedLines++;
            continue;
          }
          if (line.text !== "") this.emit({ event: "messageReceived", address, data: line.text });
        }
      },
      onClose: () => this.links.delete(socket),
    });
  }

  /** Leaves the LAN: no more advertising, discovering or listening. */
  async leave(): Promise<void> {
    this.wifi = false;
    this.profile = null;
    await this.stopListener();
    this.lan.detach(this);
    this.host.setMethodHandler(DISCOVERY_SERVICE_CHANNEL, undefined);
  }
}
