/*
 * Checks the sign-in throttle twice: first the class by itself, then the login route that applies
 * it. Both halves run on a clock the test moves by hand, passed to the constructor in the first
 * and swapped into the backend's state in the second, so no test really waits. Failures count
 * against the account and against the sending address, so most tests vary one of them to see the
 * other's limit alone.
 */
import { randomInt } from "node:crypto";
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withBackend } from "../../test/support/backend";
import { registerUser } from "../../test/support/realtime_clients";
import {
  FIRST_DELAY_MS,
  FORGET_AFTER_MS,
  FREE_FAILURES_PER_ACCOUNT,
  FREE_FAILURES_PER_ADDRESS,
  MAX_DELAY_MS,
  SignInThrottle,
} from "./sign_in_throttle";

/**
 * Has to match the password registerUser gives its accounts, or the sign-ins expected to succeed
 * would get 401.
 */
const PASSWORD = "correct horse battery";

describe("the throttle on its own clock", () => {
  it("doubles the wait with each failure past the free ones, up to its cap, and lets a try through once it is over", () => {
    let now = 1_000_000;
    const t = new SignInThrottle(() => now);
    const waits: number[] = [];
    // Twenty failures past the free ones raise the doubling to 2 to the power 20, enough to reach
    // the cap checked below.
    for (let i = 0; i < FREE_FAILURES_PER_ACCOUNT + 20; i++) {
      t.failed("a@x", "addr");
      const wait = t.waitFor("a@x", "addr");
      waits.push(wait);
      // Moves on by exactly the reported wait, so the next line also fixes the boundary: a try is
      // allowed at the very moment the wait ends.
      now += wait;
      expect(t.waitFor("a@x", "addr")).toBe(0);
    }
    const expected = waits.map((_, i) => {
      const failures = i + 1;
      if (failures < FREE_FAILURES_PER_ACCOUNT) return 0;
      // The failure that uses up the free ones has exponent 0 and so costs one first delay; the
      // next costs two, then four, until the cap.
      return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES_PER_ACCOUNT));
    });
    expect(waits).toEqual(expected);
    expect(waits.at(-1)).toBe(MAX_DELAY_MS);
  });

  it.each([
    [FREE_FAILURES_PER_ACCOUNT - 1, 0],
    [FREE_FAILURES_PER_ACCOUNT, FIRST_DELAY_MS],
    [FREE_FAILURES_PER_ACCOUNT + 1, 2 * FIRST_DELAY_MS],
    [FREE_FAILURES_PER_ACCOUNT + 3, 8 * FIRST_DELAY_MS],
    [FREE_FAILURES_PER_ACCOUNT + 40, MAX_DELAY_MS],
  ])("after %i failures of one account the next try waits %i ms", (failures, wait) => {
    const t = new SignInThrottle(() => 5);
    // A new address for each failure keeps every address at one, so the wait measured can only
    // come from the account. Three failures past the limit give 2 to the power 3, or 8 first
    // delays.
    for (let i = 0; i < failures; i++) t.failed("a@x", `addr-${i}`);
    expect(t.waitFor("a@x", "fresh")).toBe(wait);
    expect(t.waitFor("b@x", "fresh")).toBe(0);
  });

  it("counts an address over many accounts, forgets after a quiet hour, and a success clears only the account", () => {
    let now = 0;
    const t = new SignInThrottle(() => now);
    for (let i = 0; i < FREE_FAILURES_PER_ADDRESS; i++) t.failed(`u${i}@x`, "shared");
    expect(t.waitFor("new@x", "shared")).toBe(FIRST_DELAY_MS);
    expect(t.waitFor("new@x", "elsewhere")).toBe(0);
    // If a success cleared the address as well, signing in to one's own account would wipe out the
    // failures made against others from there.
    t.succeeded("new@x");
    expect(t.waitFor("new@x", "shared")).toBe(FIRST_DELAY_MS);

    for (let i = 0; i < FREE_FAILURES_PER_ACCOUNT; i++) t.failed("me@x", `a${i}`);
    t.succeeded("me@x");
    expect(t.waitFor("me@x", "a9")).toBe(0);

    // Lands exactly on the forget time after the last failure, so the count must already be gone
    // at that moment and not just after it.
    now += FORGET_AFTER_MS;
    expect(t.waitFor("new@x", "shared")).toBe(0);
  });
});

const backend = withBackend();

/** A sign-in sent from `address`, a loopback address of its own, so each test has its own. */
function signIn(
  address: string,
  email: string,
  password: string,
): Promise<{ status: number; retryAfter: string | undefined; json: unknown }> {
  // Uses node's request because it can bind a chosen local address, which the server then sees as
  // the sender; fetch has no such option.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: backend.current.port,
        path: "/api/auth/login",
        method: "POST",
        localAddress: address,
        headers: { "content-type": "application/json" },
      },
      (res) => {
        let text = "";
        res.on("data", (d) => {
          text += d;
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers["retry-after"] as string | undefined,
            json: JSON.parse(text),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ email, password }));
  });
}

/**
 * The upper bound of randomInt is exclusive, so the first and last random parts run from 1 to 254
 * and the middle one from 0 to 255. The machine must allow binding to the whole loopback range.
 */
const anAddress = () => `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;

describe("sign-in throttling over HTTP", () => {
  let now = 0;
  let lines: string[] = [];
  let realNow: () => number;
  let realLog: (line: string) => void;
  beforeEach(() => {
    const state = backend.current.state;
    // Kept so that afterEach can put them back; a frozen clock left in the state could leak into
    // whatever uses it next.
    [realNow, realLog] = [state.now, state.log];
    now = Date.now();
    lines = [];
    state.now = () => now;
    state.log = (line) => lines.push(line);
  });
  afterEach(() => {
    backend.current.state.now = realNow;
    backend.current.state.log = realLog;
  });

  it("answers 50 wrong passwords and then the right one with 429 past the free tries, until the wait is over", async () => {
    const user = await registerUser(backend.current, "guessed");
    const from = anAddress();
    const statuses: number[] = [];
    // The clock stands still during the loop, so once the free tries are used up the wait never
    // runs out and the rest are refused.
    for (let i = 0; i < 50; i++) statuses.push((await signIn(from, user.email, `guess-${i}`)).status);
    expect(statuses.slice(0, FREE_FAILURES_PER_ACCOUNT)).toEqual(Array(FREE_FAILURES_PER_ACCOUNT).fill(401));
    expect(new Set(statuses.slice(FREE_FAILURES_PER_ACCOUNT))).toEqual(new Set([429]));
    // Even the right password is refused while the wait lasts. The wait is still the first one
    // after all those refusals, so refused tries don't count as failures.
    const right = await signIn(from, user.email, PASSWORD);
    expect(right).toEqual({
      status: 429,
      retryAfter: "1",
      json: { error: "Too many failed sign-ins. Try again in 1 s." },
    });

    // The wait grows with each failure once it is over.
    now += FIRST_DELAY_MS;
    // This try is let through and fails, which doubles the wait to two first delays. After one of
    // them the right password still has one to go, and after the second it succeeds.
    expect((await signIn(from, user.email, "one more")).status).toBe(401);
    now += FIRST_DELAY_MS;
    expect((await signIn(from, user.email, PASSWORD)).retryAfter).toBe("1");
    now += FIRST_DELAY_MS;
    expect((await signIn(from, user.email, PASSWORD)).status).toBe(200);
    // One line per refused try, naming neither the account nor the password.
    expect(new Set(lines)).toEqual(new Set(["[Auth] Sign-in throttled for 1 s"]));
    // The two extra lines are the right password refused straight after the loop and again halfway
    // through the doubled wait.
    expect(lines).toHaveLength(50 - FREE_FAILURES_PER_ACCOUNT + 2);
  });

  it("holds an account whichever address the tries come from", async () => {
    const user = await registerUser(backend.current, "spread");
    for (let i = 0; i < FREE_FAILURES_PER_ACCOUNT; i++)
      expect((await signIn(anAddress(), user.email, "wrong")).status).toBe(401);
    // This address has no failures of its own, so the refusal comes from the account's count.
    expect((await signIn(anAddress(), user.email, PASSWORD)).status).toBe(429);
    now += FIRST_DELAY_MS;
    expect((await signIn(anAddress(), user.email, PASSWORD)).status).toBe(200);
  });

  it("holds an address that tries many accounts, and only that address", async () => {
    const user = await registerUser(backend.current, "bystander");
    const sprayer = anAddress();
    // Each unknown account fails just once, so only the address reaches its limit.
    for (let i = 0; i < FREE_FAILURES_PER_ADDRESS; i++)
      expect((await signIn(sprayer, `nobody${i}@example.test`, "wrong")).status).toBe(401);
    expect((await signIn(sprayer, user.email, PASSWORD)).status).toBe(429);
    // The same account gets in from elsewhere, so the refusal above was held against the address
    // and not the account.
    expect((await signIn(anAddress(), user.email, PASSWORD)).status).toBe(200);
  });
});
