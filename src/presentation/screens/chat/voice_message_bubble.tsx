/*
 * Plays one recorded message inside a chat bubble and keeps its button, progress track and time
 * label in step with the player. The first effect creates a player from the platform port and
 * subscribes to its events, which feed position and length into state. The second effect settles
 * the length, either from the message itself or by loading the source to ask the player. The play
 * button then works on that same player, and a shared ref stops late events and awaited calls from
 * setting state after cleanup.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import { ApiService } from "../../../data/services/server/api_service";
import { chatMediaTexts } from "../../../l10n/chat_media";
import type { MediaAudioPlayer } from "../../../platform/media_player";
import { useTexts } from "../../l10n_context";
import { usePlatformPort } from "../../providers/platform_ports";
import { useRoot } from "../../root_context";
import { useDialogs } from "../../widgets/dialogs";
import { PlayIcon } from "./chat_icons";
import { formatTime, playedShare } from "./media_rules";
import styles from "./voice_message_bubble.module.css";

export interface VoiceMessageBubbleProps {
  readonly url: string;
  /** The recorded length in ms, or null when the message carries none. */
  readonly duration: number | null;
  readonly isMe: boolean;
  readonly isPending: boolean;
  readonly showBubble: boolean;
}

/** One voice message with a player of its own: play, pause, how much was played and the length. */
export function VoiceMessageBubble({ url, duration, isMe, isPending, showBubble }: VoiceMessageBubbleProps) {
  const t = useTexts(chatMediaTexts);
  const root = useRoot();
  const dialogs = useDialogs();
  const port = usePlatformPort("player");
  // One player per bubble, made and released with it (and again if the bubble's effects rerun).
  const [player, setPlayer] = useState<MediaAudioPlayer | null>(null);
  const [isPlaying, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [totalDuration, setTotal] = useState<number | null>(null);
  // Read by callbacks and after awaits. A ref is needed because a closure would keep the value
  // from its own render, while cleanup has to reach calls already under way.
  const shown = useRef(true);
  const source = useMemo(() => root.get(ApiService).resolveMediaUrl(url) ?? url, [root, url]);

  // Cleanup clears the flag before unsubscribing and releasing, so an event arriving during
  // teardown changes nothing. A failed release is swallowed because nobody is left to show it to.
  useEffect(() => {
    shown.current = true;
    const player = port.createPlayer();
    setPlayer(player);
    const offs = [
      player.onDurationChanged((ms) => shown.current && setTotal(ms)),
      player.onPositionChanged((ms) => shown.current && setPosition(ms)),
      player.onComplete(() => {
        if (!shown.current) return;
        setPlaying(false);
        // Position 0 also makes the next tap in togglePlay load the source again before resuming.
        setPosition(0);
      }),
    ];
    return () => {
      shown.current = false;
      for (const off of offs) off();
      void player.release().catch(() => {});
    };
  }, [port]);

  useEffect(() => {
    if (!player) return;
    if (duration !== null) {
      setTotal(duration);
      return;
    }
    // Only a message without a length pays for loading its source up front. If the player answers
    // null or throws, the total stays as it was and the bubble can still be played.
    void (async () => {
      try {
        await player.setSource(source);
        const ms = await player.getDuration();
        if (ms !== null && shown.current) setTotal(ms);
      } catch (e) {
        root.log(`❌ Failed to resolve voice duration: ${errorText(e)}`);
      }
    })();
  }, [player, duration, source, root]);

  const togglePlay = async () => {
    if (!player) return;
    try {
      if (isPlaying) {
        await player.pause();
        if (shown.current) setPlaying(false);
        return;
      }
      // A paused message resumes where it stood: paused at 4200 ms, it skips this load. At
      // position 0, or once stopped or completed, the source is set first.
      if (player.state === "stopped" || player.state === "completed" || position === 0) {
        await player.setSource(source);
      }
      await player.resume();
      if (shown.current) setPlaying(true);
    } catch (e) {
      root.log(`❌ Voice playback error: ${errorText(e)}`);
      if (shown.current) dialogs.snackBar({ message: t.couldNotPlay + errorText(e) });
    }
  };

  // The recorded length stands in on renders before the effect has copied it into state, and 0
  // covers an unknown length.
  const total = totalDuration ?? duration ?? 0;
  const share = playedShare(position, total);
  const light = isMe && showBubble;
  return (
    <div className={styles.voice} data-light={light}>
      <button
        type="button"
        className={styles.play}
        aria-label={isPlaying ? t.pause : t.play}
        aria-pressed={isPlaying}
        disabled={isPending}
        onClick={() => void togglePlay()}
      >
        {isPlaying ? <PauseSign /> : <PlayIcon size={22} />}
      </button>
      <div className={styles.column}>
        {isPending ? (
          <div className={styles.pending} role="progressbar" aria-label={t.recording} />
        ) : (
          <div
            className={styles.track}
            role="progressbar"
            aria-label={t.voicePosition}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(share * 100)}
          >
            <div className={styles.fill} style={{ width: `${share * 100}%` }} />
          </div>
        )}
        <span className={styles.time}>{formatTime(isPlaying ? position : total)}</span>
      </div>
    </div>
  );
}

function PauseSign() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="currentColor" aria-hidden data-icon="pause">
      <rect x="6" y="4" width="4" height="16" rx="1" />
      <rect x="14" y="4" width="4" height="16" rx="1" />
    </svg>
  );
}
