/*
 * Checks how the API base URL is chosen, with two running backends: one plays the LAN server in
 * `BASE_URL`, the other the public address it may report. A test prepares the report, the cached
 * preference or a fault first and then calls `discover()`, since discovery runs once per service
 * and ignores later changes. Results are judged by the returned URL, what remains cached, the log
 * and the hits on each backend. The second backend is shared by the tests, so its state is reset
 * after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { serverUrlReport } from "../../../../backend/routes/server_info";
import { type RunningBackend, startBackend } from "../../../../backend/server";
import { withBackend } from "../../../../test/support/backend";
import { deadPort, serverPhones } from "../../../../test/support/server_phone";
import type { Root } from "../../../platform/root";
import { ApiService } from "./api_service";
import { DISCOVERED_SERVER_URL_KEY, isLanAddress, ServerUrlService } from "./server_url_service";

/** The LAN server that `BASE_URL` names. */
const lan = withBackend();
const phone = serverPhones(lan);
/** Another server, standing in for the public (tunnel) address of the same backend. */
let tunnel: RunningBackend;

beforeAll(async () => {
  tunnel = await startBackend();
});
afterAll(async () => {
  await tunnel.stop();
});
afterEach(() => {
  // Without this, a public URL reported in one test would still be offered to the next.
  lan.current.state.stores.delete("server-url");
  // The hit counts go too, which the check for zero health requests on this backend further down
  // depends on.
  faults(tunnel.state).reset();
});

function report(publicUrl: string | undefined, source?: string): void {
  // `Object.assign` copies undefined values as well, so `report(undefined)` erases an earlier URL
  // instead of leaving it.
  Object.assign(serverUrlReport(lan.current.state), { publicUrl, source });
}

/** A phone that trusts plain-HTTP reports, as the loopback test servers speak no TLS. */
function httpPhone(env?: Record<string, string | undefined>): { root: Root; svc: ServerUrlService } {
  const root = phone(env ? { env } : {});
  const svc = root.get(ServerUrlService);
  // Discovery reads this flag while it runs, so it has to change before `discover()` is called.
  svc.requireHttps = false;
  return { root, svc };
}

async function cached(root: Root): Promise<unknown> {
  return root.platform.preferences.get(DISCOVERED_SERVER_URL_KEY);
}

describe("isLanAddress", () => {
  it.each([
    ["http://localhost:8787", true],
    ["http://127.0.0.1", true],
    ["http://devbox:8787", true],
    ["http://192.168.1.20", true],
    ["http://10.1.2.3", true],
    ["http://172.16.0.1", true],
    ["http://172.20.1.5", true],
    ["http://172.31.255.1", true],
    ["http://172.15.0.1", false],
    ["http://172.32.0.1", false],
    ["https://api.example.com", false],
    ["http://127.0.0.2", false],
    ["::not a url::", true],
  ])("%s is LAN: %s", (url, expected) => {
    expect(isLanAddress(url)).toBe(expected);
  });
});

describe("ServerUrlService.discover", () => {
  it("takes the LAN server's public URL once its health answers, caches it, and does not ask twice", async () => {
    // The trailing slashes are trimmed before `/api` is added; otherwise the chosen URL would
    // contain `///api`.
    report(`${tunnel.url}///`, "tunnel");
    const { root, svc } = httpPhone();
    const chosen = `${tunnel.url}/api`;
    expect(await svc.discover()).toBe(chosen);
    expect(svc.discoveredUrl).toBe(chosen);
    expect(await cached(root)).toBe(chosen);
    expect(root.get(ApiService).baseUrl).toBe(chosen);
    expect(
      root.platform.logger.has(`[ServerUrl] Server reports public URL: ${tunnel.url} (source: tunnel)`),
    ).toBe(true);
    // The count is taken after the first run, so an equal count later proves that the second call
    // reused the stored answer.
    const probes = faults(lan.current.state).hits("GET", "/api/server-url");
    expect(await svc.discover()).toBe(chosen);
    expect(faults(lan.current.state).hits("GET", "/api/server-url")).toBe(probes);
  });

  // The cases stop at different steps: the protocol check, the connection, the health status, the
  // comparison with the LAN origin, and the test for a non-blank string. With nothing cached, they
  // all end at `BASE_URL`.
  it.each([
    { name: "an http URL", url: () => tunnel.url, requireHttps: true },
    {
      name: "an https URL that does not answer",
      // The https scheme passes the protocol check, so it is the failed connection that gets this
      // URL refused.
      url: async () => `https://127.0.0.1:${await deadPort()}`,
      requireHttps: true,
    },
    { name: "a URL whose health fails", url: () => tunnel.url, requireHttps: false, down: true },
    { name: "the LAN origin itself", url: () => `${lan.current.url}/`, requireHttps: false },
    { name: "a blank URL", url: () => "  ", requireHttps: false },
    { name: "no URL", url: () => undefined, requireHttps: false },
  ])("refuses $name and falls back to BASE_URL without caching", async ({ url, requireHttps, down }) => {
    // Some cases give a string and one gives a promise; `await` accepts both.
    report(await url());
    if (down) faults(tunnel.state).set("GET", "/health", { status: 503, body: "{}" });
    const root = phone();
    const svc = root.get(ServerUrlService);
    svc.requireHttps = requireHttps;
    expect(await svc.discover()).toBe(lan.current.apiBase);
    expect(await cached(root)).toBeUndefined();
    expect(root.platform.logger.has(`[ServerUrl] Using .env BASE_URL directly: ${lan.current.apiBase}`)).toBe(
      true,
    );
  });

  it("uses a cached URL that still answers when the LAN server is gone", async () => {
    const port = await deadPort();
    const { root, svc } = httpPhone({ BASE_URL: `http://127.0.0.1:${port}/api` });
    await root.platform.preferences.set(DISCOVERED_SERVER_URL_KEY, `${tunnel.url}/api`);
    expect(await svc.discover()).toBe(`${tunnel.url}/api`);
    expect(root.platform.logger.has("[ServerUrl] LAN server unreachable: ")).toBe(true);
    expect(root.platform.logger.has("[ServerUrl] Cached URL is reachable, using it")).toBe(true);
  });

  it.each([
    {
      name: "answers 503",
      fault: { status: 503, body: "{}" } as const,
      log: "returned status 503, clearing cache",
    },
    { name: "does not answer", fault: null, log: "unreachable (" },
  ])("clears a cached URL that $name and uses BASE_URL", async ({ fault, log }) => {
    const { root, svc } = httpPhone();
    // A 503 needs a running server, while the other case needs a port where nothing answers.
    const stale = fault ? `${tunnel.url}/api` : `http://127.0.0.1:${await deadPort()}/api`;
    if (fault) faults(tunnel.state).set("GET", "/health", fault);
    await root.platform.preferences.set(DISCOVERED_SERVER_URL_KEY, stale);
    expect(await svc.discover()).toBe(lan.current.apiBase);
    expect(await cached(root)).toBeUndefined();
    expect(root.platform.logger.has(log)).toBe(true);
  });

  it("clears a failed cached URL for this run too when there is no BASE_URL", async () => {
    // With no `BASE_URL` there is no LAN probe and no last resort, so the result rests on the
    // cached URL alone.
    const { root, svc } = httpPhone({ BASE_URL: undefined });
    await root.platform.preferences.set(
      DISCOVERED_SERVER_URL_KEY,
      `http://127.0.0.1:${await deadPort()}/api`,
    );
    expect(await svc.discover()).toBeNull();
    // The service sets this field before it checks the cached URL's health, so it must be emptied
    // again on failure.
    expect(svc.discoveredUrl).toBeNull();
    expect(await cached(root)).toBeUndefined();
  });

  it("drops a cached plain-HTTP URL that an older version took from a LAN report", async () => {
    // `requireHttps` keeps its default of true here, so the cached http address is dropped before
    // any request is sent to it, as the zero hits below confirm.
    const root = phone();
    await root.platform.preferences.set(DISCOVERED_SERVER_URL_KEY, `${tunnel.url}/api`);
    expect(await root.get(ServerUrlService).discover()).toBe(lan.current.apiBase);
    expect(await cached(root)).toBeUndefined();
    expect(faults(tunnel.state).hits("GET", "/health")).toBe(0);
  });

  it("skips the LAN probe for a public BASE_URL", async () => {
    // The port is the LAN backend's own, but the host is not classed as LAN, so discovery goes
    // straight to the empty cache and then to `BASE_URL`.
    const base = `http://127.0.0.2:${lan.current.port}/api`;
    const root = phone({ env: { BASE_URL: base } });
    expect(await root.get(ServerUrlService).discover()).toBe(base);
    expect(root.platform.logger.has("[ServerUrl] BASE_URL is a public domain, skipping LAN probe: ")).toBe(
      true,
    );
    expect(faults(lan.current.state).hits("GET", "/api/server-url")).toBe(0);
  });
});
