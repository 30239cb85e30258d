/*
 * Fills the chat screen's slots with the media composer, link text, voice bubble and video player,
 * by assigning to the shared chatSlots object.
 */
import { chatSlots } from "./chat_screen";
import { UrlTextMessage } from "./link_text_message";
import { useMediaComposer } from "./media_composer";
import { videoPlayerPage } from "./video_player_screen";
import { VoiceMessageBubble } from "./voice_message_bubble";

/** Plugs voice notes, media sends, the players and link previews into the chat screen. */
export function registerMediaSlots(): void {
  // Handed over uncalled: React lets a hook run only during a render.
  chatSlots.media = { useMediaComposer };
  chatSlots.textBody = (m, isMe) => <UrlTextMessage text={m.content} isMe={isMe} />;
  chatSlots.voiceBubble = (m, isMe, showBubble) => (
    <VoiceMessageBubble
      url={m.mediaUrl ?? ""}
      duration={m.audioDuration}
      isMe={isMe}
      isPending={m.isPending}
      showBubble={showBubble}
    />
  );
  // The caller has to push the returned page, as MessageBody does.
  chatSlots.videoPlayer = (url, poster) => videoPlayerPage(url, poster);
}
