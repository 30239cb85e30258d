import type { Root } from "../../../platform/root";
import { MessageStatus } from "../../models/message";
import { ConnectionState } from "../bluetooth/bluetooth_frame";
import { BluetoothMessagingService } from "../bluetooth/bluetooth_messaging_service";
import type { BluetoothSessionLink } from "./session_links";

/**
 * The session manager's view of this phone's Bluetooth service. The service is reached on first
 * use, so a phone that never opens a session over Bluetooth never builds it; only frames that
 * arrived from a peer are heard (this phone's own sends are echoed with other statuses).
 */
export function bluetoothSessionLink(root: Root): BluetoothSessionLink {
  const bt = () => root.get(BluetoothMessagingService);
  return {
    connectToDevice: (address) => bt().connectToDevice(address),
    isConnected: (address) => bt().isConnected(address),
    sendMessage: (content, deviceAddress, senderId, type, options) =>
      bt().sendMessage(content, deviceAddress, senderId, type, options),
    listen: (onFrame) =>
      bt().messagesStream.listen((m) => {
        if (m.status !== MessageStatus.delivered) return;
        onFrame({ fromAddress: m.fromAddress, senderId: m.senderId, content: m.content, type: m.type });
      }),
    listenLinkDown: (onDown) =>
      bt().connectionStatusStream.listen((s) => {
        if (s.state === ConnectionState.disconnected || s.state === ConnectionState.failed) onDown(s.address);
      }),
  };
}
