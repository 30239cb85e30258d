import type { Navigator, PageSpec } from "../../navigation/page_stack";
import { ChatPlaceholderPage } from "../home/placeholders";

/** The chat page of a conversation, as every home screen opens it. */
export function chatPage(conversationId: string, chatName: string, _otherUserId: string): PageSpec {
  return {
    name: "ChatScreen",
    render: () => <ChatPlaceholderPage title={chatName} conversationId={conversationId} />,
  };
}

export function pushChat(
  nav: Navigator,
  conversationId: string,
  chatName: string,
  otherUserId: string,
): void {
  void nav.push(chatPage(conversationId, chatName, otherUserId));
}
