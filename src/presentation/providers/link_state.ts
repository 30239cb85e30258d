import { ConnectionState as BtState } from "../../data/services/bluetooth/bluetooth_frame";
import { BluetoothMessagingService } from "../../data/services/bluetooth/bluetooth_messaging_service";
import {
  WiFiMessagingService,
  ConnectionState as WifiState,
} from "../../data/services/wifi/wifi_messaging_service";
import { liveAtom, liveFamily } from "./live_build";

/**
 * Whether a Bluetooth link to `address` is open: the table at once, then each status event.
 * An event of another address asks the table again, since links can be dropped together.
 * Listening stops when the last watcher leaves, so rows scrolled away cost nothing.
 */
export const isBluetoothConnectedProvider = liveFamily((address: string) =>
  liveAtom<boolean>(
    (root, build) => {
      const bt = root.get(BluetoothMessagingService);
      build.yield(bt.isConnected(address));
      build.own(
        bt.connectionStatusStream.listen((e) =>
          build.yield(e.address === address ? e.state === BtState.connected : bt.isConnected(address)),
        ),
      );
    },
    { keepAlive: false, name: "isBluetoothConnectedProvider" },
  ),
);

/**
 * Whether a LAN link to the peer at `address` is open; as above. The LAN names links by IP
 * address, so a contact's row watches the address `WiFiDiscoveryService.getPeerIpByUserId` gives
 * (a user id as the key never matches a link).
 */
export const isWifiConnectedProvider = liveFamily((address: string) =>
  liveAtom<boolean>(
    (root, build) => {
      const wifi = root.get(WiFiMessagingService);
      build.yield(wifi.isConnected(address));
      build.own(
        wifi.connectionStatusStream.listen((e) =>
          build.yield(e.address === address ? e.state === WifiState.connected : wifi.isConnected(address)),
        ),
      );
    },
    { keepAlive: false, name: "isWifiConnectedProvider" },
  ),
);
