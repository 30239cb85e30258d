import { createStore } from "jotai";
import { errorText } from "../core/error_text";
import { AuthRepository } from "../data/repositories/auth_repository";
import { QRCodeService } from "../data/services/qr/qr_code_service";
import type { Root } from "../platform/root";
import { authInitializerProvider, syncBlockLists } from "./providers/auth_bootstrap";
import { LinkIntake, type LinkOwnerLookup, linkIntakeProvider } from "./providers/link_intake";
import { rootAtom } from "./providers/root_atom";
import { isLoggedInProvider } from "./providers/session";

/** Who a link's code belongs to: a QR code's owner as the server names it without redeeming it. */
export function linkOwnerLookup(root: Root): LinkOwnerLookup {
  return async ({ kind, value }) => (kind === "qr" ? root.get(QRCodeService).ownerOf(value) : null);
}

export type ShellStore = ReturnType<typeof createStore>;

/**
 * One phone's provider scope: a store holding its root, with the signed-in flag following the
 * auth repository (which the sign-in, sign-up and sign-out paths set).
 */
export function createShellStore(root: Root): { store: ShellStore; dispose: () => void } {
  const store = createStore();
  store.set(rootAtom, root);
  const sub = root.get(AuthRepository).isLoggedInStream.listen((v) => {
    store.set(isLoggedInProvider, v);
    // A restore fills the block lists in its own post-login start; a sign-in after it (the
    // sign-in screen, Google, the end of onboarding) has nothing else to fill them before the
    // next start, so a blocked person would show again in every list.
    if (v && store.get(authInitializerProvider).state === "data") {
      syncBlockLists(store.get, store.set).catch((e: unknown) =>
        root.log(`[Providers] Block lists after sign-in failed: ${errorText(e)}`),
      );
    }
  });
  const intake = new LinkIntake(root, store, linkOwnerLookup(root));
  store.set(linkIntakeProvider, intake);
  return {
    store,
    dispose: () => {
      sub.cancel();
      intake.stop();
    },
  };
}
