/*
 * Drives the email code page's controller through sending, resending and verifying, mostly against
 * the real services of a phone connected to the test backend. A test opens a page, fills the
 * fields and calls submit, which sends a code first and verifies it once one has been sent. Codes
 * are read from the backend's mailbox, and the outbox size shows whether a request really led to a
 * mail. Two clocks matter: fake intervals drive the page's countdown, while the backend keeps its
 * own time, which some tests shift by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountStore } from "../../../../backend/routes/auth";
import { hostedAuthStore } from "../../../../backend/routes/hosted_auth";
import { withBackend } from "../../../../test/support/backend";
import { latestMailboxCode, registerAccount } from "../../../../test/support/hosted_token";
import { network, serverPhones } from "../../../../test/support/server_phone";
import { StartupReadiness } from "../../../core/startup_readiness";
import { AuthRepository } from "../../../data/repositories/auth_repository";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import { HostedAuthService } from "../../../data/services/server/hosted_auth_service";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { EmailCodeController, type EmailCodeServices, emailCodeServices } from "./email_code_controller";
import type { EmailAuthMode, EmailAuthResult } from "./email_code_rules";

const backend = withBackend();
const newPhone = serverPhones(backend);

let n = 0;
/**
 * The counter and process id keep addresses apart, and the capitals let tests see where the
 * controller lower-cases an address and where it keeps it as typed.
 */
const freshEmail = () => `Coder${++n}.${process.pid}@Example.test`;

/**
 * Builds a phone that points at the backend's hosted sign-in, with connectivity started and the
 * configuration marked as loaded before the hosted service starts. Expecting true there makes a
 * broken setup fail here and not later inside a test.
 */
async function phone(): Promise<Root<NodePlatform>> {
  const root = newPhone({
    name: `code${n}`,
    env: {
      OFFLINE_HASH_ITERATIONS: "1000",
      SUPABASE_URL: backend.current.url,
      SUPABASE_ANON_KEY: hostedAuthStore(backend.current.state).anonKey,
    },
  });
  await root.get(ConnectivityService).initialize();
  root.get(StartupReadiness).configLoaded.complete(true);
  expect(await root.get(HostedAuthService).initializeAtStartup()).toBe(true);
  return root;
}

/**
 * The patch is spread last, so a test can replace a single service step while the others still
 * reach the backend. Every closing of the page adds an entry to results, so its length also shows
 * a page that closed twice.
 */
async function page(mode: EmailAuthMode, patch: Partial<EmailCodeServices> = {}, prefill?: string) {
  const root = await phone();
  const results: EmailAuthResult[] = [];
  const services = { ...emailCodeServices(root, root.get(AuthRepository)), ...patch };
  const c = new EmailCodeController(mode, services, (r) => results.push(r), prefill);
  return { root, c, results };
}

/**
 * The confirmation follows the password unless a test passes its own, so only tests about
 * differing passwords need the fourth argument.
 */
function fill(c: EmailCodeController, email: string, password = "secret-1", confirm = password) {
  c.edit("email", email);
  c.edit("password", password);
  c.edit("confirmPassword", confirm);
}

/**
 * Read before and after a step, this tells a refusal made on the page from one that came after a
 * mail had gone out.
 */
const outboxSize = () => hostedAuthStore(backend.current.state).outbox.length;

beforeEach(() => {
  // Only intervals are faked, so the countdown moves on demand while requests, promises and
  // setTimeout keep running in real time. Faking everything could leave the real requests hanging.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("register mode", () => {
  it("sends to the trimmed lower-case address, counts down from 1:00, and closes with the proof", async () => {
    const { c, results } = await page("register");
    // Blanks and capitals together show the two forms in use: the cooldown is kept for the trimmed
    // lower-case address, while the message shows the trimmed address with its capitals.
    const typed = `  ${freshEmail()} `;
    fill(c, typed, " pass word ");
    await c.submit();
    const address = typed.trim().toLowerCase();
    expect(c.state).toMatchObject({
      codeSent: true,
      isLoading: false,
      cooldownSeconds: 60,
      cooldownEmail: address,
      error: null,
      info: { key: "otpSent", address: typed.trim() },
    });
    expect(c.canResend).toBe(false);
    // 59 ticks take the countdown from 60 to 1, and resending opens only with the next one.
    vi.advanceTimersByTime(59_000);
    expect(c.state.cooldownSeconds).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(c.state.cooldownSeconds).toBe(0);
    expect(c.canResend).toBe(true);
    // Five more seconds must not push the countdown below 0.
    vi.advanceTimersByTime(5_000);
    expect(c.state.cooldownSeconds).toBe(0);

    // The blanks around the code stand for a careless paste, which must still verify.
    c.edit("code", ` ${await latestMailboxCode(backend.current.url, address)} `);
    await c.submit();
    expect(results).toHaveLength(1);
    const result = results[0] as { email: string; password: string; supabaseToken?: string };
    // The address as typed (trimmed, capitals kept); the password exactly as typed.
    expect(result).toMatchObject({ email: typed.trim(), password: " pass word " });
    expect(result.supabaseToken).toBeTruthy();

    // The proof opens an account for that address, and the typed password signs in.
    const root = await phone();
    // The token is used on a second phone, so the proof does not depend on anything the first one
    // holds.
    await root.get(AuthRepository).signUpWithEmail(result.email, result.password, result.supabaseToken!);
    expect(accountStore(backend.current.state).byEmail(address)).toBeDefined();
    await root.get(AuthRepository).signOut();
    await root.get(AuthRepository).signInWithEmail(address, " pass word ");
    expect(root.get(AuthRepository).isLoggedIn).toBe(true);
  });

  // Passwords are never trimmed. The second row would pass as equal if they were, and in the first
  // the blank counts towards a length of 5, which is still too short.
  it.each([
    ["a password of 5, a blank counted", "1234 ", "1234 ", "passwordTooShort"],
    ["passwords that differ only by blanks", "secret-1 ", "secret-1", "passwordsDiffer"],
    ["passwords that differ", "secret-1", "secret-2", "passwordsDiffer"],
  ])("refuses %s without a request", async (_name, password, confirm, key) => {
    const { c } = await page("register");
    fill(c, freshEmail(), password, confirm);
    const before = outboxSize();
    await c.submit();
    expect(c.state.error).toEqual({ key });
    expect(c.state.codeSent).toBe(false);
    expect(outboxSize()).toBe(before);
  });

  it("after Change Email, the same address waits for its cooldown; another goes at once with its own", async () => {
    const { c } = await page("register");
    const first = freshEmail();
    fill(c, first);
    await c.submit();
    vi.advanceTimersByTime(10_000);
    c.changeEmail();
    // Changing the address drops the code step but not the countdown: 60 less the 10 seconds
    // passed leaves 50.
    expect(c.state).toMatchObject({ codeSent: false, code: "", info: null, cooldownSeconds: 50 });

    const before = outboxSize();
    await c.submit();
    // The page refuses by itself here, with the seconds left from its own countdown, as the
    // unchanged outbox shows.
    expect(c.state.error).toEqual({ key: "alreadySentTo", seconds: 50 });
    expect(outboxSize()).toBe(before);

    const second = freshEmail();
    c.edit("email", second);
    await c.submit();
    // The cooldown belongs to an address, so a different one is sent to at once and starts a full
    // 60 of its own.
    expect(outboxSize()).toBe(before + 1);
    expect(c.state).toMatchObject({
      codeSent: true,
      cooldownSeconds: 60,
      cooldownEmail: second.toLowerCase(),
    });
  });

  it("takes the wait the hosted service names and locks the resend for it", async () => {
    const email = freshEmail();
    // Another page asks for the code first, so the page under test has no countdown of its own and
    // learns of the wait only from the service's refusal.
    const { c: other } = await page("register");
    fill(other, email);
    await other.submit();

    const { c } = await page("register");
    fill(c, email);
    await c.submit();
    expect(c.state.error).toMatchObject({ key: "alreadySent" });
    const seconds = (c.state.error as { seconds: number }).seconds;
    // The two requests are moments apart, so a second of the wait may already be gone.
    expect(seconds).toBeGreaterThanOrEqual(59);
    expect(c.state).toMatchObject({
      codeSent: false,
      cooldownSeconds: seconds,
      cooldownEmail: email.toLowerCase(),
    });
  });

  it("a wrong code shows the invalid-code text and keeps the page as it was", async () => {
    const { c, results } = await page("register");
    fill(c, freshEmail());
    await c.submit();
    c.edit("code", "00000000");
    await c.submit();
    expect(c.state.error).toEqual({ key: "codeInvalid" });
    // The mistyped code stays in the field so that the user can correct it.
    expect(c.state).toMatchObject({ codeSent: true, isLoading: false, code: "00000000" });
    expect(results).toEqual([]);
  });

  it("a resend clears the code, says so, and restarts the cooldown; the old code no longer works", async () => {
    const { c, results } = await page("register");
    const email = freshEmail();
    fill(c, email);
    await c.submit();
    const old = await latestMailboxCode(backend.current.url, email);
    c.edit("code", "123");
    // This resend falls within the cooldown and must pass without an error.
    await c.resend();
    expect(outboxSize()).toBeGreaterThan(0);
    expect(c.state.error).toBeNull();
    vi.advanceTimersByTime(60_000);
    const clock = backend.current.state.now;
    // Advancing the fake timers moves only the page's countdown. The backend enforces its wait by
    // its own clock, so that is moved 60 seconds on as well, and put back in the finally block
    // even if the resend throws.
    backend.current.state.now = () => clock() + 60_000;
    try {
      await c.resend();
    } finally {
      backend.current.state.now = clock;
    }
    expect(c.state).toMatchObject({
      code: "",
      cooldownSeconds: 60,
      info: { key: "newCodeSent", address: email },
    });
    c.edit("code", old);
    await c.submit();
    expect(c.state.error).toEqual({ key: "codeInvalid" });
    c.edit("code", await latestMailboxCode(backend.current.url, email));
    await c.submit();
    expect(results).toHaveLength(1);
  });

  it("a double tap on Send OTP, Resend or Verify Code does one thing", async () => {
    const { c, results } = await page("register");
    const sent = outboxSize();
    fill(c, freshEmail());
    // Both calls start before either has finished, so the second one meets a send in progress. It
    // must be dropped silently: one mail, and no error about a code already sent.
    await Promise.all([c.submit(), c.submit()]);
    expect(outboxSize()).toBe(sent + 1);
    expect(c.state).toMatchObject({ codeSent: true, error: null, info: { key: "otpSent" } });

    vi.advanceTimersByTime(60_000);
    const clock = backend.current.state.now;
    backend.current.state.now = () => clock() + 60_000;
    try {
      await Promise.all([c.resend(), c.resend()]);
    } finally {
      backend.current.state.now = clock;
    }
    expect(outboxSize()).toBe(sent + 2);
    expect(c.state).toMatchObject({ error: null, info: { key: "newCodeSent" } });

    c.edit("code", await latestMailboxCode(backend.current.url, c.state.email.trim().toLowerCase()));
    // Verifying twice at once must close the page once and not report the used code as invalid.
    await Promise.all([c.submit(), c.submit()]);
    expect(results).toHaveLength(1);
    expect(c.state.error).toBeNull();
  });

  it("without internet nothing is sent", async () => {
    const { root, c } = await page("register");
    fill(c, freshEmail());
    network(root, "none");
    const before = outboxSize();
    // The steps are called directly because submit would choose between send and verify by itself.
    // No code was sent or typed, yet verify too reports the missing connection.
    for (const step of [() => c.send(), () => c.resend(), () => c.verify()]) {
      await step();
      expect(c.state.error).toEqual({ key: "noInternet" });
    }
    expect(outboxSize()).toBe(before);
  });

  it.each([["no user", { user: null, session: null }, { key: "noUser" }]])(
    "a verification answer with %s says so and closes nothing",
    async (_name, answer, error) => {
      const { c, results } = await page("register", {
        // Only the verification is replaced, so the code is still sent through the backend; the
        // cast lets the test return an answer the declared type would not allow.
        verifyCode: async () => answer as never,
      });
      fill(c, freshEmail());
      await c.submit();
      c.edit("code", "12345678");
      await c.submit();
      expect(c.state.error).toEqual(error);
      expect(results).toEqual([]);
    },
  );

  it("a verification with a user but no session closes with the address and password only", async () => {
    const { c, results } = await page("register", {
      verifyCode: async () => ({ user: { id: "u" }, session: null }) as never,
    });
    // No code is typed, so the second submit verifies with an empty field and the replaced step
    // accepts it.
    fill(c, " A@B.test ");
    await c.submit();
    await c.submit();
    // toEqual ignores keys that are undefined, so this proves that no token value is passed on,
    // not that the key is absent.
    expect(results).toEqual([{ email: "A@B.test", password: "secret-1" }]);
  });

  it("once the page is gone, no answer closes it and no timer runs", async () => {
    const { c, results } = await page("register");
    fill(c, freshEmail());
    await c.submit();
    c.edit("code", await latestMailboxCode(backend.current.url, c.state.email));
    // The code in the field is valid, so without the dispose this submit would close the page.
    c.dispose();
    await c.submit();
    expect(results).toEqual([]);
    // Counts faked timers only, which here means intervals, so 0 shows that the countdown was
    // cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("reset mode", () => {
  it("sets the new password on both sides before closing; the new one signs in, the old one not", async () => {
    const email = freshEmail().toLowerCase();
    await registerAccount(backend.current.url, email, "old-pass-1");
    const clock = backend.current.state.now;
    // Puts the backend 61 seconds ahead, past the 60 second wait, so that a code requested while
    // registering cannot hold up the reset code.
    backend.current.state.now = () => clock() + 61_000;
    try {
      // The account is registered in lower case and the page is opened in capitals, so the reset
      // must find it whatever the case.
      const { root, c, results } = await page("reset", {}, email.toUpperCase());
      expect(c.state.email).toBe(email.toUpperCase());
      fill(c, email.toUpperCase(), "new-pass-2");
      await c.submit();
      expect(c.state.info).toEqual({ key: "resetSent", address: email.toUpperCase() });
      c.edit("code", await latestMailboxCode(backend.current.url, email));
      await c.submit();
      // A reset reports only that it happened; neither the address nor the new password is handed
      // back.
      expect(results).toEqual([{ passwordReset: true }]);
      const auth = root.get(AuthRepository);
      await expect(auth.signInWithEmail(email, "old-pass-1")).rejects.toThrow();
      await auth.signInWithEmail(email, "new-pass-2");
      expect(auth.isLoggedIn).toBe(true);
    } finally {
      backend.current.state.now = clock;
    }
  });

  it("an address without an account gets the hosted service's refusal as it stands", async () => {
    const { c } = await page("reset");
    fill(c, freshEmail());
    await c.submit();
    // This refusal has no text of the page's own, so the service's words are passed through under
    // the raw key.
    expect(c.state.error).toEqual({ key: "raw", text: "Signups not allowed for otp" });
    expect(c.state.codeSent).toBe(false);
  });

  // Each row breaks the reset at a different point: without a session there is nothing to set the
  // password with, and in the second row the hosted update succeeds but the backend step throws,
  // whose message is carried in the error.
  it.each([
    [
      "no session",
      { verifyCode: async () => ({ user: { id: "u" }, session: null }) as never },
      { key: "noSession" },
    ],
    [
      "a backend step that fails",
      {
        verifyCode: async () => ({ user: { id: "u" }, session: { access_token: "t" } }) as never,
        updatePassword: async () => {},
        resetPassword: async () => {
          throw new Error("Password reset requires an internet connection. Please connect and try again.");
        },
      },
      {
        key: "notSynced",
        text: "Password reset requires an internet connection. Please connect and try again.",
      },
    ],
  ])("%s leaves the page open with its message", async (_name, patch, error) => {
    const email = freshEmail();
    await registerAccount(backend.current.url, email, "old-pass-1");
    const clock = backend.current.state.now;
    backend.current.state.now = () => clock() + 61_000;
    try {
      const { c, results } = await page("reset", patch);
      fill(c, email, "new-pass-2");
      await c.submit();
      // The first submit sends the code and this one verifies it, which is where the replaced
      // steps come in.
      await c.submit();
      expect(c.state.error).toEqual(error);
      // Loading must end after the failure too, or the open page could not be used to try again.
      expect(c.state.isLoading).toBe(false);
      expect(results).toEqual([]);
    } finally {
      backend.current.state.now = clock;
    }
  });
});
