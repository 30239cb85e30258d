/*
 * Checks when the avatar sync makes an attempt and when an attempt goes on to push the profile.
 * The phone starts offline, and the tests then change its scripted network, a fake clock or the
 * server status. Attempts are counted on the service itself, pushes on a stubbed repository
 * method, so no profile is sent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { ScriptedConnectivity } from "../../../platform/simulated/connectivity";
import { UserRepository } from "../../repositories/user_repository";
import { AvatarSyncService } from "./avatar_sync_service";
import { ConnectivityService } from "./connectivity_service";
import { ServerStatusService } from "./server_status_service";

const newPhone = withPhones();
// The push is stubbed on a prototype, which all tests here share; left in place, its calls and
// answers would carry over.
afterEach(() => {
  vi.restoreAllMocks();
});

async function phone() {
  const root = newPhone({ name: "a", connectivity: new ScriptedConnectivity(["none"]) });
  // Must come before the sync service starts: it sets up the listener through which later network
  // changes reach the stream.
  await root.get(ConnectivityService).initialize();
  const service = root.get(AvatarSyncService);
  // The spy still runs the method, so its checks apply.
  const attempts = vi.spyOn(service, "_syncIfNeeded");
  // Stubbed on the prototype because the service builds a new UserRepository for each sync.
  const pushes = vi.spyOn(UserRepository.prototype, "syncCachedProfileToServerIfNeeded").mockResolvedValue();
  return { root, service, attempts, pushes };
}

describe("avatar sync", () => {
  it("merges a burst of connectivity changes into one attempt, 3 s after the last", async () => {
    vi.useFakeTimers();
    const { root, service, attempts } = await phone();
    service.initialize();
    expect(attempts).toHaveBeenCalledTimes(1);
    // On listening, the stream first hands over the current kind, "none", which starts no timer;
    // the single attempt is the one initialize makes itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts).toHaveBeenCalledTimes(1);

    root.platform.connectivity.set(["wifi"]);
    await vi.advanceTimersByTimeAsync(1_000);
    root.platform.connectivity.set(["mobile"]);
    // The change to mobile at 1,000 ms restarts the wait, so the attempt is due at 4,000 ms. This
    // stops at 3,999, and the next millisecond triggers it.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(attempts).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts).toHaveBeenCalledTimes(2);
  });

  it("with only Bluetooth, the attempt runs, finds no internet, and pushes nothing", async () => {
    vi.useFakeTimers();
    const { root, service, attempts, pushes } = await phone();
    service.initialize();
    root.platform.connectivity.set(["bluetooth"]);
    await vi.advanceTimersByTimeAsync(3_000);
    // Bluetooth is not "none", so the timer starts, but hasInternet is false for it without a
    // probe.
    expect(attempts).toHaveBeenCalledTimes(2);
    expect(pushes).not.toHaveBeenCalled();
  });

  it("runs one sync at a time and logs a failure", async () => {
    const { root, service, pushes } = await phone();
    vi.spyOn(root.get(ConnectivityService), "hasInternet", "get").mockResolvedValue(true);
    let release!: () => void;
    pushes.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const first = service._syncIfNeeded();
    // Returns at once, since the first call set the syncing flag before its first await.
    await service._syncIfNeeded();
    // The first call awaits hasInternet before it pushes, so the push may come a little later.
    await vi.waitFor(() => expect(pushes).toHaveBeenCalledTimes(1));
    release();
    await first;
    pushes.mockRejectedValueOnce(new Error("boom"));
    await service._syncIfNeeded();
    // The first push and the rejected one. The third call ran at all because the flag is cleared
    // after each sync, and its error was logged, not thrown.
    expect(pushes).toHaveBeenCalledTimes(2);
    expect(root.platform.logger.has("[AvatarSync] Sync attempt failed: boom")).toBe(true);
  });

  it("a second initialize replaces the subscription", async () => {
    vi.useFakeTimers();
    const { root, service, attempts } = await phone();
    service.initialize();
    service.initialize();
    root.platform.connectivity.set(["wifi"]);
    await vi.advanceTimersByTimeAsync(3_000);
    // One attempt from each initialize, and one for the network change.
    expect(attempts).toHaveBeenCalledTimes(3);
  });

  it("tries again each time the server answers after failing, with no change of network", async () => {
    const { root, service, attempts } = await phone();
    service.initialize();
    const status = root.get(ServerStatusService);
    // No failure came before, so this is no recovery and adds no attempt.
    status.markUp();
    expect(attempts).toHaveBeenCalledTimes(1);
    status.noteFailure();
    status.markUp();
    expect(attempts).toHaveBeenCalledTimes(2);
    service.dispose();
    status.markDown();
    status.markUp();
    expect(attempts).toHaveBeenCalledTimes(2);
  });
});
