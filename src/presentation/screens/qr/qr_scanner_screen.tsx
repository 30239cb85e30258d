/*
 * Shows the camera page and wires it to the scan flow. Each frame is turned into pixels and
 * searched for a QR code, and the text found goes to a QrScanFlow, which calls back through a
 * ScanFlowDeps object for dialogs, camera, radio and server. That object outlives single renders,
 * so what changes under it, such as the open camera, the mounted flag and the texts, sits in refs.
 * An effect starts the camera, hands over a link's token, follows the app's lifecycle and tears
 * everything down on leaving.
 */
import { useAtomValue } from "jotai";
import jsQR from "jsqr";
import { useEffect, useMemo, useRef, useState } from "react";
import { BluetoothMessagingService } from "../../../data/services/bluetooth/bluetooth_messaging_service";
import { QRCodeService } from "../../../data/services/qr/qr_code_service";
import { NotificationService } from "../../../data/services/realtime/notification_service";
import { ApiService } from "../../../data/services/server/api_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import { qrTexts } from "../../../l10n/qr";
import type { CameraController, CameraFrame } from "../../../platform/camera";
import { useTexts } from "../../l10n_context";
import { type PageSpec, useNavigator } from "../../navigation/page_stack";
import { usePlatformPort } from "../../providers/platform_ports";
import { bluetoothServiceProvider, invitationRepositoryProvider } from "../../providers/services";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { Button } from "../../widgets/button";
import { DialogTitle, useDialogs } from "../../widgets/dialogs";
import { Spinner } from "../../widgets/spinner";
import styles from "./qr.module.css";
import { CheckCircleIcon, ClockIcon, ErrorIcon } from "./qr_icons";
import { QrScanFlow, type ScanFlowDeps } from "./qr_logic";

/**
 * With a token the page opens as a fullscreen dialog; without one it is an ordinary page.
 */
export function qrScannerPage(token?: string): PageSpec<void> {
  return {
    name: "QRScannerScreen",
    fullscreenDialog: token !== undefined,
    render: () => <QRScannerScreen token={token} />,
  };
}

/** The text of a QR code in a camera frame, or null. */
export function decodeFrame(frame: CameraFrame): string | null {
  const plane = frame.planes[0];
  if (!plane) return null;
  const { width, height } = frame;
  let rgba: Uint8ClampedArray;
  if (frame.format === "rgba") {
    // A view over the frame's own bytes, not a copy. The offset matters because the plane may
    // start partway into a larger buffer.
    rgba = new Uint8ClampedArray(plane.bytes.buffer, plane.bytes.byteOffset, width * height * 4);
  } else {
    // The luma plane of an NV21 frame is the grey picture the decoder needs.
    rgba = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        // Rows are bytesPerRow apart in the source, which can exceed the width, but are packed in
        // the output. With width 640 and bytesPerRow 704, pixel x=2, y=1 is read from 706 and
        // written at (640 + 2) * 4 = 2568. A byte beyond the end of the plane counts as black.
        const v = plane.bytes[y * plane.bytesPerRow + x] ?? 0;
        const o = (y * width + x) * 4;
        rgba[o] = v;
        rgba[o + 1] = v;
        rgba[o + 2] = v;
        rgba[o + 3] = 255;
      }
  }
  // Tries the picture as it is and inverted, so light codes on a dark ground are read too.
  const found = jsQR(rgba, width, height, { inversionAttempts: "attemptBoth" });
  // A code that decodes to empty text counts as no code.
  return found?.data ? found.data : null;
}

/** Reads another user's pairing code with the camera, or handles a token a link brought. */
export function QRScannerScreen({ token }: { token?: string }) {
  const t = useTexts(qrTexts);
  const root = useRoot();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const cameraPort = usePlatformPort("camera");
  const bluetooth = useAtomValue(bluetoothServiceProvider);
  const invitations = useAtomValue(invitationRepositoryProvider);
  const video = useRef<HTMLVideoElement>(null);
  // Null while no camera is open, and also while one is still opening; detach undoes the preview
  // and belongs to the same controller.
  const camera = useRef<{ controller: CameraController; detach: () => void } | null>(null);
  /** Counts camera starts and stops, so a start overtaken by a later one closes what it opened. */
  const cameraRun = useRef(0);
  // A ref and not state, because the flow's callbacks must see the current value after each await,
  // not the one from the render that made them.
  const mounted = useRef(true);
  const loadingClose = useRef<(() => void) | null>(null);
  /** The dialogs this page has open; they go with the page. */
  const openDialogs = useRef(new Set<() => void>());
  const [cameraError, setCameraError] = useState<string | null>(null);
  // Read when a dialog opens, so a change of language leaves the scan as it is.
  const texts = useRef(t);
  texts.current = t;

  // The flow is rebuilt only when a service or the token changes. The effect below depends on it,
  // so a rebuild closes the old camera and dialogs and starts afresh.
  const flow = useMemo(() => {
    const tx = () => texts.current;
    // A dialog's element registers its close while it is shown.
    const tracked = (close: () => void) => (el: HTMLElement | null) => {
      if (el) openDialogs.current.add(close);
      else openDialogs.current.delete(close);
    };
    const stopCamera = async () => {
      // A start still opening is given up: only the latest start may keep its camera.
      cameraRun.current++;
      const c = camera.current;
      // Cleared before the first await, so a second stop finds nothing to dispose and a new start
      // is not turned away by the camera being closed.
      camera.current = null;
      if (!c) return;
      c.detach();
      await c.controller.dispose();
    };
    const startCamera = async () => {
      // Does nothing when a camera is already open.
      if (camera.current || !mounted.current) return;
      const run = ++cameraRun.current;
      // Checked after each await that comes before the camera is stored. The mounted flag alone is
      // not enough: if the effect is torn down and run again during a start, the flag is true once
      // more, but the run number has moved on.
      const wanted = () => mounted.current && run === cameraRun.current;
      const cameras = await cameraPort.availableCameras();
      if (!wanted()) return;
      // Prefers the back camera and falls back to the first one listed.
      const chosen = cameras.find((c) => c.lens === "back") ?? cameras[0];
      if (!chosen) throw new Error("no camera");
      const controller = cameraPort.createController(chosen, { resolution: "medium", audio: false });
      await controller.initialize();
      // The controller is not yet in the ref, so stopCamera cannot reach it; an overtaken start
      // has to dispose of it here.
      if (!wanted()) {
        await controller.dispose();
        return;
      }
      const detach = video.current ? controller.attachPreview(video.current) : () => {};
      // Stored before the stream starts, so a stop that comes while startImageStream is pending
      // still finds the controller.
      camera.current = { controller, detach };
      setCameraError(null);
      let busy = false;
      await controller.startImageStream((frame) => {
        // Frames are dropped while a code is being handled. This matters with a link's token,
        // where the camera keeps running underneath. The flow constant is assigned further down,
        // which works because frames arrive only after the effect has called startCamera.
        if (busy || flow.isProcessing) return;
        busy = true;
        try {
          const text = decodeFrame(frame);
          // Not awaited: _onDetect marks the flow as processing before its first await, so the
          // next frame is already turned away.
          if (text) void flow._onDetect([text]);
        } finally {
          busy = false;
        }
      });
    };
    const messaging = root.get(BluetoothMessagingService);
    const deps: ScanFlowDeps = {
      isMounted: () => mounted.current,
      stopCamera,
      startCamera,
      showLoading: () => {
        // Not awaited, since the dialog stays up until closeLoading ends it. The close function is
        // kept in loadingClose, and the user cannot dismiss the dialog.
        void dialogs.show(
          (close) => {
            loadingClose.current = () => close();
            return (
              <div className={styles.dialog}>
                <DialogTitle>{tx().scanning}</DialogTitle>
                <p className={styles.dialogRow}>
                  <Spinner size="small" />
                  {tx().processing}
                </p>
              </div>
            );
          },
          { dismissible: false },
        );
      },
      closeLoading: () => {
        // Harmless when no loading dialog is open, so the flow's failure path can call it whether
        // or not one was shown.
        loadingClose.current?.();
        loadingClose.current = null;
      },
      showSuccess: async (name, delivered) => {
        // The flow passes this fixed English phrase when it has no display name; here it is
        // swapped for the reader's language.
        const shown = name === "this user" ? tx().thisUser : name;
        await dialogs.show((close) => (
          <div className={`${styles.dialog} ${styles.dialogCentre}`} ref={tracked(close)}>
            <span className={delivered ? styles.successIcon : styles.warningIcon}>
              {delivered ? <CheckCircleIcon size={56} /> : <ClockIcon size={56} />}
            </span>
            <DialogTitle>{delivered ? tx().sentTo(shown) : tx().savedFor(shown)}</DialogTitle>
            <p className="q-dialog-message">{delivered ? tx().sentBody : tx().savedBody}</p>
            <div className="q-dialog-buttons">
              <Button onClick={() => close()}>{tx().done}</Button>
            </div>
          </div>
        ));
      },
      showError: async (message) => {
        const answer = await dialogs.show<"retry" | "cancel">((close) => (
          <div className={`${styles.dialog} ${styles.dialogCentre}`} ref={tracked(() => close("cancel"))}>
            <span className={styles.errorIcon}>
              <ErrorIcon size={56} />
            </span>
            <DialogTitle>{tx().flowError(message)}</DialogTitle>
            <div className="q-dialog-buttons">
              <Button variant="text" onClick={() => close("cancel")}>
                {tx().cancel}
              </Button>
              <Button onClick={() => close("retry")}>{tx().tryAgain}</Button>
            </div>
          </div>
        ));
        // A dialog closed without an answer counts as cancel.
        return answer ?? "cancel";
      },
      closePage: () => nav.pop(),
      scanToken: (code) => root.get(QRCodeService).scanToken(code),
      myUserId: () => root.get(ApiService).userId ?? "",
      hasInternet: () => root.get(ConnectivityService).hasInternet,
      addressForUid: (uid) => bluetooth.resolveAddressForUid(uid),
      addressForIdentity: (identity) => messaging.addressForAdvertisedIdentity(identity),
      isScanning: () => bluetooth.isScanning,
      startScan: () => bluetooth.startScan(),
      proveUser: (address, uid, key, ms) => messaging.proveUserAtAddress(address, uid, key, ms),
      onInvitationConfirmed: (onConfirmed) => {
        // The flow subscribes just before it sends the invitation and cancels as soon as the send
        // settles, so a confirmation counts only if it arrives in between.
        const sub = root.get(NotificationService).dataUpdateStream.listen((e) => {
          if (e.type === "invitation_sent_confirmed") onConfirmed();
        });
        return () => sub.cancel();
      },
      sendInvitation: (a) => invitations.sendInvitation(a),
      now: () => Date.now(),
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      log: (line) => root.log(line),
    };
    const flow = new QrScanFlow(deps, token);
    return flow;
  }, [root, nav, dialogs, cameraPort, bluetooth, invitations, token]);

  useEffect(() => {
    // Set again on every run, because the cleanup clears it and the effect can run more than once
    // on the same refs.
    mounted.current = true;
    flow.deps.startCamera().catch((e: unknown) => {
      // A start that fails after the page has gone is neither logged nor shown.
      if (!mounted.current) return;
      root.log(`[QRScanner] Camera failed to start: ${e instanceof Error ? e.message : String(e)}`);
      setCameraError(e instanceof Error ? e.message : String(e));
    });
    // A token from a link is handled once the page has been drawn, without waiting for the camera.
    let frame = 0;
    // The cleanup cancels this frame, so an effect torn down before the next paint has not yet
    // used the token and the following run handles it once.
    if (token) frame = requestAnimationFrame(() => void flow._processCode(token));
    const stopObserving = root.platform.lifecycle.addObserver((state) => {
      // Both states may arrive in turn; the second stop then finds no camera and does nothing.
      if (state === "paused" || state === "hidden") void flow._pauseCameraForBackground();
      else if (state === "resumed") void flow._resumeCameraIfBackgrounded();
    });
    return () => {
      // Cleared before the dialogs close, so a flow step that wakes up because of it sees the page
      // as gone and does not pop another one.
      mounted.current = false;
      cancelAnimationFrame(frame);
      stopObserving();
      loadingClose.current?.();
      // Iterates over a copy, since closing a dialog can remove its entry from the set.
      for (const close of [...openDialogs.current]) close();
      openDialogs.current.clear();
      // Also gives up a start that is still opening, by moving the run number on.
      void flow.deps.stopCamera();
    };
  }, [flow, root, token]);

  return (
    <div className={styles.scanner} data-testid="qr-scanner">
      <AppBar title={t.scanTitle} />
      <div className={styles.viewfinder}>
        <video ref={video} className={styles.video} muted playsInline aria-hidden />
        <div className={styles.frame} aria-hidden />
        <p className={styles.caption}>{cameraError ? t.cameraUnavailable(cameraError) : t.caption}</p>
      </div>
    </div>
  );
}
