import type { Message } from "./message";

/** The message type of a chat notice this phone writes itself; never taken from outside. */
export const LOCAL_NOTICE_TYPE = "local_notice";

/** What a chat notice says: the contact's key changed, or messages there do not open here. */
export type ChatNoticeKind = "keyChanged" | "sealedElsewhere";

/** The kind of a stored notice row, or null for any other message. */
export function chatNoticeKind(m: Pick<Message, "type" | "content">): ChatNoticeKind | null {
  if (m.type !== LOCAL_NOTICE_TYPE) return null;
  return m.content === "keyChanged" || m.content === "sealedElsewhere" ? m.content : null;
}
