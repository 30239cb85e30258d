/*
 * Exercises the two start-up signals together with the hosted-auth service that waits on one and
 * completes the other. Each case starts initializeAtStartup, then completes configLoaded or moves
 * a fake clock, and reads the outcome from the returned promise and the signal.
 */
import { describe, expect, it, vi } from "vitest";
import { withPhones } from "../../test/support/phones";
import { HostedAuthService } from "../data/services/server/hosted_auth_service";
import type { HostedAuthClient } from "../platform/hosted_auth";
import type { NodePlatform } from "../platform/node/node_platform";
import type { Root } from "../platform/root";
import { OneShotSignal, StartupReadiness } from "./startup_readiness";

const newPhone = withPhones();

function phone(env: Record<string, string | undefined>): Root<NodePlatform> {
  return newPhone({ name: "a", env });
}

const configured = { SUPABASE_URL: "http://127.0.0.1:9", SUPABASE_ANON_KEY: "k" };

describe("start-up readiness", () => {
  it("a one-shot signal keeps its first value", async () => {
    const s = new OneShotSignal();
    expect(s.isCompleted).toBe(false);
    // A first value of false must count as completed too, so pending is told by undefined and not
    // by a falsy value.
    s.complete(false);
    s.complete(true);
    expect(await s.future).toBe(false);
    expect(s.value).toBe(false);
  });

  // The last two columns are the value configLoaded completes with and the expected outcome. The
  // last row has both keys but still expects false, because the configuration itself failed.
  it.each([
    ["both keys set", configured, true, true],
    ["no anon key", { SUPABASE_URL: "http://127.0.0.1:9" }, true, false],
    ["an empty URL", { ...configured, SUPABASE_URL: "" }, true, false],
    ["a configuration that failed to load", configured, false, false],
  ])("hosted auth with %s initialises: %s", async (_name, env, configLoaded, ok) => {
    const root = phone(env);
    const readiness = root.get(StartupReadiness);
    const pending = root.get(HostedAuthService).initializeAtStartup();
    // Initialisation has been started but must wait for configLoaded, so its own signal is still
    // open here.
    expect(readiness.hostedAuthInitialized.isCompleted).toBe(false);
    readiness.configLoaded.complete(configLoaded);
    expect(await pending).toBe(ok);
    expect(await readiness.hostedAuthInitialized.future).toBe(ok);
    expect(root.get(HostedAuthService).isInitialized).toBe(ok);
  });

  it("gives up on a client that does not load within 10 s", async () => {
    vi.useFakeTimers();
    const root = phone(configured);
    // getSession returns a promise that never settles, so only the time limit can end the
    // initialisation.
    const hanging = { getSession: () => new Promise(() => {}) } as unknown as HostedAuthClient;
    Object.assign(root.platform, { auth: { createClient: () => hanging } });
    root.get(StartupReadiness).configLoaded.complete(true);
    const pending = root.get(HostedAuthService).initializeAtStartup();
    // Stops one millisecond short of the limit; the next step of 1 ms makes it exactly 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(root.get(StartupReadiness).hostedAuthInitialized.isCompleted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe(false);
    expect(root.platform.logger.has("[Init] Supabase.initialize failed: timed out after 10000 ms")).toBe(
      true,
    );
  });
});
