/*
 * Provides the chat screen's photo, video and voice sending as one React hook. A media send asks
 * for a disappearing timer if none was chosen yet, opens the picker and then sends the files one
 * after another through the repository. A voice note is recorded, stopped, checked on disk and
 * sent once a running send has ended. Both paths share one busy flag, and refs carry the current
 * values into async steps that began in an earlier render. Those steps can outlive the screen, so
 * they check that it is still mounted before touching it.
 */
import { useAtomValue } from "jotai";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import type { Conversation } from "../../../data/models/conversation";
import type { Message } from "../../../data/models/message";
import { type ChatMediaTexts, chatMediaTexts } from "../../../l10n/chat_media";
import { type PickedFile, PickedKindError } from "../../../platform/picker";
import type { AudioRecorder } from "../../../platform/recorder";
import { useTexts } from "../../l10n_context";
import { usePlatformPort } from "../../providers/platform_ports";
import { chatRepositoryProvider } from "../../providers/services";
import { useRoot } from "../../root_context";
import { useDialogs } from "../../widgets/dialogs";
import { CloseIcon } from "../../widgets/icons";
import { SendIcon } from "./chat_icons";
import styles from "./media_composer.module.css";
import {
  formatTime,
  MEDIA_SEND_HUNG,
  MEDIA_SEND_LIMIT_MS,
  NO_TIMER,
  pickMediaTimerStep,
  resolveMediaTimerToUse,
  voiceFileName,
} from "./media_rules";
import { TimerPickerSheet } from "./media_timer_sheet";

/**
 * The image and video kinds pick from stored files and may yield several; camera and record
 * capture a single photo or video.
 */
export type MediaKind = "image" | "camera" | "video" | "record";

/** What the chat screen hands its media controls. */
export interface MediaComposerHost {
  readonly conversationId: string;
  readonly conversation: Conversation | null;
  readonly replyingTo: Message | null;
  readonly setReplyingTo: (m: Message | null) => void;
}

/** The chat screen's media controls: one set per open screen. */
export interface MediaComposer {
  /** A voice or media send is running: the screen's one busy flag. */
  readonly busy: boolean;
  /**
   * True once a timer was answered on this screen, even when the answer was "no timer".
   */
  readonly timerChosen: boolean;
  /** Replaces the composer row while a voice message records. */
  readonly recordingRow: ReactNode | null;
  /**
   * Opens the timer sheet whenever called, while send opens it only until a first answer exists.
   */
  changeTimer(): void;
  send(kind: MediaKind): void;
  /**
   * Starts a recording, or stops the running one and sends it.
   */
  toggleRecording(): void;
}

/**
 * A class of its own lets sendOne tell a wait that ran out from an upload that failed.
 */
class TimedOut extends Error {
  constructor() {
    super(MEDIA_SEND_HUNG);
  }
}

/** Waits for `work` at most the screen's limit; the work itself goes on. */
function withinLimit(work: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), MEDIA_SEND_LIMIT_MS);
  });
  // The timer is cleared whichever side settles first, so a quick send leaves none running.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export function useMediaComposer(host: MediaComposerHost): MediaComposer {
  const t = useTexts(chatMediaTexts);
  const root = useRoot();
  const dialogs = useDialogs();
  const repo = useAtomValue(chatRepositoryProvider);
  const recorderPort = usePlatformPort("recorder");
  const picker = usePlatformPort("picker");
  const haptics = usePlatformPort("haptics");
  const [busy, setBusyState] = useState(false);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [mediaTimer, setMediaTimer] = useState<string | null>(null);
  const [timerChosen, setTimerChosen] = useState(false);
  const mounted = useRef(true);
  // State changes only with the next render, so two taps in one render would both see it as free.
  // The ref is what guards; the state is for drawing.
  const busyRef = useRef(false);
  const recorder = useRef<AudioRecorder | null>(null);
  const tick = useRef<ReturnType<typeof setInterval> | null>(null);
  const recordingPath = useRef<string | null>(null);
  // Covers the stretch between the tap on send and the raising of the busy flag, when the recorder
  // is stopping.
  const stopping = useRef(false);
  const startedAt = useRef(0);
  // A file whose send still runs is not sent again by a Retry.
  const inFlight = useRef(new Set<string>());
  // Refreshed on each render, so a function that started earlier still sees the current
  // conversation and reply.
  const hostRef = useRef(host);
  hostRef.current = host;
  const timerRef = useRef({ mediaTimer, timerChosen });
  timerRef.current = { mediaTimer, timerChosen };

  // The ref is updated even after unmounting, so a voice note waiting on it can leave its loop.
  const setBusy = useCallback((v: boolean) => {
    busyRef.current = v;
    if (mounted.current) setBusyState(v);
  }, []);

  useEffect(() => {
    mounted.current = true;
    // Leaving the screen stops the clock and disposes of the recorder. The ref is emptied first,
    // so nothing picks up the disposed recorder.
    return () => {
      mounted.current = false;
      if (tick.current) clearInterval(tick.current);
      const r = recorder.current;
      recorder.current = null;
      void r?.dispose().catch(() => {});
    };
  }, []);

  // Starting from a resolved promise turns a synchronous throw into a rejection as well, so a
  // missing vibration cannot stop a send.
  const haptic = (strength: "light" | "medium") => {
    void Promise.resolve()
      .then(() => haptics.impact(strength))
      .catch(() => {});
  };

  // Before any choice no row is preselected; afterwards the sheet opens on the earlier answer,
  // with null shown as the no-timer row.
  const showTimerPicker = () =>
    dialogs.sheet<string>(
      (close) => (
        <TimerPickerSheet
          conversation={hostRef.current.conversation}
          initialSelection={timerRef.current.timerChosen ? (timerRef.current.mediaTimer ?? NO_TIMER) : null}
          close={close}
        />
      ),
      { label: t.timerTitle },
    );

  const remember = (v: string) => {
    setMediaTimer(v);
    setTimerChosen(true);
    // Written at once as well as through state, because the send that asked may read the timer
    // before the next render.
    timerRef.current = { mediaTimer: v, timerChosen: true };
  };

  const pickMediaTimer = () =>
    pickMediaTimerStep(timerRef.current.timerChosen, remember, showTimerPicker, timerRef.current.mediaTimer);

  // Resolved when a send starts, so the chat's default is the one in force then: with "use chat
  // default" in a 24h chat the result is 24h.
  const currentTimer = () =>
    resolveMediaTimerToUse(timerRef.current.mediaTimer, hostRef.current.conversation?.disappearAfter ?? null);

  // Offers Retry for a send known to have failed. If the retry fails in turn, a new toast comes up
  // for the same file.
  const failedToast = (file: PickedFile, e: unknown) => {
    if (!mounted.current) return;
    dialogs.snackBar({
      message: t.failedUpload + errorText(e),
      actionLabel: t.retry,
      durationMs: 5000,
      onAction: () => {
        // Retry waits its turn: never beside another send, never for a send still running.
        if (busyRef.current || inFlight.current.has(file.path)) return;
        // The failed message goes again under its own id, so no second copy is made.
        const failed = repo.failedMessageId(e);
        // An id means the repository holds a failed message for this error; null means the file
        // goes through the normal send again.
        if (failed !== null) void repo.resendMessage(failed).catch((again) => failedToast(file, again));
        else void uploadAndSendList([file]);
      },
    });
  };

  /** One file's send; false when the screen should stop the list. */
  const sendOne = async (
    file: PickedFile,
    timer: string | null,
    replyTo: string | null,
  ): Promise<boolean> => {
    const { conversationId } = hostRef.current;
    inFlight.current.add(file.path);
    // The path is released when the upload itself settles, not when the wait ends, so a hung
    // upload keeps blocking its own Retry.
    const work = repo
      .sendMediaMessage(conversationId, file.path, { disappearAfter: timer, replyTo })
      .finally(() => inFlight.current.delete(file.path));
    try {
      await withinLimit(work);
      return true;
    } catch (e) {
      if (e instanceof TimedOut) {
        // Only the wait ended: the send may still arrive, so no Retry is offered until it fails.
        root.log(`❌ Media upload failed in UI: ${e.message}`);
        if (mounted.current) dialogs.snackBar({ message: t.failedUpload + e.message, durationMs: 5000 });
        // If the abandoned upload fails later, the Retry is offered then; if it succeeds, nothing
        // more is shown.
        work.catch((late) => failedToast(file, late));
        return false;
      }
      root.log(`❌ Media upload failed in UI: ${errorText(e)}`);
      failedToast(file, e);
      return false;
    }
  };

  const uploadAndSendList = async (files: readonly PickedFile[]) => {
    if (files.length === 0 || !mounted.current || busyRef.current) return;
    setBusy(true);
    // Read once, so the files of one pick share a timer even if it is changed while they upload.
    const timer = currentTimer();
    let replyTo = hostRef.current.replyingTo?.id ?? null;
    let all = true;
    try {
      for (const file of files) {
        // One failure or timeout ends the list, and the files after it are not tried.
        if (!(await sendOne(file, timer, replyTo))) {
          all = false;
          break;
        }
        // Only the first file is the reply. Three files answering m1 are sent with m1, null and
        // null.
        replyTo = null;
      }
      // The reply stays selected when the list was cut short.
      if (all && mounted.current) hostRef.current.setReplyingTo(null);
    } finally {
      setBusy(false);
    }
  };

  const send = (kind: MediaKind) => {
    if (busyRef.current) return;
    void (async () => {
      haptic("light");
      const timer = await pickMediaTimer();
      // Null means the timer sheet was dismissed, which calls off the send before a picker opens.
      if (timer === null || !mounted.current) return;
      let files: PickedFile[] = [];
      try {
        if (kind === "image") files = await picker.pickMultiImage({ imageQuality: 80 });
        else if (kind === "video") files = await picker.pickMultiVideo({ maxDurationSeconds: 300 });
        else if (kind === "camera") {
          const f = await picker.pickImage("camera", { imageQuality: 80, preferredCamera: "rear" });
          files = f ? [f] : [];
        } else {
          const f = await picker.pickVideo("camera", { maxDurationSeconds: 300 });
          files = f ? [f] : [];
        }
      } catch (e) {
        root.log(`[ChatScreen] Picker failed: ${errorText(e)}`);
        // A file of the wrong kind is named in the message. Other failures of the camera kinds get
        // a fixed text, and gallery failures show the error itself.
        if (mounted.current)
          dialogs.snackBar({
            message:
              e instanceof PickedKindError
                ? (e.wanted === "image" ? t.notAPhoto : t.notAVideo)(e.fileName)
                : kind === "record"
                  ? t.cameraVideos
                  : kind === "camera"
                    ? t.cameraPhotos
                    : errorText(e),
          });
        return;
      }
      if (files.length === 0 || !mounted.current) return;
      haptic("medium");
      // The busy flag is not held while the picker is open, so uploadAndSendList checks it again.
      await uploadAndSendList(files);
    })();
  };

  const changeTimer = () => {
    void showTimerPicker().then((v) => {
      if (v !== undefined && v !== null && mounted.current) remember(v);
    });
  };

  const startRecording = async () => {
    if (busyRef.current || recording) return;
    // The recorder is created at the first use and kept for later notes until the screen goes
    // away.
    const r = recorder.current ?? recorderPort.createRecorder();
    recorder.current = r;
    let allowed = false;
    try {
      // A permission check that throws counts as a refusal, since allowed stays false.
      allowed = await r.hasPermission();
    } catch {}
    if (!mounted.current) return;
    if (!allowed) {
      dialogs.snackBar({ message: t.micRequired });
      return;
    }
    try {
      const path = `${root.platform.files.documentsDir}/voice_${Date.now()}.webm`;
      await r.start({ encoder: "opus", bitRate: 64_000, sampleRate: 44_100, numChannels: 1 }, path);
      // The screen may close while the recorder starts; the recording is then cancelled and no
      // clock is set up.
      if (!mounted.current) {
        void r.cancel().catch(() => {});
        return;
      }
      recordingPath.current = path;
      startedAt.current = Date.now();
      setElapsed(0);
      setRecording(true);
      // Counts milliseconds in steps of 1000, so the display moves once a second.
      tick.current = setInterval(() => mounted.current && setElapsed((s) => s + 1000), 1000);
    } catch (e) {
      root.log(`❌ Failed to start recording: ${errorText(e)}`);
      dialogs.snackBar({ message: t.couldNotStartRecording + errorText(e) });
    }
  };

  const stopTick = () => {
    if (tick.current) clearInterval(tick.current);
    tick.current = null;
  };

  const stopAndSend = async () => {
    // A second tap while the first one's stop or send runs is the same note: it sends nothing.
    if (!recording || stopping.current) return;
    stopping.current = true;
    try {
      // The guard spans the send too, and finally lifts it on the early returns as well.
      await stopAndSendOnce();
    } finally {
      stopping.current = false;
    }
  };

  const stopAndSendOnce = async () => {
    stopTick();
    // The fallback length. A recorder that reports 640 ms gives 640, while one that reports 0
    // after three ticks gives 3000.
    const ticks = elapsed;
    const r = recorder.current;
    let made: Awaited<ReturnType<AudioRecorder["stop"]>> = null;
    try {
      // If stopping throws, made stays null and the user is told that there is no audio.
      made = (await r?.stop()) ?? null;
    } catch (e) {
      root.log(`❌ Failed to stop recording: ${errorText(e)}`);
    }
    recordingPath.current = null;
    // The row leaves recording at once; the file is kept and sent once any running send ends.
    setRecording(false);
    if (!made || !(await root.platform.files.exists(made.path).catch(() => false))) {
      if (mounted.current) dialogs.snackBar({ message: t.noAudio });
      return;
    }
    // Looks every 200 ms for the end of a running send. Nothing is awaited between leaving this
    // loop and raising the flag, so no other send can slip in.
    while (busyRef.current) await new Promise((res) => setTimeout(res, 200));
    if (!mounted.current) return;
    haptic("medium");
    // The recorder's own length, so a note under a second is not sent as zero.
    const length = made.durationMs > 0 ? made.durationMs : ticks;
    const replyTo = hostRef.current.replyingTo?.id ?? null;
    setBusy(true);
    try {
      await repo.sendVoiceMessage(length, hostRef.current.conversationId, made.path, { replyTo });
      // The reply is cleared only after success, so a failed note leaves it selected.
      if (mounted.current) hostRef.current.setReplyingTo(null);
    } catch (e) {
      root.log(`❌ Failed to send voice message: ${errorText(e)}`);
      if (mounted.current) dialogs.snackBar({ message: t.failedVoice + errorText(e), durationMs: 5000 });
    } finally {
      setBusy(false);
    }
    root.log(`[ChatScreen] Voice note sent as ${voiceFileName(startedAt.current, made.mimeType)}`);
  };

  const cancelRecording = async () => {
    if (!recording) return;
    stopTick();
    try {
      await recorder.current?.cancel();
    } catch (e) {
      root.log(`❌ Failed to cancel recording: ${errorText(e)}`);
    }
    // The file is deleted even if the recorder failed to cancel, and a file that is already gone
    // is no error.
    const path = recordingPath.current;
    recordingPath.current = null;
    if (path) await root.platform.files.delete(path).catch(() => {});
    if (mounted.current) setRecording(false);
  };

  const recordingRow = recording ? (
    <RecordingRow
      t={t}
      elapsed={elapsed}
      busy={busy}
      onCancel={() => void cancelRecording()}
      onSend={() => void stopAndSend()}
    />
  ) : null;

  return {
    busy,
    timerChosen,
    recordingRow,
    changeTimer,
    send,
    toggleRecording: () => void (recording ? stopAndSend() : startRecording()),
  };
}

/**
 * Shows the running time, given in milliseconds, between cancel and send. While another send is
 * busy the send button is disabled, but the recording can still be cancelled.
 */
function RecordingRow({
  t,
  elapsed,
  busy,
  onCancel,
  onSend,
}: {
  t: ChatMediaTexts;
  elapsed: number;
  busy: boolean;
  onCancel: () => void;
  onSend: () => void;
}) {
  return (
    <section className={styles.row} aria-label={t.recording}>
      <button type="button" className={styles.cancel} aria-label={t.cancelRecording} onClick={onCancel}>
        <CloseIcon size={20} />
      </button>
      <span className={styles.dot} aria-hidden />
      <span className={styles.time} role="timer" aria-label={t.recording}>
        {formatTime(elapsed)}
      </span>
      <button
        type="button"
        className={styles.send}
        aria-label={t.sendRecording}
        disabled={busy}
        onClick={onSend}
      >
        <SendIcon size={20} />
      </button>
    </section>
  );
}
