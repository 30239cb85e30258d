/*
 * Checks how platform network reports become one current kind, how that kind is published, and
 * when hasInternet sends a probe or reuses its last answer. The phones probe the local backend,
 * whose check route answers 204 unless a fault says otherwise. The probes helper counts those
 * requests, which tells a cached or refused answer from a fresh one.
 */
import { describe, expect, it, vi } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { withBackend } from "../../../../test/support/backend";
import { serverPhones } from "../../../../test/support/server_phone";
import type { ConnectivityKind } from "../../../platform/connectivity";
import { type ConnectivityResult, ConnectivityService, reduceKinds } from "./connectivity_service";

const backend = withBackend();
const phone = serverPhones(backend);
const probes = () => faults(backend.current.state).hits("GET", "/connectivity-check");

describe("ConnectivityService", () => {
  // The order of preference beats the order of the report: "none" wins over a VPN listed before
  // it. With no preferred kind present the first entry is taken, and an empty report gives no kind
  // at all.
  it.each<[ConnectivityKind[], ConnectivityKind | undefined]>([
    [["mobile", "wifi"], "wifi"],
    [["vpn", "mobile"], "mobile"],
    [["vpn", "ethernet"], "ethernet"],
    [["bluetooth"], "bluetooth"],
    [["vpn", "none"], "none"],
    [["other", "vpn"], "other"],
    [[], undefined],
  ])("reduces %j to %s", (kinds, kind) => {
    expect(reduceKinds(kinds)).toBe(kind);
  });

  // isOnline is looser than hasInternet: a VPN alone counts as online here, yet hasInternet
  // answers false for it without a probe.
  it.each<[ConnectivityKind, boolean]>([
    ["wifi", true],
    ["mobile", true],
    ["ethernet", true],
    ["vpn", true],
    ["other", true],
    ["bluetooth", false],
    ["none", false],
  ])("counts %s as online: %s", (kind, online) => {
    const svc = phone().get(ConnectivityService);
    svc.currentKind = kind;
    expect(svc.isOnline).toBe(online);
  });

  it("follows the platform's reports, publishing every report, repeats and empty ones too", async () => {
    const root = phone();
    const svc = root.get(ConnectivityService);
    // The kind stays "none" until initialize has asked the platform.
    expect(svc.currentKind).toBe("none");
    await svc.initialize();
    expect(svc.currentKind).toBe("wifi");
    const seen: ConnectivityKind[] = [];
    const sub = svc.connectivityStream.listen((k) => seen.push(k));
    // The current kind is delivered during listen itself, before any change.
    expect(seen).toEqual(["wifi"]);
    root.platform.connectivity.set(["mobile"]);
    root.platform.connectivity.set([]);
    root.platform.connectivity.set(["bluetooth"]);
    // The second "mobile" comes from the empty report, which keeps the kind but is still
    // published. Listeners must therefore cope with repeats.
    expect(seen).toEqual(["wifi", "mobile", "mobile", "bluetooth"]);
    expect(svc.isOnline).toBe(false);
    expect(root.platform.logger.has("[Connectivity] No connectivity results, keeping previous state")).toBe(
      true,
    );
    sub.cancel();
  });

  it("answers to the contracts' names: currentConnectivity is currentKind, ConnectivityResult its type", async () => {
    const root = phone();
    const svc = root.get(ConnectivityService);
    await svc.initialize();
    const kind: ConnectivityResult = svc.currentConnectivity;
    expect(kind).toBe("wifi");
    root.platform.connectivity.set(["bluetooth"]);
    expect(svc.currentConnectivity).toBe("bluetooth");
    // Writing through one name must show in the other and in isOnline, as both use a single field.
    svc.currentConnectivity = "mobile";
    expect([svc.currentKind, svc.isOnline]).toEqual(["mobile", true]);
  });

  it("keeps none when the platform cannot report, and logs a missing change listener", async () => {
    const root = phone();
    root.platform.connectivity.checkFailing = true;
    root.platform.connectivity.listenFailing = true;
    // Must resolve although both platform calls fail; each failure is only logged.
    await root.get(ConnectivityService).initialize();
    expect(root.get(ConnectivityService).currentKind).toBe("none");
    expect(root.platform.logger.has("[Connectivity] checkConnectivity unavailable, falling back: ")).toBe(
      true,
    );
    expect(root.platform.logger.has("[Connectivity] Connectivity change listener unavailable: ")).toBe(true);
  });

  // Only a 204 counts as internet, so a 200 gives false. Bluetooth, none or a VPN alone is refused
  // without a request, while a VPN beside mobile is probed. A failed platform check leaves the
  // kind unknown, and then the probe decides.
  it.each<{ kinds: ConnectivityKind[] | "fails"; answer: number; internet: boolean; probed: boolean }>([
    { kinds: ["wifi"], answer: 204, internet: true, probed: true },
    { kinds: ["vpn", "mobile"], answer: 204, internet: true, probed: true },
    { kinds: ["ethernet"], answer: 200, internet: false, probed: true },
    { kinds: ["bluetooth"], answer: 204, internet: false, probed: false },
    { kinds: ["none"], answer: 204, internet: false, probed: false },
    { kinds: ["vpn"], answer: 204, internet: false, probed: false },
    { kinds: "fails", answer: 204, internet: true, probed: true },
  ])(
    "hasInternet over $kinds with a $answer probe answer is $internet",
    async ({ kinds, answer, internet, probed }) => {
      const root = phone();
      if (kinds === "fails") root.platform.connectivity.checkFailing = true;
      else root.platform.connectivity.set(kinds);
      if (answer !== 204)
        faults(backend.current.state).set("GET", "/connectivity-check", { status: answer, body: "{}" });
      // No initialize is needed: hasInternet asks the platform afresh and does not use
      // currentKind.
      expect(await root.get(ConnectivityService).hasInternet).toBe(internet);
      expect(probes()).toBe(probed ? 1 : 0);
    },
  );

  it("reuses a probe result, true or false, for 500 ms", async () => {
    // Only Date is faked. The cache reads its age from it, while timers keep running for the HTTP
    // requests.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    const root = phone();
    const svc = root.get(ConnectivityService);
    expect(await svc.hasInternet).toBe(true);
    // 400 ms after the first probe, still inside the 500 ms, so the count stays at one.
    vi.setSystemTime(1_000_400);
    expect(await svc.hasInternet).toBe(true);
    expect(probes()).toBe(1);
    // 600 ms after the first probe the answer has expired, and the new one is false.
    vi.setSystemTime(1_000_600);
    faults(backend.current.state).set("GET", "/connectivity-check", { status: 503, body: "{}" });
    expect(await svc.hasInternet).toBe(false);
    expect(probes()).toBe(2);
    // 400 ms after the second probe: a false answer is kept just as long as a true one.
    vi.setSystemTime(1_001_000);
    expect(await svc.hasInternet).toBe(false);
    expect(probes()).toBe(2);
  });

  it("probes again, within the 500 ms, once the network kind changes", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(2_000_000);
    const root = phone();
    const svc = root.get(ConnectivityService);
    faults(backend.current.state).set("GET", "/connectivity-check", { status: 503, body: "{}" });
    expect(await svc.hasInternet).toBe(false);
    faults(backend.current.state).reset();
    // Each of these changes the kind, from none to wifi to ethernet, and drops the stored false.
    // Without that, the call 100 ms after the probe would still return it.
    svc._updateConnectivity(["wifi"]);
    svc._updateConnectivity(["ethernet"]);
    vi.setSystemTime(2_000_100);
    expect(await svc.hasInternet).toBe(true);
    // A report of the same kind keeps the answer.
    svc._updateConnectivity(["ethernet"]);
    // A new probe would now fail, so the true below can only be the stored answer.
    faults(backend.current.state).set("GET", "/connectivity-check", { status: 503, body: "{}" });
    expect(await svc.hasInternet).toBe(true);
  });

  it("probes the configured address", async () => {
    // A backend path other than the check route, so the request does not show in probes(), and
    // without a 204 the result is false.
    const root = phone({ env: { CONNECTIVITY_CHECK_URL: `${backend.current.url}/api/auth/refresh` } });
    expect(root.get(ConnectivityService).checkUrl).toBe(`${backend.current.url}/api/auth/refresh`);
    expect(await root.get(ConnectivityService).hasInternet).toBe(false);
    expect(probes()).toBe(0);
  });
});
