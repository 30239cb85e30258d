/*
 * Draws the permission page and connects PermissionCheckController to React and the app's
 * services. The component creates one controller, redraws whenever its state is replaced, and
 * starts a check on mount. The buttons only call request() and openSettings(); what is missing and
 * when to leave is decided in the controller, which reaches navigation, toasts and the dialog
 * through the callbacks given here.
 */
import { useAtomValue } from "jotai";
import { useEffect, useState, useSyncExternalStore } from "react";
import { Paths } from "../../../core/redirect";
import { ApiService } from "../../../data/services/server/api_service";
import { permissionTexts } from "../../../l10n/sign_in";
import type { PermissionName } from "../../../platform/permissions";
import { useTexts } from "../../l10n_context";
import { useNavigator } from "../../navigation/page_stack";
import { useRoot } from "../../root_context";
import { Button } from "../../widgets/button";
import { DialogTitle, useDialogs } from "../../widgets/dialogs";
import { Spinner } from "../../widgets/spinner";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import { CheckIcon, ErrorIcon, ShieldIcon, WarningIcon } from "./auth_icons";
import { PermissionCheckController } from "./permission_check_controller";
import styles from "./permission_check_screen.module.css";
import { keyOf } from "./permission_rules";

type Texts = ReturnType<typeof useTexts<typeof permissionTexts.en>>;

/**
 * The text key is put together from keyOf(p) and a suffix, so each permission needs both a Name
 * and a Reason entry in the texts.
 */
function nameOf(t: Texts, p: PermissionName): string {
  return t[`${keyOf(p)}Name`];
}

function reasonOf(t: Texts, p: PermissionName): string {
  return t[`${keyOf(p)}Reason`];
}

/** The gate between sign-in and home: the permissions nearby discovery needs. */
export function PermissionCheckScreen() {
  const t = useTexts(permissionTexts);
  const root = useRoot();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const toasts = useAtomValue(toastOverlayProvider);
  // The initialiser function runs when the state is first created, not on each render, so state
  // and listeners survive redraws. The callbacks keep the values of the render that created them.
  const [controller] = useState(
    () =>
      new PermissionCheckController({
        permissions: root.platform.permissions,
        isServerUp: () => root.get(ApiService).isServerUp(),
        goHome: () => navigator.go(Paths.home),
        toastAllGranted: () => AppToast.show(toasts, t.allGranted, { icon: <CheckIcon /> }),
        // The names arrive in table order and are joined with the separator of the current
        // language.
        toastStillRequired: (missing) =>
          AppToast.show(toasts, t.stillRequired(missing.map((p) => nameOf(t, p)).join(t.listSeparator)), {
            icon: <ErrorIcon />,
          }),
        // Comparing with true turns any other result into a refusal, so request() opens the
        // settings only after the filled button.
        askOpenSettings: async () =>
          (await dialogs.show<boolean>((close) => (
            <>
              <DialogTitle>{t.deniedTitle}</DialogTitle>
              <p className="q-dialog-message">{t.deniedMessage}</p>
              <div className="q-dialog-buttons">
                <Button className={styles.dialogButton} variant="text" onClick={() => close(false)}>
                  {t.cancel}
                </Button>
                <Button className={styles.dialogButton} variant="filled" onClick={() => close(true)}>
                  {t.openSettings}
                </Button>
              </div>
            </>
          ))) === true,
        log: (line) => root.log(line),
        sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
      }),
  );
  // Works because `subscribe` is an arrow field with a stable identity and bound `this`, and
  // because the state object stays the same until set() replaces it. A getter building a new
  // object on each call would make React redraw endlessly.
  const s = useSyncExternalStore(controller.subscribe, () => controller.state);
  useEffect(() => {
    // Must come before check(): after a dispose() the controller ignores state changes and
    // navigation until it is attached again, so a remounted page would otherwise stay on its old
    // state.
    controller.attach();
    void controller.check();
    return () => controller.dispose();
  }, [controller]);

  // True from the start, so the first render shows the spinner. It also stays when a check fails,
  // as that path navigates home without touching the state.
  if (s.isChecking) {
    return (
      <div className={styles.page} data-testid="route" data-path="/permissions">
        <div className={styles.checking}>
          <Spinner size="large" />
          <p>{t.checking}</p>
        </div>
      </div>
    );
  }
  // The list can appear briefly even when the server is down, since check() publishes it before
  // awaiting isServerUp().
  return (
    <div className={styles.page} data-testid="route" data-path="/permissions">
      <main className={styles.body}>
        <div className={styles.shield} aria-hidden>
          <ShieldIcon size={56} />
        </div>
        <h1 className={styles.title}>{t.title}</h1>
        <p className={styles.intro}>{t.intro}</p>
        <Button wide busy={s.isRequesting} onClick={() => void controller.request()}>
          {t.grant}
        </Button>
        <ul className={styles.list}>
          {s.missing.map((p) => (
            <li key={p} className={styles.item}>
              <span className={styles.warning} aria-hidden>
                <WarningIcon />
              </span>
              <span>
                <strong className={styles.name}>{nameOf(t, p)}</strong>
                <span className={styles.reason}>{reasonOf(t, p)}</span>
              </span>
            </li>
          ))}
        </ul>
        <Button variant="text" className={styles.settings} onClick={() => void controller.openSettings()}>
          {t.openAppSettings}
        </Button>
      </main>
    </div>
  );
}
