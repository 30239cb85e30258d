import type { ReactNode } from "react";
import type { Conversation } from "../../../data/models/conversation";
import type { Message } from "../../../data/models/message";
import type { CallService } from "../../../data/services/calls/call_service";
import type { PageSpec } from "../../navigation/page_stack";
import type { MediaComposer, MediaComposerHost } from "./media_composer";

/**
 * What later features plug into the chat: the media sends, the recording row, the voice and
 * video players, ad cards, the chat settings page and the call page. Each is absent until its
 * feature registers it; the chat then leaves that control without action.
 */
export interface ChatSlots {
  /** The recording row, the media timer and the sends: a hook the screen calls on every render. */
  media?: { readonly useMediaComposer: (host: MediaComposerHost) => MediaComposer };
  /** A text message's body (its links and their preview). */
  textBody?: (message: Message, isMe: boolean) => ReactNode;
  voiceBubble?: (message: Message, isMe: boolean, showBubble: boolean) => ReactNode;
  videoPlayer?: (videoUrl: string, posterUrl: string | null) => PageSpec<unknown>;
  adCard?: (message: Message, currentUserId: string) => ReactNode;
  settingsPage?: (conversation: Conversation) => PageSpec<boolean>;
  callPage?: (session: NonNullable<CallService["currentSession"]>) => PageSpec<unknown>;
}
export const chatSlots: ChatSlots = {};

const NO_MEDIA: MediaComposer = {
  busy: false,
  timerChosen: false,
  recordingRow: null,
  changeTimer: () => {},
  send: () => {},
  toggleRecording: () => {},
};
const useNoMediaComposer = (_host: MediaComposerHost): MediaComposer => NO_MEDIA;

/** The registered media composer, or one that does nothing while no media feature is plugged in. */
export function useChatMediaComposer(host: MediaComposerHost): MediaComposer {
  return (chatSlots.media?.useMediaComposer ?? useNoMediaComposer)(host);
}
