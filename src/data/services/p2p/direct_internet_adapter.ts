import type { Root } from "../../../platform/root";
import type { DirectInternetRoute } from "../sync/direct_internet_types";
import { InternetP2PService } from "./internet_p2p_service";

/**
 * The send route's and the intake's view of this phone's direct internet link. Signals relayed by
 * the server are not chat and never reach the intake; a received file is reported as
 * "file_received", the one kind whose `mediaUrl` (a path on this phone) the intake believes.
 */
export function directInternetRoute(root: Root): DirectInternetRoute {
  const link = () => root.get(InternetP2PService);
  return {
    isConnected: (conversationId) => link().isConnected(conversationId),
    sendDirectEncrypted: (conversationId, plain, kind) =>
      link().sendDirectEncrypted(conversationId, plain, kind),
    connectToPeer: (conversationId, address, port, peerUid, options) =>
      link().connectForSend(conversationId, address, port, peerUid, options ?? {}),
    sendFileDirect: (conversationId, file, messageMap) =>
      link().sendFileDirect(conversationId, file.path, { ...messageMap, mediaType: file.mimeType }),
    listen: (onMessage) => {
      const subscription = link().messageStream.listen((m) => {
        if (m.kind === "signal") return;
        let content = m.content;
        if (m.kind === "file") {
          const map: unknown = JSON.parse(m.content);
          content = JSON.stringify({ ...(map as Record<string, unknown>), type: "file_received" });
        }
        onMessage({
          conversationId: m.conversationId,
          senderId: m.senderId,
          content,
          timestamp: m.timestamp,
        });
      });
      return () => subscription.cancel();
    },
  };
}
