import { toIso } from "../../../core/time";
import { type JsonMap, optText, optTime, textOr } from "../../models/map_reading";

/** One line of the LAN protocol: a chat message or the JSON of a control payload in `content`. */
export class WiFiMessage {
  constructor(
    /** A fresh UUID on send. */
    readonly id: string,
    /** The peer's LAN address: the destination on send, the sender on receipt; never on the wire. */
    readonly address: string,
    readonly senderId: string,
    readonly content: string,
    readonly type: string = "text",
    readonly mediaUrl: string | null = null,
    readonly sentAt: Date = new Date(),
    readonly conversationId: string | null = null,
  ) {}

  toMap(): JsonMap {
    return {
      id: this.id,
      senderId: this.senderId,
      content: this.content,
      type: this.type,
      mediaUrl: this.mediaUrl,
      sentAt: toIso(this.sentAt),
      conversationId: this.conversationId,
    };
  }

  /** Reads a received line's map; a value of the wrong kind or a `sentAt` that is no time throws. */
  static fromMap(map: JsonMap, address: string): WiFiMessage {
    return new WiFiMessage(
      textOr(map, "id", "", "WiFiMessage.id"),
      address,
      textOr(map, "senderId", "", "WiFiMessage.senderId"),
      textOr(map, "content", "", "WiFiMessage.content"),
      textOr(map, "type", "text", "WiFiMessage.type"),
      optText(map, "mediaUrl", "WiFiMessage.mediaUrl"),
      optTime(map, "sentAt", "WiFiMessage.sentAt") ?? new Date(),
      optText(map, "conversationId", "WiFiMessage.conversationId"),
    );
  }

  /** A copy with the content and sender that opening the sealed content established. */
  withOpened(content: string, senderId: string, conversationId: string): WiFiMessage {
    return new WiFiMessage(
      this.id,
      this.address,
      senderId,
      content,
      this.type,
      this.mediaUrl,
      this.sentAt,
      conversationId,
    );
  }
}
