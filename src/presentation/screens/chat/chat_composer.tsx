/*
 * Draws the input area of a chat from state its caller owns: the text, the two panel flags and the
 * upload flag come in as props, and changes go out through callbacks. The panels depend on each
 * other: the emoji picker is opened from the attachment row, and focusing the field closes both.
 * Sending ends in onSend, reached by submitting the form or by Enter during an upload.
 */
import { lazy, type ReactNode, type RefObject, Suspense } from "react";
import type { ChatTexts } from "../../../l10n/chat";
import { Spinner } from "../../widgets/spinner";
import styles from "./chat_composer.module.css";
import {
  CameraIcon,
  ChevronIcon,
  ImageIcon,
  MicIcon,
  RecordIcon,
  SendIcon,
  SmileIcon,
  TimerIcon,
  VideoIcon,
} from "./chat_icons";
import shared from "./chat_screen.module.css";
import type { MediaComposer } from "./media_composer";

/**
 * Fetched when the picker is first drawn, so a chat where nobody opens it never loads the package;
 * a spinner stands in while it arrives.
 */
const EmojiPicker = lazy(() => import("emoji-picker-react"));

export type MediaKind = "image" | "camera" | "video" | "record";

/**
 * The bottom of the chat: the attachment row, the recording row while one records, the field
 * with its buttons, and the emoji picker.
 */
export function ChatComposer({
  t,
  text,
  onTextChange,
  fieldRef,
  readOnly,
  uploading,
  bluetoothOnly,
  composer,
  mediaAvailable,
  showAttachments,
  setShowAttachments,
  showEmoji,
  setShowEmoji,
  onSend,
  onMedia,
  onMic,
}: {
  t: ChatTexts;
  text: string;
  /** Typed or picked: the new text of the field. */
  onTextChange: (next: string) => void;
  /**
   * Owned by the caller. Here it serves to take focus off the field and to read where the caret
   * stands.
   */
  fieldRef: RefObject<HTMLInputElement | null>;
  readOnly: boolean;
  /**
   * Disables the send and microphone buttons, while the field itself stays open for typing.
   */
  uploading: boolean;
  bluetoothOnly: boolean;
  /**
   * While its recordingRow is set, the form is hidden by style and not removed, so the field stays
   * mounted and fieldRef keeps pointing at it.
   */
  composer: MediaComposer;
  /** Whether a media feature is plugged in. */
  mediaAvailable: boolean;
  showAttachments: boolean;
  /**
   * Also takes an updater function, so a toggle starts from the latest value and not from the one
   * this render saw.
   */
  setShowAttachments: (update: boolean | ((shown: boolean) => boolean)) => void;
  showEmoji: boolean;
  setShowEmoji: (update: boolean | ((shown: boolean) => boolean)) => void;
  onSend: () => void;
  onMedia: (kind: MediaKind) => void;
  onMic: () => void;
}) {
  return (
    <>
      {showAttachments && (
        <div className={styles.attachments}>
          <AttachButton
            label={t.emoji}
            icon={<SmileIcon />}
            tone="purple"
            onClick={() => {
              // Opening the picker takes focus off the field. If the field kept it, tapping the
              // field again would fire no focus event, and that event is what closes the picker.
              setShowEmoji((v) => {
                if (!v) fieldRef.current?.blur();
                return !v;
              });
            }}
          />
          {(
            [
              ["image", t.image, <ImageIcon key="i" />, "blue"],
              ["camera", t.camera, <CameraIcon key="c" />, "green"],
              ["video", t.video, <VideoIcon key="v" />, "orange"],
              ["record", t.record, <RecordIcon key="r" />, "pink"],
            ] as const
          ).map(([kind, name, icon, tone]) => (
            <AttachButton
              key={kind}
              label={name}
              icon={icon}
              tone={tone}
              disabled={bluetoothOnly || uploading || !mediaAvailable}
              onClick={() => onMedia(kind)}
            />
          ))}
        </div>
      )}
      {composer.recordingRow}
      <form
        className={styles.composer}
        style={composer.recordingRow ? { display: "none" } : undefined}
        aria-label={t.messageField}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          onSend();
        }}
      >
        <button
          type="button"
          className={`${styles.round} ${composer.timerChosen ? styles.amber : styles.grey}`}
          aria-label={t.mediaTimer}
          onClick={() => composer.changeTimer()}
        >
          <TimerIcon size={20} />
        </button>
        <button
          type="button"
          className={`${styles.round} ${styles.indigo}`}
          aria-label={showAttachments ? t.hideAttachments : t.showAttachments}
          aria-expanded={showAttachments}
          onClick={() => {
            // The button is not disabled in a read-only chat; the tap just does nothing.
            if (readOnly) return;
            setShowAttachments((v) => !v);
            // Closed whichever way the row toggles, because the button that opens the picker sits
            // in that row and goes with it.
            setShowEmoji(false);
          }}
        >
          <ChevronIcon up={showAttachments} size={20} />
        </button>
        <input
          ref={fieldRef}
          className={styles.field}
          type="text"
          aria-label={t.messageField}
          placeholder={readOnly ? t.readOnlyHint : t.typeMessage}
          disabled={readOnly}
          enterKeyHint="send"
          value={text}
          onFocus={() => {
            // Going back to typing puts both panels away.
            setShowEmoji(false);
            setShowAttachments(false);
          }}
          onChange={(e) => {
            onTextChange(e.target.value);
          }}
          onKeyDown={(e) => {
            // The send button waits for an upload; the keyboard's send action does not.
            if (e.key === "Enter" && uploading) {
              // A form whose submit button is disabled ignores Enter, so onSend is called by hand.
              // Without an upload, Enter takes the normal way through onSubmit; calling onSend
              // here then too would send twice.
              e.preventDefault();
              onSend();
            }
          }}
        />
        <button
          type="button"
          className={`q-icon-button ${uploading || bluetoothOnly ? shared.greyed : styles.indigoText}`}
          aria-label={t.recordVoice}
          disabled={uploading}
          onClick={onMic}
        >
          <MicIcon />
        </button>
        <button
          type="submit"
          className={`${styles.send} ${readOnly ? styles.dim : ""}`}
          aria-label={t.send}
          disabled={readOnly || uploading}
        >
          {uploading ? <Spinner size="small" /> : <SendIcon size={20} />}
        </button>
      </form>
      {showEmoji && (
        <div className={styles.emoji}>
          <Suspense fallback={<Spinner />}>
            <EmojiPicker
              // Native glyphs: the picker's image sets load from a CDN.
              emojiStyle={"native" as never}
              theme={"auto" as never}
              height={280}
              width="100%"
              lazyLoadEmojis
              searchPlaceHolder={t.emojiSearch}
              previewConfig={{ showPreview: false }}
              onEmojiClick={(e) => {
                const field = fieldRef.current;
                // The emoji replaces the selection, or goes in at the caret when nothing is
                // selected. With "hello" and a selection from 1 to 3, the result is "h", the
                // emoji, then "lo". If no position can be read, both ends fall to the text's
                // length and the emoji is appended.
                const at = field?.selectionStart ?? text.length;
                const end = field?.selectionEnd ?? at;
                const next = text.slice(0, at) + e.emoji + text.slice(end);
                onTextChange(next);
              }}
            />
          </Suspense>
        </div>
      )}
    </>
  );
}

function AttachButton({
  label,
  icon,
  tone,
  disabled,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  tone: string;
  /**
   * Changes the tone and what is announced, not the behaviour: the button is only aria-disabled,
   * so onClick still runs and the caller has to answer a tap that cannot be served.
   */
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.attach}
      data-tone={disabled ? "off" : tone}
      aria-disabled={disabled}
      onClick={onClick}
    >
      <span className={styles.attachCircle}>{icon}</span>
      <span className={styles.attachLabel}>{label}</span>
    </button>
  );
}
