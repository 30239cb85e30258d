/*
 * Turns incoming-call events into a ringing page and ties that page to the controller that drives
 * it. The listener wraps the app and pushes the page through the navigator; the page builds its
 * controller during the first render, starts it once mounted and disposes it when it goes. The
 * controller receives services, logging and navigation as callbacks, and the screen subscribes to
 * it to learn when an accept is under way.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { CallService } from "../../../data/services/calls/call_service";
import type { CallSession } from "../../../data/services/calls/call_types";
import { RingtoneService } from "../../../data/services/calls/ringtone_service";
import { callTexts } from "../../../l10n/call";
import { useTexts } from "../../l10n_context";
import { callScreenPage } from "../../navigation/lazy_pages";
import { type PageSpec, useCurrentPage, useNavigator } from "../../navigation/page_stack";
import { useRoot } from "../../root_context";
import { AppToast } from "../../widgets/toast_controller";
import { useToaster } from "../../widgets/toast_layer";
import { HangUpIcon, PhoneIcon, VideoCamIcon } from "./call_icons";
import styles from "./call_screen.module.css";
import { IncomingCallController } from "./incoming_call_logic";

export function incomingCallPage(session: CallSession): PageSpec<void> {
  return { name: "IncomingCallScreen", render: () => <IncomingCallScreen session={session} /> };
}

/**
 * Wraps the app: opens the ringing screen for each new incoming call, one at a time. The flag
 * clears when that page goes (answered, declined, or the call ended elsewhere).
 */
export function IncomingCallListener({ children }: { children: ReactNode }) {
  const root = useRoot();
  const navigator = useNavigator();
  // A ref and not state: both stream callbacks need the current value, and changing it must
  // neither redraw the wrapped app nor subscribe again.
  const shown = useRef(false);
  useEffect(() => {
    const calls = root.get(CallService);
    const incoming = calls.incomingCallStream.listen((session) => {
      // A call that arrives while a page is up is dropped by this listener, not queued for later.
      if (shown.current) return;
      // Returns before the flag is raised, so a call that finds no navigator does not block the
      // next one.
      if (!calls.navigatorKey.current) {
        root.log("[IncomingCall] No active navigator to push incoming-call screen");
        return;
      }
      // Raised before the push, so an event that comes in while the page is open already meets it.
      shown.current = true;
      void navigator.push(incomingCallPage(session)).then(() => {
        shown.current = false;
      });
    });
    // The second way the flag clears: a move to a state other than "ringing" frees it without
    // waiting for the push to settle.
    const states = calls.stateStream.listen((s) => {
      if (s !== "ringing") shown.current = false;
    });
    // Both subscriptions end together, on unmount or when root or navigator changes; a leftover
    // one would push a second page for the same call.
    return () => {
      incoming.cancel();
      states.cancel();
    };
  }, [root, navigator]);
  return <>{children}</>;
}
IncomingCallListener.displayName = "IncomingCallListener";

function CallActionButton({
  icon,
  label,
  className,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  className: string | undefined;
  /**
   * Leaving this out is how a caller disables the button; there is no separate flag for it.
   */
  onClick?: () => void;
}) {
  return (
    <button type="button" className={styles.action} disabled={onClick === undefined} onClick={onClick}>
      <span className={`${styles.actionRound} ${className ?? ""}`}>{icon}</span>
      <span>{label}</span>
    </button>
  );
}

/** The ringing call: the caller, the looped ringtone, accept and decline; it declines by itself after 60 s. */
export function IncomingCallScreen({ session }: { session: CallSession }) {
  const root = useRoot();
  const t = useTexts(callTexts);
  const page = useCurrentPage();
  const navigator = useNavigator();
  const toasts = useToaster();
  // The controller keeps the callbacks it was built with, so they go through refs that are
  // refilled at each render. Closing and the failure toast therefore use the current page, toaster
  // and language.
  const closeRef = useRef<() => void>(() => {});
  closeRef.current = () => page?.close();
  const failRef = useRef<(e: string) => void>(() => {});
  failRef.current = (e) => AppToast.show(toasts, t.couldNotAnswer(e));
  // The initializer keeps one controller for the life of the screen. Built in the plain body, a
  // new one would appear at each render and the effect below would dispose the old one and start
  // again.
  const [controller] = useState(
    () =>
      new IncomingCallController({
        calls: root.get(CallService),
        audio: root.platform.audio,
        // A function, so the chosen ringtone is looked up when the controller asks for it and not
        // while the screen renders.
        ringtone: () => root.get(RingtoneService).getSelected(),
        log: (l) => root.log(l),
        close: () => closeRef.current(),
        // The session here is the one from the first render, because this closure is not rebuilt
        // later.
        showCallScreen: () => void navigator.replace(callScreenPage(session)),
        answerFailed: (e) => failRef.current(e),
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // The method is handed over without its object, so it must work unbound, and it must stay the
  // same function between renders or React would subscribe anew each time.
  const accepting = useSyncExternalStore(controller.subscribe, () => controller.accepting);
  const isVideo = session.callType === "video";
  return (
    <section
      className={`${styles.screen} ${styles.incoming}`}
      aria-label={session.callerName || "?"}
      data-testid="incoming-call"
    >
      <div className={styles.incomingHead}>
        <div className={styles.avatar} aria-hidden>
          {(session.callerName.trim()[0] ?? "?").toUpperCase()}
        </div>
        <h1 className={styles.bigName}>{session.callerName}</h1>
        <p className={styles.kind}>{isVideo ? t.incomingVideo : t.incomingVoice}</p>
      </div>
      <div className={styles.actions}>
        <CallActionButton
          icon={<HangUpIcon size={32} />}
          label={t.decline}
          className={styles.decline}
          onClick={() => controller._reject()}
        />
        <CallActionButton
          icon={isVideo ? <VideoCamIcon size={32} /> : <PhoneIcon />}
          label={t.accept}
          className={styles.acceptRound}
          onClick={accepting ? undefined : () => void controller._accept()}
        />
      </div>
    </section>
  );
}
