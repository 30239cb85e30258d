/*
 * Shows the user's pairing code and keeps it fresh. `_generate` asks the server for a token; if
 * that fails without a network it builds a code from the own profile and Bluetooth identity, and
 * otherwise it shows the error. Each run takes a generation number, and its result counts only
 * while that run is the newest and the page is mounted. A server code starts an interval that
 * redraws the countdown and calls `_generate` again once the expiry has passed.
 */
import { useAtomValue } from "jotai";
import { useCallback, useEffect, useRef, useState } from "react";
import { UserProfile } from "../../../data/models/user_profile";
import { BluetoothMessagingService } from "../../../data/services/bluetooth/bluetooth_messaging_service";
import { LocalQrPayload } from "../../../data/services/qr/local_qr_payload";
import { QRCodeService, type QRToken } from "../../../data/services/qr/qr_code_service";
import { EncryptionService } from "../../../data/services/security/encryption_service";
import { ApiService } from "../../../data/services/server/api_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import { qrTexts } from "../../../l10n/qr";
import { useTexts } from "../../l10n_context";
import type { PageSpec } from "../../navigation/page_stack";
import { userProfileProvider } from "../../providers/profile";
import { userRepositoryProvider } from "../../providers/services";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { Button } from "../../widgets/button";
import { FaceAvatar } from "../../widgets/face_avatar";
import { Spinner } from "../../widgets/spinner";
import styles from "./qr.module.css";
import { BluetoothSearchIcon, CloudOffIcon, ErrorIcon, RefreshIcon, ShieldIcon, TimerIcon } from "./qr_icons";
import { QrImage } from "./qr_image";
import { _fmt, shownError, tickAction } from "./qr_logic";

/** What the page shows: at most one code at a time. */
type CodeState =
  | { readonly kind: "loading" }
  | { readonly kind: "server"; readonly token: QRToken }
  | { readonly kind: "offline"; readonly payload: string }
  | { readonly kind: "error"; readonly message: string };

/**
 * The countdown shows whole seconds, so one tick per second is enough; a new code is therefore
 * asked for up to about a second after the expiry.
 */
export const TICK_MS = 1000;

export function myQrCodePage(): PageSpec<void> {
  return { name: "MyQRCodeScreen", render: () => <MyQRCodeScreen /> };
}

/** The user's own pairing code: a one-time server token counting down, or offline the profile itself. */
export function MyQRCodeScreen() {
  const t = useTexts(qrTexts);
  const root = useRoot();
  const users = useAtomValue(userRepositoryProvider);
  const profileValue = useAtomValue(userProfileProvider);
  // Null while the profile is loading or has failed. The code does not wait for it: only the name
  // and picture on the card depend on it.
  const profile = profileValue.state === "data" ? profileValue.value : null;
  const [state, setState] = useState<CodeState>({ kind: "loading" });
  const [now, setNow] = useState(() => Date.now());
  const mounted = useRef(true);
  // Goes up by one with each run. If run 1 is still waiting when run 2 starts, the number is 2,
  // and whatever run 1 brings is discarded.
  const generation = useRef(0);
  // Tells a second mount that a request is already under way. It is a ref because changing it must
  // not cause a render.
  const asking = useRef(false);
  // Read at the time of a failure, so a change of language makes no new code.
  const failedText = useRef(t.failed);
  failedText.current = t.failed;

  const _generate = useCallback(async () => {
    const mine = ++generation.current;
    // Asked again after each await, since the page may have closed or a newer run may have begun
    // in the meantime.
    const current = () => mounted.current && generation.current === mine;
    asking.current = true;
    setState({ kind: "loading" });
    try {
      const token = await root.get(QRCodeService).generateToken();
      if (!current()) return;
      // The clock may date from the mount or from an earlier code's last tick. Without this, a
      // code valid for 5 minutes shown with a clock 10 s behind would first read 05:10.
      setNow(Date.now());
      setState({ kind: "server", token });
      return;
    } catch (e) {
      if (!current()) return;
      // Only a missing network leads to the offline code. With a network the server's failure is
      // shown, so that the user can try again for a real token.
      if (!root.get(ConnectivityService).isOnline) {
        try {
          const own = await users.getProfile();
          if (!current()) return;
          // Without an own profile there is nothing to put into a code, so the run falls through
          // to the error view.
          if (own) {
            const identity = await root.get(BluetoothMessagingService).localAdvertisedIdentity();
            if (!current()) return;
            // The nearby phone that scans it asks this phone to prove the key the code names.
            const key = own.publicKey || root.get(EncryptionService).publicKey;
            // The profile is copied with the chosen key instead of being changed, as the object
            // came from the repository. The key may end up null, and the code is then built
            // without one.
            const payload = LocalQrPayload.build(
              new UserProfile({ ...own, publicKey: key ?? null }),
              identity,
            );
            root.log("[MyQRCode] Showing the offline code");
            setState({ kind: "offline", payload });
            return;
          }
        } catch (fallback) {
          // A failure of the fallback is only logged. The user sees the first error, the one from
          // the server request, because that is what Try Again repeats.
          root.log(`[MyQRCode] Offline code failed: ${shownError(fallback)}`);
        }
        // The fallback has awaited several times, and its catch checks nothing, so a superseded
        // run must be stopped here before it overwrites a newer state with its error.
        if (!current()) return;
      }
      setState({ kind: "error", message: failedText.current(shownError(e)) });
    } finally {
      // Only the newest run may clear the flag. An older one that finishes late would otherwise
      // report that nothing is under way while its successor is still waiting.
      if (generation.current === mine) asking.current = false;
    }
  }, [root, users]);

  useEffect(() => {
    // Set again on each mount, because the cleanup of the first development mount has turned it
    // off; the request begun by that mount then still counts as current.
    mounted.current = true;
    // Development mounts the screen twice: the code asked by the first mount is the one shown,
    // rather than a second one asked beside it.
    if (!asking.current) void _generate();
    return () => {
      mounted.current = false;
    };
  }, [_generate]);

  // The countdown of a server code; a new code restarts it, and at expiry it makes the next one.
  const expiresAt = state.kind === "server" ? state.token.expiresAt : null;
  // Ticks change only `now`, so the same expiry object stays in the dependencies and the interval
  // runs on. Going back to "loading" makes the expiry null, which ends the interval.
  useEffect(() => {
    if (expiresAt === null) return;
    const timer = setInterval(() => {
      if (!mounted.current) return;
      const at = Date.now();
      // At the exact millisecond of the expiry the action is still "rebuild"; only a later tick
      // asks for a new code.
      const action = tickAction(expiresAt, at);
      if (action === "regenerate") {
        // Stopped at once and not left to the effect's cleanup, so another tick cannot start a
        // second run before the state change has been rendered.
        clearInterval(timer);
        void _generate();
      } else if (action === "rebuild") setNow(at);
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [expiresAt, _generate]);

  // An empty display name falls back as well as a missing one, which `??` would let through as a
  // blank.
  const name = profile?.displayName || t.unknown;
  let body: React.ReactNode;
  if (state.kind === "loading") {
    body = (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  } else if (state.kind === "error") {
    body = (
      <div className={styles.centre} role="alert">
        <span className={styles.errorIcon}>
          <ErrorIcon size={56} />
        </span>
        <p className={styles.errorText}>{state.message}</p>
        <Button icon={<RefreshIcon size={20} />} onClick={() => void _generate()}>
          {t.tryAgain}
        </Button>
      </div>
    );
  } else {
    // The hand-off link is preferred, and the bare token is encoded only when the server gave
    // none. The scanner's logic accepts both forms.
    const qrText = state.kind === "offline" ? state.payload : (state.token.handoffUrl ?? state.token.token);
    body = (
      <div className={styles.column}>
        <section className={`q-card ${styles.card}`}>
          <div className={styles.owner}>
            <FaceAvatar
              size={48}
              avatarUrl={root.get(ApiService).resolveMediaUrl(profile?.avatarUrl)}
              owner="own"
            />
            <div className={styles.ownerText}>
              <span className={styles.ownerName}>{name}</span>
              <span className={styles.muted}>{t.scanToAdd}</span>
            </div>
          </div>
          <div className={styles.qrBox}>
            <QrImage text={qrText} label={t.qrLabel(name)} />
          </div>
          {state.kind === "server" ? (
            <p className={styles.expiry} aria-live="off">
              <TimerIcon size={18} />
              {t.expiresIn(_fmt(state.token.expiresAt, now))}
            </p>
          ) : (
            <p className={`${styles.expiry} ${styles.warning}`}>
              <CloudOffIcon size={18} />
              {t.offlineMode}
            </p>
          )}
        </section>
        <section className={`q-card ${styles.card}`}>
          <h2 className={styles.cardTitle}>{t.howItWorks}</h2>
          <ol className={styles.steps}>
            <_Step n="1" text={t.step1} />
            <_Step n="2" text={t.step2} />
            <_Step n="3" text={t.step3} />
          </ol>
          <p className={styles.note}>
            <ShieldIcon size={18} />
            {t.oneTime}
          </p>
        </section>
        {state.kind === "offline" && (
          <p className={styles.offlineNote}>
            <BluetoothSearchIcon size={20} />
            {t.offlineNote}
          </p>
        )}
        <Button
          className={styles.mainButton}
          wide
          icon={<RefreshIcon size={20} />}
          onClick={() => void _generate()}
        >
          {state.kind === "server" ? t.generateNew : t.tryAgain}
        </Button>
      </div>
    );
  }

  // The bar stays outside the changing body, so the page keeps its title while a code is loading
  // or has failed.
  return (
    <div className={styles.page}>
      <AppBar title={t.myTitle} />
      {body}
    </div>
  );
}

/**
 * The drawn number is hidden from screen readers because the surrounding ordered list already
 * conveys the position.
 */
function _Step({ n, text }: { n: string; text: string }) {
  return (
    <li className={styles.step}>
      <span className={styles.stepNumber} aria-hidden>
        {n}
      </span>
      <span>{text}</span>
    </li>
  );
}
