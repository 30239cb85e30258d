// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { withBackend } from "../../../../test/support/backend";
import { serverPhones } from "../../../../test/support/server_phone";
import { StartupReadiness } from "../../../core/startup_readiness";
import { LocalDatabase } from "../../../data/local/local_database";
import { BlockRepository } from "../../../data/repositories/block_repository";
import { NotificationService } from "../../../data/services/realtime/notification_service";
import { EncryptionService } from "../../../data/services/security/encryption_service";
import { SecureStore } from "../../../data/services/security/secure_store";
import { AUTH_TOKEN_KEY, AUTH_USER_ID_KEY } from "../../../data/services/server/api_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { featureTourNotifierProvider } from "../../providers/appearance";
import { QuorvaneApp } from "../../quorvane_app";
import { routerProvider } from "../../router";
import { createShellStore } from "../../shell_store";

const newPhone = serverPhones(withBackend());

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function homeOf(root: Root<NodePlatform>) {
  await root.get(SecureStore).write(AUTH_TOKEN_KEY, "token-h1");
  await root.get(SecureStore).write(AUTH_USER_ID_KEY, "h1");
  const db = root.get(LocalDatabase);
  await db.saveUser("h1@example.test", "h1", "", "token-h1");
  await db.updateLastVerifiedAt("h1");
  vi.spyOn(root.get(NotificationService), "initialize").mockResolvedValue();
  vi.spyOn(root.get(EncryptionService), "initialize").mockResolvedValue();
  vi.spyOn(BlockRepository.prototype, "syncBlockedUsersFromServer").mockResolvedValue(new Map());
  vi.spyOn(BlockRepository.prototype, "syncBlockersFromServer").mockResolvedValue(null);
  await root.get(ConnectivityService).initialize();
  const { store } = createShellStore(root);
  // The first-run tour is for another test: it stays out of this one's way.
  await store.get(featureTourNotifierProvider).markCompleted();
  render(<QuorvaneApp root={root} store={store} />);
  act(() => root.get(StartupReadiness).configLoaded.complete(true));
  await waitFor(() => expect(screen.queryByTestId("route")).not.toBeNull());
  await act(async () => {
    await store.get(routerProvider).navigate("/home");
  });
  await waitFor(() => expect(screen.getByTestId("route").dataset.path).toBe("/home"));
  return store;
}

const tab = (name: string) => screen.getByRole("tab", { name: new RegExp(`^${name}`) });
const selected = () => screen.getAllByRole("tab").find((t) => t.getAttribute("aria-selected") === "true");
const net = (root: Root<NodePlatform>, kind: "none" | "wifi") =>
  act(() => root.platform.connectivity.set([kind]));

describe("the Groups tab needs the internet", () => {
  it("offline, a tap on Groups keeps the tab and says why; online it opens", async () => {
    const root = newPhone();
    await net(root, "none");
    await homeOf(root);
    fireEvent.click(tab("Groups"));
    await waitFor(() => expect(screen.getByText("Not available on bluetooth connectivity")).toBeTruthy());
    expect(selected()?.textContent).toContain("Accepted");
    await net(root, "wifi");
    await waitFor(() => expect(tab("Groups").dataset.grey).toBeUndefined());
    fireEvent.click(tab("Groups"));
    expect(selected()?.textContent).toContain("Groups");
  });

  it.each([
    ["still offline when it closes moves to Accepted", false, "Accepted"],
    ["back online before it closes stays on Groups", true, "Groups"],
  ])("losing the network on Groups shows one dialog; %s", async (_name, backOnline, after) => {
    const root = newPhone();
    await net(root, "wifi");
    await homeOf(root);
    await waitFor(() => expect(tab("Groups").dataset.grey).toBeUndefined());
    fireEvent.click(tab("Groups"));
    await net(root, "none");
    const dialog = await screen.findByRole("dialog", { name: "Group chat unavailable" });
    // Rebuilds meanwhile open no second one.
    await net(root, "wifi");
    await net(root, "none");
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    if (backOnline) await net(root, "wifi");
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(selected()?.textContent).toContain(after));
  });
});
