/*
 * Checks how `AppLockService` stores its switch, decides when to challenge, and asks the phone's
 * owner to prove themselves. Each test builds a phone whose simulated host and device facility it
 * can make answer, fail or disappear, then compares the service's answers with the calls, prompts
 * and log lines left behind. The owner checks also cover time: callers that overlap share one
 * prompt, and a 30-second watchdog releases those that joined it.
 */
import { describe, expect, it, vi } from "vitest";
import { withPhones } from "../../test/support/phones";
import type { NodePlatform } from "../platform/node/node_platform";
import type { Root } from "../platform/root";
import { SimulatedAppLockHost } from "../platform/simulated/app_lock_host";
import { APP_LOCK_ENABLED_KEY, APP_LOCK_REASON, AppLockService } from "./app_lock_service";

const newPhone = withPhones();
function phone(): { root: Root<NodePlatform>; host: SimulatedAppLockHost; lock: AppLockService } {
  const root = newPhone({ name: "a" });
  // The host sits on the same channels as the service's platform, so setting `host` fields steers
  // the service, and `hostChannels.calls` shows what it asked.
  const host = new SimulatedAppLockHost(root.platform.hostChannels);
  return { root, host, lock: root.get(AppLockService) };
}

describe("switch and resume", () => {
  it.each([
    ["true", true],
    ["TRUE", false],
    ["True", false],
    ["1", false],
    ["false", false],
  ])("reads the stored switch %j as %s", async (stored, on) => {
    const { root, lock } = phone();
    // Writes to storage directly, past `setEnabled`, to pin the reading rule: the exact lower-case
    // string "true" means on, and the other spellings listed mean off.
    root.platform.secureStorage.values.set(APP_LOCK_ENABLED_KEY, stored);
    expect(await lock.isEnabled()).toBe(on);
  });

  it("stores the switch and challenges at most once per background period", async () => {
    const { root, lock } = phone();
    expect(await lock.isEnabled()).toBe(false);
    await lock.setEnabled(true);
    expect(root.platform.secureStorage.values.get(APP_LOCK_ENABLED_KEY)).toBe("true");
    expect(root.platform.logger.has("[AppLock] setEnabled(true) persisted to SecureStore")).toBe(true);

    // The switch alone is not enough: without a background mark there is no challenge. The first
    // resume after the mark uses it up, so the second answers false.
    expect(await lock.shouldChallengeOnResume()).toBe(false);
    lock.markBackgrounded();
    expect(await lock.shouldChallengeOnResume()).toBe(true);
    expect(await lock.shouldChallengeOnResume()).toBe(false);

    await lock.setEnabled(false);
    lock.markBackgrounded();
    expect(await lock.shouldChallengeOnResume()).toBe(false);
  });

  it("asks the host once whether the device is secure, and never again in this process", async () => {
    const { root, host, lock } = phone();
    host.secure = false;
    expect(await lock.isDeviceSecure()).toBe(false);
    // The host's answer now differs from the first one, so a second false can come only from the
    // remembered result.
    host.secure = true;
    expect(await lock.isDeviceSecure()).toBe(false);
    const asked = root.platform.hostChannels.calls.filter((c) => c.method === "isDeviceSecure");
    expect(asked).toHaveLength(1);
  });

  // The last two columns are the facility's reply and the expected answer. The facility decides
  // when the host cannot, and if it rejects as well, the answer is false rather than an error.
  it.each([
    ["the host lacks the channel", "uninstall", true, true],
    ["the host fails", "fail", true, true],
    ["the facility fails too", "uninstall", new Error("broken"), false],
  ] as const)("falls back when %s", async (_name, how, supported, expected) => {
    const { root, host, lock } = phone();
    if (how === "uninstall") host.uninstall();
    else host.failing.add("isDeviceSecure");
    const facility = root.platform.deviceAuth;
    if (supported instanceof Error) facility.isDeviceSupported = () => Promise.reject(supported);
    else facility.supported = supported;
    expect(await lock.isDeviceSecure()).toBe(expected);
  });
});

describe("biometrics", () => {
  // The result has its own order, fingerprint before face, whatever order the host gives, and iris
  // is dropped. A null or a bare string in place of a list counts as nothing enrolled, even when
  // the string names a known kind.
  it.each([
    [["face", "iris", "fingerprint"], ["fingerprint", "face"], "fingerprint + face"],
    [["face"], ["face"], "face"],
    [[], [], "device PIN/pattern"],
    [null, [], "device PIN/pattern"],
    ["fingerprint", [], "device PIN/pattern"],
  ])("enrolled %j gives %j", async (enrolled, kinds, summary) => {
    const { host, lock } = phone();
    host.enrolled = enrolled;
    expect(await lock.availableBiometrics()).toEqual(kinds);
    expect(await lock.biometricsSummary()).toBe(summary);
  });

  it("gives the PIN summary when the host fails", async () => {
    const { host, lock } = phone();
    host.failing.add("enrolledBiometrics");
    expect(await lock.biometricsSummary()).toBe("device PIN/pattern");
  });
});

describe("owner check", () => {
  it.each([
    ["success", true],
    ["failure", false],
    ["cancel", false],
  ] as const)("a prompt that ends in %s answers %s", async (outcome, answer) => {
    const { root, host, lock } = phone();
    host.outcome = outcome;
    expect(await lock.authenticate()).toBe(answer);
    expect(host.reasons).toEqual([APP_LOCK_REASON]);
    // A stale prompt is dismissed before the new one shows.
    const methods = root.platform.hostChannels.calls.map((c) => c.method);
    expect(methods.indexOf("stop")).toBeLessThan(methods.indexOf("authenticate"));
    expect(root.platform.logger.has(`native result success=${answer}`)).toBe(true);
  });

  it("joins two checks into one prompt and gives both its answer", async () => {
    const { root, host, lock } = phone();
    // Keeps the prompt open until `finishPrompt`, so the second call surely arrives while the
    // first is still pending.
    host.outcome = "never";
    const first = lock.authenticate();
    const second = lock.authenticate();
    await vi.waitFor(() => expect(host.openPrompts).toBe(1));
    host.finishPrompt("success");
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(host.promptsShown).toBe(1);
    expect(root.platform.logger.has("[AppLock] authenticate(): joining in-flight OS prompt")).toBe(true);
  });

  it("the watchdog fails joined callers after 30 s, asks the host to dismiss, and keeps the next check guarded", async () => {
    vi.useFakeTimers();
    const { root, host, lock } = phone();
    host.outcome = "never";
    const first = lock.authenticate();
    const joined = lock.authenticate();
    // Advancing by zero runs the pending promise steps, so the prompt is open, without using any
    // of the 30 seconds.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.openPrompts).toBe(1);
    const stopsBefore = host.stops;

    await vi.advanceTimersByTimeAsync(29_999);
    let joinedAnswer: boolean | undefined;
    // Records the answer without awaiting it, since awaiting a promise that is still pending here
    // would hang the test.
    void joined.then((v) => {
      joinedAnswer = v;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(joinedAnswer).toBeUndefined();

    // 29,999 ms plus this one makes exactly 30,000, when the watchdog fires. Only the joined
    // caller is released; `first` still waits for the prompt itself and settles further down.
    await vi.advanceTimersByTimeAsync(1);
    expect(await joined).toBe(false);
    expect(host.stops).toBe(stopsBefore + 1);
    expect(root.platform.logger.has("watchdog — OS prompt did not complete in 30s")).toBe(true);

    // A new check starts its own prompt; the old prompt answering late reaches only its caller
    // and leaves the new check's watchdog armed.
    const next = lock.authenticate();
    const nextJoined = lock.authenticate();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.promptsShown).toBe(2);
    host.finishPrompt("success");
    expect(await first).toBe(true);
    let nextJoinedAnswer: boolean | undefined;
    void nextJoined.then((v) => {
      nextJoinedAnswer = v;
    });
    // Had the late answer to the old prompt disarmed the new watchdog, `nextJoinedAnswer` would
    // still be undefined after these 30 seconds.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(nextJoinedAnswer).toBe(false);
    host.finishPrompt("failure");
    expect(await next).toBe(false);
  });

  it("uses the device facility when the host has no channel, accepting the device credential", async () => {
    const { root, host, lock } = phone();
    host.uninstall();
    root.platform.deviceAuth.answer = true;
    expect(await lock.authenticate()).toBe(true);
    expect(root.platform.deviceAuth.prompts).toEqual([
      {
        localizedReason: APP_LOCK_REASON,
        biometricOnly: false,
        useErrorDialogs: false,
        stickyAuth: false,
        sensitiveTransaction: true,
      },
    ]);
  });

  it("rethrows a host failure, logs it, and lets the next check start afresh", async () => {
    const { root, host, lock } = phone();
    host.failing.add("authenticate");
    await expect(lock.authenticate()).rejects.toThrow("host error in authenticate");
    expect(root.platform.logger.has("[AppLock] authenticate() threw: ")).toBe(true);
    // The second check succeeds only if the failed one was cleared as the prompt in flight;
    // otherwise it would join that rejection.
    host.failing.delete("authenticate");
    expect(await lock.authenticate()).toBe(true);
  });

  it("stopAuthentication swallows host failures", async () => {
    const { host, lock } = phone();
    // Two different failures are tried in turn: a host that answers with an error, then no channel
    // at all.
    host.failing.add("stop");
    await expect(lock.stopAuthentication()).resolves.toBeUndefined();
    host.uninstall();
    await expect(lock.stopAuthentication()).resolves.toBeUndefined();
  });
});
