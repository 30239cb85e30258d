import { getAppRoot, type Root } from "../../platform/root";
import { p2pChatPayload } from "../models/p2p_chat_payload";
import { parseUtc } from "../models/server_message_reply";
import { failureText, isPermanentRefusal } from "../services/server/api_http_exception";
import { ChatSettings } from "./chat/chat_settings";

export { CONNECT_SETTLE_MS, DIRECT_LINK_PORT, MESSAGE_PAGE_SIZE } from "./chat/chat_constants";
export { failureText, isPermanentRefusal, p2pChatPayload, parseUtc };

/**
 * Conversations and messages: reads from the phone first with a refresh from the server behind,
 * the send route of a text message over every road in turn, voice and media messages, and the
 * operations and settings of a chat. Each part is a layer of its own under `chat/`:
 * `ChatReads`, `ChatSendRoute` (with `ChatNearbyRoads`), `ChatMediaSend`, `ChatOperations`,
 * `ChatSettings`.
 */
export class ChatRepository extends ChatSettings {
  static create(root: Root): ChatRepository {
    return new ChatRepository(root);
  }

  static get instance(): ChatRepository {
    return getAppRoot().get(ChatRepository);
  }
}
