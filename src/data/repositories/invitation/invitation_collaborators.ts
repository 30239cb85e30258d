import type { Root } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { BluetoothMessagingService } from "../../services/bluetooth/bluetooth_messaging_service";
import { NotificationService } from "../../services/realtime/notification_service";
import { EncryptionService } from "../../services/security/encryption_service";
import { ApiService } from "../../services/server/api_service";
import { ConnectivityService } from "../../services/server/connectivity_service";
import { FreshnessService } from "../../services/server/freshness_service";
import { InvitationGate } from "../../services/sync/invitation_gate";
import { InvitationSyncService } from "../../services/sync/invitation_sync_service";
import { WiFiDiscoveryService } from "../../services/wifi/wifi_discovery_service";
import { WiFiMessagingService } from "../../services/wifi/wifi_messaging_service";
import { BlockRepository } from "../block_repository";
import { UserRepository } from "../user_repository";

/**
 * The phone's services as the invitation halves reach them. Each is looked up from the root when
 * it is used, never when a half is built, so a half made early still finds what is set up after
 * it; a half reads only the ones its own deps name.
 */
export function invitationCollaborators(root: Root) {
  return {
    log: (line: string) => root.log(line),
    get api() {
      return root.get(ApiService);
    },
    get db() {
      return root.get(LocalDatabase);
    },
    get connectivity() {
      return root.get(ConnectivityService);
    },
    get encryption() {
      return root.get(EncryptionService);
    },
    get notifications() {
      return root.get(NotificationService);
    },
    get freshness() {
      return root.get(FreshnessService);
    },
    get queue() {
      return root.get(InvitationSyncService);
    },
    get gate() {
      return root.get(InvitationGate);
    },
    get users() {
      return root.get(UserRepository);
    },
    get blocks() {
      return new BlockRepository(root);
    },
    get bluetooth() {
      return root.get(BluetoothMessagingService);
    },
    get wifiDiscovery() {
      return root.get(WiFiDiscoveryService);
    },
    get wifi() {
      return root.get(WiFiMessagingService);
    },
  };
}
