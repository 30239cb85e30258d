/*
 * Checks redirectFor one decision at a time and settledLocation as a walk of several. The table
 * pins the target and the log line for single calls, the second table starts at "/" and follows
 * the redirects to rest, and the property looks for loops and wrong resting places over generated
 * input. Both functions work only from their arguments, so the cases share no state and may run in
 * any order.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { type RedirectInputs, redirectFor, settledLocation } from "./redirect";

/**
 * Leaves needsOnboarding unset, which redirectFor treats as finished because it compares with
 * true. Rows about onboarding spread this result and add the flag.
 */
const state = (isLoading: boolean, isLoggedIn: boolean, isLocked: boolean): RedirectInputs => ({
  isLoading,
  isLoggedIn,
  isLocked,
});

describe("the redirect", () => {
  // Columns are title, inputs, location, expected target (null to stay) and last log line. Many
  // rows pin the order of the checks in redirectFor. The lock comes before onboarding, so a locked
  // account with unfinished onboarding on /home gets /app-lock. Onboarding comes before the /login
  // rule, so /login then leads to /onboarding and not to /permissions. /login is exempt from the
  // lock check, which is why the locked row there expects /permissions first.
  it.each<[string, RedirectInputs, string, string | null, string]>([
    ["loading stays anywhere", state(true, true, true), "/home", null, "[Redirect] Waiting for auth init..."],
    ["loading keeps the splash", state(true, false, false), "/", null, "[Redirect] Waiting for auth init..."],
    [
      "locked and signed in goes to the lock",
      state(false, true, true),
      "/home",
      "/app-lock",
      "[Redirect] Locked → /app-lock",
    ],
    [
      "locked on the splash goes to the lock",
      state(false, true, true),
      "/",
      "/app-lock",
      "[Redirect] Locked → /app-lock",
    ],
    [
      "locked stays on the lock",
      state(false, true, true),
      "/app-lock",
      null,
      "[Redirect] No redirect, allowing /app-lock",
    ],
    [
      "locked on /login is sent on to the permissions",
      state(false, true, true),
      "/login",
      "/permissions",
      "[Redirect] Already logged in, forcing /permissions to check required permissions",
    ],
    [
      "a lock has no effect signed out",
      state(false, false, true),
      "/home",
      "/login",
      "[Redirect] Not logged in, forcing /login",
    ],
    ["splash signed out", state(false, false, false), "/", "/login", "[Redirect] → /login"],
    [
      "splash signed in",
      state(false, true, false),
      "/",
      "/permissions",
      "[Redirect] → /permissions to check required permissions",
    ],
    [
      "signed out may stay on /profile",
      state(false, false, false),
      "/profile",
      null,
      "[Redirect] No redirect, allowing /profile",
    ],
    [
      "signed out may stay on /onboarding",
      state(false, false, false),
      "/onboarding",
      null,
      "[Redirect] No redirect, allowing /onboarding",
    ],
    [
      "signed out may stay on /permissions",
      state(false, false, false),
      "/permissions",
      null,
      "[Redirect] No redirect, allowing /permissions",
    ],
    [
      "signed out may stay on /login",
      state(false, false, false),
      "/login",
      null,
      "[Redirect] No redirect, allowing /login",
    ],
    [
      "signed out on /home",
      state(false, false, false),
      "/home",
      "/login",
      "[Redirect] Not logged in, forcing /login",
    ],
    [
      "signed out on an unknown path",
      state(false, false, false),
      "/nowhere",
      "/login",
      "[Redirect] Not logged in, forcing /login",
    ],
    [
      "signed in on /login",
      state(false, true, false),
      "/login",
      "/permissions",
      "[Redirect] Already logged in, forcing /permissions to check required permissions",
    ],
    [
      "signed in on /home",
      state(false, true, false),
      "/home",
      null,
      "[Redirect] No redirect, allowing /home",
    ],
    ...(["/", "/home", "/login", "/permissions", "/profile"] as const).map(
      (at): [string, RedirectInputs, string, string | null, string] => [
        `an unfinished onboarding on ${at} goes back to it`,
        { ...state(false, true, false), needsOnboarding: true },
        at,
        "/onboarding",
        "[Redirect] Onboarding not complete → /onboarding",
      ],
    ),
    [
      "an unfinished onboarding stays on it",
      { ...state(false, true, false), needsOnboarding: true },
      "/onboarding",
      null,
      "[Redirect] No redirect, allowing /onboarding",
    ],
    [
      "an unfinished onboarding waits behind the lock",
      { ...state(false, true, true), needsOnboarding: true },
      "/home",
      "/app-lock",
      "[Redirect] Locked → /app-lock",
    ],
    [
      "an unfinished onboarding signed out is the sign-in's business",
      { ...state(false, false, false), needsOnboarding: true },
      "/home",
      "/login",
      "[Redirect] Not logged in, forcing /login",
    ],
  ])("%s", (_name, inputs, location, to, lastLine) => {
    // The first line is logged before any check, the last one names the branch that decided. On
    // the splash a third line sits between them, so the deciding line is taken from the end and
    // not by a fixed index.
    const lines: string[] = [];
    expect(redirectFor(inputs, location, (l) => lines.push(l))).toBe(to);
    expect(lines[0]).toBe(
      `[Redirect] location=${location}, isLoading=${inputs.isLoading}, isLoggedIn=${inputs.isLoggedIn}`,
    );
    expect(lines.at(-1)).toBe(lastLine);
  });

  // These rows need the whole walk, not one call. For the lock it goes "/" to /app-lock, where the
  // next call returns null and the walk ends. While loading, the first call already returns null,
  // so the location stays "/".
  it.each<[string, RedirectInputs, string]>([
    ["sign-out", state(false, false, false), "/login"],
    ["sign-in", state(false, true, false), "/permissions"],
    ["lock", state(false, true, true), "/app-lock"],
    ["unlock", state(false, true, false), "/permissions"],
    ["the bootstrap still running", state(true, false, false), "/"],
  ])("every rebuild starts at / and the %s lands on %s", (_name, inputs, landing) => {
    expect(settledLocation(inputs, "/")).toBe(landing);
  });

  // The known paths are mixed in because redirectFor compares whole strings, and random text alone
  // would hardly hit one of them. The random strings stand for unknown paths.
  fcTest.prop([
    fc.boolean(),
    fc.boolean(),
    fc.boolean(),
    fc.oneof(fc.constantFrom("/", "/login", "/home", "/app-lock", "/profile"), fc.string()),
  ])(
    "settles within two hops from any location and never lands signed out outside the open pages",
    (loading, loggedIn, locked, location) => {
      const inputs = state(loading, loggedIn, locked);
      let at = location;
      let hops = 0;
      // Walks with redirectFor itself, because settledLocation cuts a loop after eight rounds and
      // returns wherever it is, which would hide the loop this property looks for.
      for (let next = redirectFor(inputs, at); next !== null; next = redirectFor(inputs, at)) {
        at = next;
        hops++;
        // Two hops is the longest case: signed in and locked on /login goes to /permissions, then
        // to /app-lock. The check inside the loop also ends an endless cycle, since the third hop
        // throws.
        expect(hops).toBeLessThanOrEqual(2);
      }
      // Loading is left out of both checks: it returns null at once, so the location stays
      // whatever was generated.
      if (!loading && !loggedIn) expect(["/login", "/onboarding", "/profile", "/permissions"]).toContain(at);
      if (!loading && loggedIn && locked) expect(at).toBe("/app-lock");
    },
  );
});
