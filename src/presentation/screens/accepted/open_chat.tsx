import { chatPage as chatScreenPage } from "../../navigation/lazy_pages";
import type { Navigator, PageSpec } from "../../navigation/page_stack";

/** The chat page of a conversation, as every home screen opens it. */
export function chatPage(conversationId: string, chatName: string, otherUserId: string): PageSpec<void> {
  return chatScreenPage({ conversationId, chatName, otherUserId });
}

export function pushChat(
  nav: Navigator,
  conversationId: string,
  chatName: string,
  otherUserId: string,
): void {
  void nav.push(chatPage(conversationId, chatName, otherUserId));
}
