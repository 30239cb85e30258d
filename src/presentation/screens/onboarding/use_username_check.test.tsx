// @vitest-environment happy-dom
import { act, renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type Fault, faults } from "../../../../backend/routes/faults";
import { withBackend } from "../../../../test/support/backend";
import { serverPhones } from "../../../../test/support/server_phone";
import { ApiService } from "../../../data/services/server/api_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import { USERNAME_DEBOUNCE_MS, type UsernameStatus } from "./onboarding_rules";
import { useUsernameCheck } from "./use_username_check";

/**
 * One backend serves the phones of this file; the tests reach its current state through
 * `backend.current`, so faults set there act on the requests that the hook sends.
 */
const backend = withBackend();
const newPhone = serverPhones(backend);
const ROUTE = "/api/auth/check-username";

/** The hook on a phone of the file's backend, under the development double mount. */
async function checker() {
  // The root is returned beside the hook so that a test can read its logger or watch its services.
  const root = newPhone();
  await root.get(ConnectivityService).initialize();
  // The mounted flag is fixed at true, so the hook's own guard never swallows an answer here, and
  // the empty resumed name means nothing is asked before a test types.
  const hook = renderHook(() => useUsernameCheck(root, { current: true }, ""));
  return { root, hook };
}

/** Types `text`, then lets the pause after the last key pass on a fake clock. */
function type(hook: Awaited<ReturnType<typeof checker>>["hook"], text: string) {
  // Only the two timeout functions are faked. Promises stay real, and real timers return in
  // `finally`, so the `waitFor` that follows can poll and a failing step cannot leave the fake
  // clock to later tests.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    act(() => hook.result.current.typed(text));
    // Advancing by exactly the debounce length fires the pending timer; a request it starts is
    // answered later, under real timers.
    act(() => vi.advanceTimersByTime(USERNAME_DEBOUNCE_MS));
  } finally {
    vi.useRealTimers();
  }
}

describe("the username check", () => {
  // The columns are the test's name, the typed text, the server fault or null for its normal
  // answer, the final status, and how many requests may reach the route.
  it.each<[string, string, Fault | null, UsernameStatus, number]>([
    [
      "a name of the wrong form is refused without asking",
      "Ab",
      null,
      {
        kind: "badForm",
        name: "Ab",
        error: "3-20 characters: lowercase letters, numbers, underscores only",
      },
      0,
    ],
    ["a free name", "mira_ok", null, { kind: "free", name: "mira_ok" }, 1],
    [
      "a taken name, with the server's reason",
      "mira_ok",
      {
        body: JSON.stringify({ available: false, error: "Username is already taken" }),
      },
      { kind: "taken", name: "mira_ok", error: "Username is already taken" },
      1,
    ],
    [
      "a server that fails: not known",
      "mira_ok",
      { status: 500, body: "{}" },
      {
        kind: "unknown",
        name: "mira_ok",
        error: "Could not verify username — check connection",
      },
      1,
    ],
  ])("%s", async (_name, text, fault, status, asked) => {
    const { hook } = await checker();
    if (fault) faults(backend.current.state).set("GET", ROUTE, fault);
    type(hook, text);
    // Waited for, because a well-formed name first passes through "checking" before the answer
    // sets its final status.
    await waitFor(() => expect(hook.result.current.status).toEqual(status));
    expect(hook.result.current.text).toBe(text);
    // Zero hits for "Ab" show that the form is judged on the phone, while one hit for the others
    // shows that a pause in typing costs a single request.
    expect(faults(backend.current.state).hits("GET", ROUTE)).toBe(asked);
  });

  it("drops a late answer for an earlier name", async () => {
    const { root, hook } = await checker();
    // The hold applies once, so the first name's request hangs while the second name's is answered
    // normally.
    faults(backend.current.state).set("GET", ROUTE, { hold: true, times: 1 });
    type(hook, "first_name");
    // The first request must have reached the route, and used up the hold, before the second name
    // is typed; otherwise the second could be the one held.
    await waitFor(() => expect(faults(backend.current.state).hits("GET", ROUTE)).toBe(1));
    type(hook, "second_name");
    await waitFor(() => expect(hook.result.current.status).toEqual({ kind: "free", name: "second_name" }));
    faults(backend.current.state).release();
    // The log line is the sign that the late answer has arrived and been judged. Without this wait
    // the last check could pass simply because nothing had come back yet.
    await waitFor(() =>
      expect(root.platform.logger.has("[Onboarding] Dropped the answer for an earlier username")).toBe(true),
    );
    expect(hook.result.current.status).toEqual({ kind: "free", name: "second_name" });
  });

  it("asks nothing once the screen is gone", async () => {
    const { root, hook } = await checker();
    // Watched, not replaced: the check calls it as soon as its timer fires.
    const asked = vi.spyOn(root.get(ApiService), "get");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    act(() => hook.result.current.typed("mira_ok"));
    // The screen goes after the key press but before the timer fires. The mounted flag stays true,
    // so only the hook's clearing of the timer on unmount can keep the request from being sent.
    hook.unmount();
    vi.advanceTimersByTime(USERNAME_DEBOUNCE_MS);
    vi.useRealTimers();
    expect(asked).not.toHaveBeenCalled();
  });
});
