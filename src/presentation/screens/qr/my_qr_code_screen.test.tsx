// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accountStore } from "../../../../backend/routes/auth";
import { faults } from "../../../../backend/routes/faults";
import { qrStore } from "../../../../backend/routes/qr";
import { withBackend } from "../../../../test/support/backend";
import { network, serverPhones } from "../../../../test/support/server_phone";
import { StartupReadiness } from "../../../core/startup_readiness";
import { LocalDatabase } from "../../../data/local/local_database";
import { UserProfile } from "../../../data/models/user_profile";
import { BlockRepository } from "../../../data/repositories/block_repository";
import { UserRepositoryCaches } from "../../../data/repositories/user_repository";
import { QRCodeService } from "../../../data/services/qr/qr_code_service";
import { NotificationService } from "../../../data/services/realtime/notification_service";
import { EncryptionService } from "../../../data/services/security/encryption_service";
import { SecureStore } from "../../../data/services/security/secure_store";
import { AUTH_TOKEN_KEY, AUTH_USER_ID_KEY } from "../../../data/services/server/api_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { pageStackProvider } from "../../navigation/page_stack";
import { featureTourNotifierProvider } from "../../providers/appearance";
import { QuorvaneApp } from "../../quorvane_app";
import { routerProvider } from "../../router";
import { createShellStore } from "../../shell_store";
import { myQrCodePage } from "./my_qr_code_screen";

/**
 * The backend is real enough to store accounts, sessions and QR tokens, so a test can check what
 * the server holds as well as what the screen shows.
 */
const backend = withBackend();
const newPhone = serverPhones(backend);

afterEach(() => {
  // The tree is unmounted first, while the spies are still in place. Restoring them afterwards
  // matters because several sit on prototypes, which the tests share.
  cleanup();
  vi.restoreAllMocks();
});

/** A signed-in phone on its home route with the own profile known, then its QR code page. */
async function openMyCode(root: Root<NodePlatform>, name: string) {
  // The account and its session are made directly in the server's state, which skips the sign-in
  // screens but leaves a token that the server accepts.
  const state = backend.current.state;
  const made = accountStore(state).create(state, `${name}@example.test`, null, "email");
  const token = state.issueSession(made.id).token;
  // The token and user id go into the secure store and, below, into the local database, so that
  // the app finds a signed-in user when it starts.
  await root.get(SecureStore).write(AUTH_TOKEN_KEY, token);
  await root.get(SecureStore).write(AUTH_USER_ID_KEY, made.id);
  const db = root.get(LocalDatabase);
  await db.saveUser(`${name}@example.test`, made.id, "", token);
  await db.updateLastVerifiedAt(made.id);
  // Notifications and the two block list syncs are replaced, so starting the app does not wait on
  // services these tests are not about.
  vi.spyOn(root.get(NotificationService), "initialize").mockResolvedValue();
  vi.spyOn(BlockRepository.prototype, "syncBlockedUsersFromServer").mockResolvedValue(new Map());
  vi.spyOn(BlockRepository.prototype, "syncBlockersFromServer").mockResolvedValue(null);
  await root.get(EncryptionService).initialize();
  const caches = root.get(UserRepositoryCaches);
  // With the profile already cached and dated now, the page has a name to show, and the offline
  // code has a profile to build from even without a network.
  caches.ownProfile = new UserProfile({ uid: made.id, displayName: "Mira", age: 40, showAge: false });
  caches.ownProfileAt = new Date();
  await root.get(ConnectivityService).initialize();
  const { store } = createShellStore(root);
  // Marks the feature tour as completed before the first render, so it does not lie over the pages
  // under test.
  await store.get(featureTourNotifierProvider).markCompleted();
  render(<QuorvaneApp root={root} store={store} />);
  // Startup waits for the configuration, so the test completes it by hand once the app is
  // rendered.
  act(() => root.get(StartupReadiness).configLoaded.complete(true));
  // The route element must exist before navigating; it shows that the app has got past its startup
  // view.
  await waitFor(() => expect(screen.queryByTestId("route")).not.toBeNull());
  await act(async () => {
    await store.get(routerProvider).navigate("/home");
  });
  // The page is pushed only after the home route has settled, so the navigation cannot disturb the
  // page stack afterwards.
  await waitFor(() => expect(screen.getByTestId("route").dataset.path).toBe("/home"));
  act(() => void store.get(pageStackProvider).push(myQrCodePage()));
}

describe("my QR code", () => {
  it("asks the server for one code, also when the screen mounts twice as in development", async () => {
    const root = newPhone();
    // Watched on the prototype without a replacement: the calls are counted and still reach the
    // server.
    const asks = vi.spyOn(QRCodeService.prototype, "generateToken");
    await openMyCode(root, "qr-once");
    // The countdown text appears only with a server code, so finding it proves that the request
    // has succeeded. The long timeout leaves room for the whole app to start.
    expect(await screen.findByText(/Expires in/, {}, { timeout: 10_000 })).toBeTruthy();
    // The second mount must find the first request still under way and adopt it. The server's
    // token count below checks the same from the other side.
    expect(asks).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(qrStore(backend.current.state).tokens.size).toBe(1));
  });

  it("with a network and a failing server, shows the error view, never the offline code", async () => {
    const root = newPhone();
    // The fault is set before the page opens, because the page asks for its code as soon as it
    // mounts.
    faults(backend.current.state).set("POST", "/api/qr/generate", {
      status: 500,
      body: '{"error":"qr store down"}',
    });
    await openMyCode(root, "qr-down");
    // The server's own reason appears inside the screen's "Failed" text, so the message is carried
    // through and not replaced by a general one.
    expect(await screen.findByText("Failed: qr store down", {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try Again" })).toBeTruthy();
    // The phone is online here, and a failing server alone must not lead to the offline code.
    expect(screen.queryByText("Offline mode")).toBeNull();
  });

  it("without a network, shows the offline code with its note and Try Again, and no countdown", async () => {
    const root = newPhone();
    // The network is taken away before the app starts, so the connectivity service already reports
    // offline when the request for a code fails.
    network(root, "none");
    await openMyCode(root, "qr-offline");
    expect(await screen.findByText("Offline mode", {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText(/works only when the other person is nearby/)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try Again" })).toBeTruthy();
    // An offline payload has no expiry, so a countdown here would mean that the page took it for a
    // server code.
    expect(screen.queryByText(/Expires in/)).toBeNull();
  });
});
