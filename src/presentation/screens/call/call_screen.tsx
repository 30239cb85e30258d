/*
 * Renders a voice or video call from the snapshots of a CallScreenController, which starts when
 * the screen mounts and is disposed when it goes. The session comes either from the /call route's
 * state or from a page built around it, and each way supplies its own means of closing. Buttons
 * only call the controller, and the resulting change returns as a new snapshot. A poll tells the
 * controller about picture-in-picture, and the snapshot then decides between the full and the
 * small layout.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useLocation, useNavigate } from "react-router";
import { Paths } from "../../../core/redirect";
import { CallService } from "../../../data/services/calls/call_service";
import { CallSession } from "../../../data/services/calls/call_types";
import { callTexts } from "../../../l10n/call";
import type { RtcMediaStream } from "../../../platform/rtc";
import { useTexts } from "../../l10n_context";
import { type PageSpec, useCurrentPage } from "../../navigation/page_stack";
import { usePlatformPort } from "../../providers/platform_ports";
import { useRoot } from "../../root_context";
import { EarIcon, FlipIcon, HangUpIcon, MicIcon, PipIcon, SpeakerIcon, VideoCamIcon } from "./call_icons";
import styles from "./call_screen.module.css";
import { _formatElapsed, CallScreenController, type CallView } from "./call_screen_logic";
import { PIP_POLL_MS, PipSupport } from "./pip_support";

/** The call page, as the incoming screen puts it in its own place. */
export function callScreenPage(session: CallSession): PageSpec<void> {
  return { name: "CallScreen", render: () => <CallScreen session={session} /> };
}

/** The session a route state carries, if it is one. */
function sessionOf(state: unknown): CallSession | null {
  // Route state is untyped and is null when the route was opened without any. The class check also
  // refuses a plain object with the same fields, because the screen needs a real session.
  const s = (state as { session?: unknown } | null)?.session;
  return s instanceof CallSession ? s : null;
}

/** The /call route: the session comes in the route's state. */
export function CallRoute() {
  const location = useLocation();
  const navigate = useNavigate();
  const t = useTexts(callTexts);
  const session = sessionOf(location.state);
  // React Router gives the first entry of a visit the key "default"; no earlier page of the app
  // lies behind it, so going back one step wouldn't help. Replacing that entry keeps Back from
  // returning to the finished call.
  const close = () => {
    // Back to where the call was placed from; a route opened first goes home.
    if (location.key !== "default") void navigate(-1);
    else void navigate(Paths.home, { replace: true });
  };
  if (!session) {
    return (
      <div className={styles.screen}>
        <p className={styles.empty}>{t.noCall}</p>
      </div>
    );
  }
  return <CallScreen session={session} onClose={close} />;
}

/**
 * Gives the avatar letter: " maya " becomes "M", and an empty or blank name becomes "?".
 */
function initialOf(name: string): string {
  return (name.trim()[0] ?? "?").toUpperCase();
}

/** A video element showing a stream; it plays as soon as the stream is attached. */
function StreamVideo({
  stream,
  className,
  muted,
  label,
  onElement,
}: {
  stream: RtcMediaStream | undefined;
  className?: string;
  muted?: boolean;
  label: string;
  onElement?: (v: HTMLVideoElement | null) => void;
}) {
  const ref = useRef<HTMLVideoElement | null>(null);
  // React has no prop for srcObject, so the stream is attached by hand after rendering, and again
  // whenever another stream arrives. A missing stream clears the element.
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    const native = (stream?.native ?? null) as MediaStream | null;
    // Assigning srcObject restarts loading even when the value is the same, so an unchanged stream
    // is left alone to avoid a break in the picture.
    if (v.srcObject !== native) v.srcObject = native;
    // The promise from play rejects when the browser refuses autoplay or a new load interrupts it;
    // the empty catch keeps that from becoming an unhandled rejection.
    if (native) void v.play?.().catch(() => {});
  }, [stream]);
  // Lends the element to the parent and takes it back with null on unmount. The callback must keep
  // its identity between renders, otherwise each render would pass null and then the element
  // again.
  useEffect(() => {
    onElement?.(ref.current);
    return () => onElement?.(null);
  }, [onElement]);
  return (
    <video
      ref={ref}
      className={className}
      autoPlay
      playsInline
      muted={muted}
      aria-label={label}
      data-stream={stream?.id ?? ""}
    />
  );
}

function ControlButton({
  icon,
  label,
  active,
  onClick,
}: {
  icon: React.ReactNode;
  label: string;
  active: boolean;
  onClick: () => void;
}) {
  // The active flag drives both the look and aria-pressed. Mute and camera pass their state, while
  // speaker, flip and picture-in-picture pass false and so never look pressed.
  return (
    <button
      type="button"
      className={active ? `${styles.control} ${styles.active}` : styles.control}
      aria-pressed={active}
      onClick={onClick}
    >
      <span className={styles.round}>{icon}</span>
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/** Follows the window: polls whether the app shows in picture-in-picture. */
function usePipWatch(pip: PipSupport, onChange: (inPip: boolean) => void): void {
  // The last reported value, which starts as false, so the first poll reports only if the app is
  // already in picture-in-picture. Readings of false, true, true, false lead to two reports: true,
  // then false.
  const last = useRef(false);
  // Holds the callback of the latest render, so that a new function on each render doesn't restart
  // the timer.
  const changed = useRef(onChange);
  changed.current = onChange;
  useEffect(() => {
    // Clearing the timer can't stop a query already waiting for its answer; this flag drops an
    // answer that arrives after cleanup.
    let open = true;
    const refresh = async () => {
      const now = await pip.isInPip();
      if (!open || now === last.current) return;
      last.current = now;
      changed.current(now);
    };
    // Asks once straight away, as the timer first fires only after a full interval.
    void refresh();
    const timer = setInterval(() => void refresh(), PIP_POLL_MS);
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [pip]);
}

/**
 * The in-call screen for one session, voice or video. It keeps the screen awake, follows the
 * call's state and closes itself when the call ends or is declined; it never ends the call on
 * its own when it goes.
 */
export function CallScreen({ session, onClose }: { session: CallSession; onClose?: () => void }) {
  const root = useRoot();
  const t = useTexts(callTexts);
  const page = useCurrentPage();
  const pipPort = usePlatformPort("pip");
  const wakeLock = usePlatformPort("wakeLock");
  // The controller is built once but must close through the current handler, so it calls this ref.
  // The route's onClose comes first, then the surrounding page's close; with neither, closing does
  // nothing.
  const closeRef = useRef<() => void>(() => {});
  closeRef.current = onClose ?? page?.close ?? (() => {});
  // Holds the button titles of the first render, which are the ones the controller receives.
  const titles = useRef({
    mute: t.mute,
    unmute: t.unmute,
    cameraOn: t.cameraOn,
    cameraOff: t.cameraOffAction,
    end: t.endCall,
  });
  // Memoised because usePipWatch restarts its poll whenever this object changes.
  const pip = useMemo(() => new PipSupport(pipPort, (l) => root.log(l)), [pipPort, root]);
  // One controller lasts for the whole mount and is built with the first render's session, so
  // toggles and elapsed time survive re-rendering and the switch between layouts.
  const [controller] = useState(
    () =>
      new CallScreenController({
        session,
        calls: root.get(CallService),
        pip,
        wakeLock,
        close: () => closeRef.current(),
        log: (l) => root.log(l),
        pipTitles: titles.current,
      }),
  );
  // Work begins here and not in the constructor, so a render that never mounts starts nothing, and
  // each start is paired with a dispose.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // The snapshot must be the same object until the state changes, since React compares by identity
  // and would otherwise render without end.
  const view = useSyncExternalStore(controller.subscribe, () => controller.snapshot);
  usePipWatch(pip, (inPip) => controller.onPipStatusChanged(inPip));
  // Kept stable for StreamVideo's effect, so the picture-in-picture port gets the remote video's
  // element once, and null when that element goes.
  const setPipVideo = useMemo(() => (v: HTMLVideoElement | null) => pipPort.setVideoSource(v), [pipPort]);
  const isVideo = session.callType === "video";

  // Stands after all the hooks, so their order doesn't depend on the layout. The controller keeps
  // running while the small layout shows.
  if (view.inPip) return <PipLayout session={session} view={view} isVideo={isVideo} />;

  // A voice call also mounts a video element, under a hidden style, because the remote stream
  // needs a media element to be heard. The local preview is muted so that users don't hear
  // themselves, and it is mirrored only for the front camera. With the camera off, an icon
  // replaces the preview.
  return (
    <section className={styles.screen} aria-label={session.callerName || "?"} data-testid="call-screen">
      {isVideo ? (
        <StreamVideo
          stream={view.remote}
          className={styles.remote}
          label={t.remoteVideo(session.callerName)}
          onElement={setPipVideo}
        />
      ) : (
        <div className={styles.voiceCard}>
          <div className={styles.avatar} aria-hidden>
            {initialOf(session.callerName)}
          </div>
          <p className={styles.bigName}>{session.callerName}</p>
          <StreamVideo
            stream={view.remote}
            className={styles.hiddenAudio}
            label={t.remoteVideo(session.callerName)}
          />
        </div>
      )}
      {isVideo && (
        <div className={styles.local}>
          {view.cameraOff ? (
            <VideoCamIcon off size={32} />
          ) : (
            <StreamVideo
              stream={view.local}
              muted
              className={view.frontCamera ? styles.mirrored : undefined}
              label={t.localVideo}
            />
          )}
        </div>
      )}
      <div className={styles.top}>
        <h1 className={styles.name}>{session.callerName}</h1>
        <p className={styles.time} role="timer" aria-label={t.elapsed(_formatElapsed(view.elapsedSeconds))}>
          {_formatElapsed(view.elapsedSeconds)}
        </p>
      </div>
      <div className={styles.controls}>
        <ControlButton
          icon={<MicIcon off={view.muted} />}
          label={view.muted ? t.unmute : t.mute}
          active={view.muted}
          onClick={() => controller._toggleMute()}
        />
        {isVideo && (
          <ControlButton
            icon={<VideoCamIcon off={view.cameraOff} />}
            label={view.cameraOff ? t.camOff : t.camera}
            active={view.cameraOff}
            onClick={() => controller._toggleCamera()}
          />
        )}
        <ControlButton
          icon={view.speakerOn ? <SpeakerIcon /> : <EarIcon />}
          label={view.speakerOn ? t.speaker : t.earpiece}
          active={false}
          onClick={() => controller._toggleSpeaker()}
        />
        {isVideo && (
          <ControlButton
            icon={<FlipIcon />}
            label={t.flip}
            active={false}
            onClick={() => controller._flipCamera()}
          />
        )}
        {isVideo && view.pipAvailable && (
          <ControlButton
            icon={<PipIcon />}
            label={t.pip}
            active={false}
            onClick={() => controller.enterPip()}
          />
        )}
        <button
          type="button"
          className={styles.control}
          aria-label={t.endCall}
          onClick={() => controller._endCall()}
        >
          <span className={`${styles.round} ${styles.endRound}`}>
            <HangUpIcon />
          </span>
          <span className={styles.label}>{t.end}</span>
        </button>
      </div>
      {view.rejectedOverlay && (
        <div className={styles.overlay} role="alert">
          <span className={styles.overlayIcon}>
            <HangUpIcon size={56} />
          </span>
          <p className={styles.bigName}>{t.callRejected}</p>
          <p>{session.callerName}</p>
        </div>
      )}
    </section>
  );
}

/**
 * The small window has no controls, only the remote picture or the caller's name, with a badge or
 * a closing message on top.
 */
function PipLayout({ session, view, isVideo }: { session: CallSession; view: CallView; isVideo: boolean }) {
  const t = useTexts(callTexts);
  // Null means the call has nothing final to report, and only then may the muted badge show. A
  // rejected or disconnected call covers the picture with its message instead.
  const status =
    view.pipStatus === "rejected"
      ? t.callRejected
      : view.pipStatus === "disconnected"
        ? t.callerDisconnected
        : null;
  return (
    <section className={styles.screen} aria-label={session.callerName || "?"} data-testid="call-pip">
      {isVideo ? (
        <StreamVideo
          stream={view.remote}
          className={styles.remote}
          label={t.remoteVideo(session.callerName)}
        />
      ) : (
        <div className={styles.voiceCard}>
          <p className={styles.bigName}>{session.callerName}</p>
        </div>
      )}
      {view.muted && status === null && (
        <span className={styles.pipBadge}>
          <MicIcon off />
        </span>
      )}
      {status !== null && (
        <div className={styles.overlay} role="status">
          <p className={styles.bigName}>{status}</p>
        </div>
      )}
    </section>
  );
}
