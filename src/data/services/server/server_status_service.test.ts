/*
 * Drives the re-probe schedule with a fake clock while the health requests go to a test backend.
 * The tests mark the server down or start a probe, move the clock, then compare the GET /health
 * hits the backend recorded with what the schedule allows. Moving the clock does not wait for a
 * request to finish, so `lastProbe` or the probe's own promise is awaited before its outcome is
 * read.
 */
import { describe, expect, it, vi } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { withBackend } from "../../../../test/support/backend";
import { serverPhones } from "../../../../test/support/server_phone";
import { ApiService } from "./api_service";
import { ServerStatus, ServerStatusService } from "./server_status_service";

const backend = withBackend();
const phone = serverPhones(backend);
const healthChecks = () => faults(backend.current.state).hits("GET", "/health");

describe("ServerStatusService", () => {
  it("re-probes after 5, 15, 30 and then every 60 s while down, and a success resets the schedule", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const root = phone();
    const status = root.get(ServerStatusService);
    faults(backend.current.state).set("GET", "/health", { status: 503, body: '{"status":"down"}' });
    status.markDown();
    expect(status.status).toBe(ServerStatus.down);
    let expected = 0;
    // The service caps its delay index at 3, so failure counts 0 to 4 pick indexes 0, 1, 2, 3 and
    // 3, hence 60 s twice.
    for (const delay of [5_000, 15_000, 30_000, 60_000, 60_000]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(healthChecks()).toBe(expected);
      await vi.advanceTimersByTimeAsync(1);
      // The next timer is armed when the probe ends; moving the clock sooner would miss it.
      await status.lastProbe;
      expected += 1;
      expect(healthChecks()).toBe(expected);
    }
    expect(status.failures).toBe(5);
    // This clears the hit count along with the fault, so the successful probe below counts as 1,
    // not 6.
    faults(backend.current.state).reset();
    await vi.advanceTimersByTimeAsync(60_000);
    await status.lastProbe;
    expect(status.status).toBe(ServerStatus.up);
    expect(status.failures).toBe(0);
    expect(root.get(ApiService)._lastHealthOk).toBe(true);
    // Nothing more is scheduled once up; the next failure starts again at 5 s.
    expect(healthChecks()).toBe(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(healthChecks()).toBe(1);
    status.markDown();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(healthChecks()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await status.lastProbe;
    expect(healthChecks()).toBe(2);
  });

  it("restarts the timer on each markDown and logs a change only once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const root = phone();
    const status = root.get(ServerStatusService);
    status.markDown();
    await vi.advanceTimersByTimeAsync(4_000);
    status.markDown();
    // At 8 s the first timer would have fired, but the second call, made at 4 s, moved the probe
    // to 9 s.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(healthChecks()).toBe(0);
    expect(root.platform.logger.lines.filter((l) => l === "[ServerStatus] Server unreachable")).toHaveLength(
      1,
    );
    status.markUp();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(healthChecks()).toBe(0);
    expect(root.platform.logger.has("[ServerStatus] Server reachable")).toBe(true);
  });

  it("schedules nothing more when a probe that was out comes back after the phone shut down", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const root = phone();
    const status = root.get(ServerStatusService);
    faults(backend.current.state).set("GET", "/health", { hold: true });
    const probe = status._probe();
    await root.dispose();
    // Releasing makes sense once the backend holds the request. `setImmediate` is not faked, so
    // this loop can turn while the clock stands still.
    while (healthChecks() === 0) await new Promise((r) => setImmediate(r));
    faults(backend.current.state).release();
    await probe;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(healthChecks()).toBe(1);
    expect(root.platform.logger.has("[ServerStatus] Probe error: ")).toBe(false);
  });
});
