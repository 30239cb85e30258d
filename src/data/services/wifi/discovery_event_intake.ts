import { errorText } from "../../../core/error_text";
import type { HostEvent } from "../../../platform/host_channels";
import { getAppRoot, type Root } from "../../../platform/root";
import { BroadcastStream } from "../realtime/broadcast_stream";
import { DataUpdateEvent } from "../realtime/data_update_event";
import { NotificationService } from "../realtime/notification_service";
import { DiscoveryServiceController } from "./discovery_service_controller";
import { WiFiDiscoveryService } from "./wifi_discovery_service";
import { WiFiMessagingService } from "./wifi_messaging_service";

function textOf(event: HostEvent, key: string): string {
  const v = event[key];
  return typeof v === "string" ? v : "";
}

/**
 * Where the host discovery service's events land while the home screen is shown: LAN finds go to
 * the Wi-Fi registry, lines the host's LAN listener received go to the Wi-Fi messaging, an
 * invitation the host took in is announced, and an inbox-notification tap is passed on.
 */
export class DiscoveryEventIntake {
  private cancel: (() => void) | null = null;
  /** The host's "openInbox": the home screen selects its inbox tab. */
  readonly openInboxStream: BroadcastStream<void>;

  constructor(private readonly root: Root) {
    this.openInboxStream = new BroadcastStream((e) =>
      this.root.log(`[DiscoveryService] Listener error: ${errorText(e)}`),
    );
  }

  static create(root: Root): DiscoveryEventIntake {
    return new DiscoveryEventIntake(root);
  }

  static get instance(): DiscoveryEventIntake {
    return getAppRoot().get(DiscoveryEventIntake);
  }

  get isRunning(): boolean {
    return this.cancel !== null;
  }

  start(): void {
    if (this.cancel) return;
    this.cancel = this.root.get(DiscoveryServiceController).events((event) => this.route(event));
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private route(event: HostEvent): void {
    switch (event.event) {
      case "deviceFound": {
        const address = textOf(event, "address");
        if (address === "") return;
        const profile = typeof event.profile === "string" ? event.profile : "{}";
        this.root.get(WiFiDiscoveryService).acceptNativeDiscovery(profile, address);
        return;
      }
      case "messageReceived": {
        const address = textOf(event, "address");
        const data = textOf(event, "data");
        if (address !== "" && data !== "")
          this.root.get(WiFiMessagingService).handleNativeData(address, data);
        return;
      }
      case "invitationReceived":
        this.root
          .get(NotificationService)
          .broadcastLocalEvent(
            new DataUpdateEvent("invitation_received", { data: { inviteId: event.inviteId } }),
          );
        return;
      case "openInbox":
        this.openInboxStream.add(undefined);
        return;
      default:
        return;
    }
  }

  dispose(): void {
    this.stop();
  }
}
