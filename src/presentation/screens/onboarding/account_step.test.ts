/*
 * Runs the account step of onboarding against a test backend, with a phone root and a scripted
 * screen in place of the real one. A test starts a phone, gives the step a host that records what
 * it is told, and then compares the recorded calls with the server's account store and the phone's
 * own sign-in state. Proof of an address comes from tokens the test backend accepts, and the
 * Google picker answers with whatever the test placed on the platform beforehand.
 */
import { describe, expect, it, vi } from "vitest";
import { accountStore } from "../../../../backend/routes/auth";
import { hostedAuthStore, issueGoogleIdToken } from "../../../../backend/routes/hosted_auth";
import { inviteCodeStore } from "../../../../backend/routes/invite_codes";
import { withBackend } from "../../../../test/support/backend";
import { verifiedHostedToken } from "../../../../test/support/hosted_token";
import { serverPhones } from "../../../../test/support/server_phone";
import { StartupReadiness } from "../../../core/startup_readiness";
import { LocalDatabase } from "../../../data/local/local_database";
import { AuthRepository } from "../../../data/repositories/auth_repository";
import { NotificationService } from "../../../data/services/realtime/notification_service";
import { ConnectivityService } from "../../../data/services/server/connectivity_service";
import { HostedAuthService } from "../../../data/services/server/hosted_auth_service";
import { GoogleSignInError } from "../../../platform/google_sign_in";
import type { NodePlatform } from "../../../platform/node/node_platform";
import type { Root } from "../../../platform/root";
import { AccountStep, type AccountStepHost, linkInviteCode } from "./account_step";

const backend = withBackend();
const newPhone = serverPhones(backend);
/**
 * Raised by each phone() call, so addresses built after that call differ from those of earlier
 * tests. Where two phones are made first, both addresses carry the same number and the name before
 * it keeps them apart.
 */
let n = 0;

async function phone(): Promise<Root<NodePlatform>> {
  // The hosted sign-in points at the test backend itself, with the key read from that backend's
  // store, so both ends agree on it.
  const root = newPhone({
    name: `acct${++n}`,
    env: {
      OFFLINE_HASH_ITERATIONS: "1000",
      SUPABASE_URL: backend.current.url,
      SUPABASE_ANON_KEY: hostedAuthStore(backend.current.state).anonKey,
    },
  });
  await root.get(ConnectivityService).initialize();
  root.get(StartupReadiness).configLoaded.complete(true);
  // Started last, after connectivity and the loaded configuration. The check stops a test here if
  // the hosted service did not come up, before a later step fails for a less obvious reason.
  expect(await root.get(HostedAuthService).initializeAtStartup()).toBe(true);
  // Replaced by a call that resolves at once, so registration does not start the real
  // notifications.
  vi.spyOn(root.get(NotificationService), "initialize").mockResolvedValue();
  return root;
}

/** A screen for the step: what it was told, and the e-mail page's scripted answer. */
let names = 0;
/**
 * The blanks around the name are deliberate: the first test passes a padded name too and expects
 * the account to hold it trimmed. The default is worked out per call, so each host without a given
 * name gets a new one.
 */
function host(username = `  acct_user${++names} `) {
  const seen = {
    toasts: [] as string[],
    verified: [] as string[],
    loading: [] as boolean[],
    emailPages: [] as string[],
    emailAnswer: null as Record<string, unknown> | null,
  };
  const h: AccountStepHost = {
    username: () => username,
    // The screen counts as open throughout, so a result that arrives late is still delivered.
    mounted: () => true,
    setLoading: (v) => seen.loading.push(v),
    verified: (e) => seen.verified.push(e),
    // Records the address and answers with the scripted value. No test here sets one, so the page
    // returns null, as if it produced no verified address.
    async openEmailPage(e) {
      seen.emailPages.push(e);
      return seen.emailAnswer;
    },
    toast: (m) => seen.toasts.push(m),
    haptic: () => {},
    texts: {
      accountCreated: (e) => `Account created for: ${e}`,
      accountFailed: "Failed to create account. Please check logs and try again.",
      earlierAccountNotClosed: "not closed",
      googleFailed: "Google sign-in failed. Please try again.",
      googleNotOnDevice: "Google sign-in is not available on this device.",
      googleNoEmail: "Could not read an email from the account. Please sign up with email instead.",
    },
  };
  return { h, seen };
}

/**
 * Looks the store up at each call, so it follows whichever backend is current instead of holding
 * on to one.
 */
const accounts = () => accountStore(backend.current.state);
const proof = (email: string) => verifiedHostedToken(backend.current.url, email);

describe("the account step", () => {
  it("makes one account per screen: the same address keeps it, another one replaces it", async () => {
    const root = await phone();
    const { h, seen } = host("  acct_user ");
    const step = new AccountStep(root, h);
    // Mixed case on purpose: the server's account holds the address in lower case, while the
    // callback and the toast repeat it as typed.
    const first = `First${n}@Example.test`;
    await step.handleEmailVerification({
      email: first,
      password: "secret-1",
      supabaseToken: await proof(first),
    });
    const firstId = step.current!.userId;
    expect(accounts().byId.get(firstId)).toMatchObject({ email: first.toLowerCase(), username: "acct_user" });
    // An account made at this step does not yet count as logged in, although the repository
    // already knows a current user id, as checked at the end of this test.
    expect(root.get(AuthRepository).isLoggedIn).toBe(false);
    expect(seen.verified).toEqual([first]);

    // The card closed and the same address verified again: no second registration.
    const count = accounts().byId.size;
    await step.handleEmailVerification({
      email: first,
      password: "secret-1",
      supabaseToken: await proof(first),
    });
    expect(accounts().byId.size).toBe(count);
    expect(step.current?.userId).toBe(firstId);

    const second = `second${n}@example.test`;
    await step.handleEmailVerification({
      email: second,
      password: "secret-2",
      supabaseToken: await proof(second),
    });
    // The account of the first address is gone from the server, so changing the address does not
    // leave an abandoned account behind.
    expect(accounts().byId.has(firstId)).toBe(false);
    expect(step.current?.email).toBe(second);
    expect(root.get(AuthRepository).currentUserId).toBe(step.current?.userId);
    // Confirming the same address again shows the toast once more without registering anything,
    // hence three toasts for two accounts.
    expect(seen.toasts).toEqual([
      `Account created for: ${first}`,
      `Account created for: ${first}`,
      `Account created for: ${second}`,
    ]);
  });

  it("refuses an address without proof with the server's text, then its own", async () => {
    const root = await phone();
    const { h, seen } = host();
    await new AccountStep(root, h).handleEmailVerification({
      email: `noproof${n}@example.test`,
      password: "secret-1",
    });
    expect(seen.verified).toEqual([]);
    // The order matters: the server's reason comes first, then the step's general message.
    expect(seen.toasts).toEqual([
      "supabaseToken is required",
      "Failed to create account. Please check logs and try again.",
    ]);
    expect(root.get(AuthRepository).currentUserId).toBeNull();
  });

  it("a Google account with a hosted token is registered at once with a random password", async () => {
    const root = await phone();
    const { h, seen } = host();
    const email = `g${n}@example.test`;
    // Scripts the picker's next answer. The token is issued by the same backend that checks it, so
    // the hosted sign-in accepts it and no e-mail page is needed.
    root.platform.googleSignIn.next = {
      id: "g",
      email,
      displayName: "G",
      idToken: await issueGoogleIdToken(backend.current.state, { email }),
    };
    await new AccountStep(root, h).handleSocialVerification();
    expect(seen.emailPages).toEqual([]);
    expect(seen.verified).toEqual([email]);
    expect(seen.loading).toEqual([true, false]);
    // Looks at the phone's own database, where the row must record how the account was made.
    const row = await root.get(LocalDatabase).getUserByEmail(email);
    expect(row?.authProvider).toBe("google");
  });

  // Each row scripts the picker, then lists the expected toasts and the addresses sent to the
  // e-mail page. Cancelling stays silent, while a failure or a missing picker gets its own text. A
  // refused token still leaves an address to continue with, so the e-mail page opens; without an
  // address only a toast is possible.
  it.each<[string, (p: NodePlatform) => void, string[], string[]]>([
    ["the picker closed", (p) => (p.googleSignIn.next = new GoogleSignInError("canceled")), [], []],
    [
      "the picker failing",
      (p) => (p.googleSignIn.next = new Error("boom")),
      ["Google sign-in failed. Please try again."],
      [],
    ],
    [
      "a phone without the Google picker, told as the sign-in screen tells it",
      (p) => (p.googleSignIn.next = new GoogleSignInError("uiUnavailable")),
      ["Google sign-in is not available on this device."],
      [],
    ],
    [
      "an account whose token the hosted service refuses: the e-mail page with its address",
      (p) => (p.googleSignIn.next = { id: "g", email: "gx@example.test", displayName: null, idToken: "bad" }),
      [],
      ["gx@example.test"],
    ],
    [
      "an account without an address",
      (p) => (p.googleSignIn.next = { id: "g", email: "", displayName: null, idToken: null }),
      ["Could not read an email from the account. Please sign up with email instead."],
      [],
    ],
  ])("Google: %s", async (_name, script, toasts, emailPages) => {
    const root = await phone();
    const { h, seen } = host();
    script(root.platform);
    const before = accounts().byId.size;
    await new AccountStep(root, h).handleSocialVerification();
    expect(seen.toasts).toEqual(toasts);
    expect(seen.emailPages).toEqual(emailPages);
    // Loading is switched on once and off once, also when the picker throws, so the screen is not
    // left waiting.
    expect(seen.loading).toEqual([true, false]);
    // Holds for the refused token as well, because the e-mail page it opens answers null.
    expect(accounts().byId.size).toBe(before);
  });
});

describe("the invite code at completion", () => {
  it("is applied only when it belongs to someone; any other code is refused with the server's reason", async () => {
    const owner = await phone();
    const newcomer = await phone();
    for (const [root, name] of [
      [owner, "owner"],
      [newcomer, "newcomer"],
    ] as const) {
      const email = `${name}${n}@example.test`;
      await root.get(AuthRepository).registerProvenAddress({
        email,
        password: "secret-1",
        username: `${name}_${n}`,
        supabaseToken: await proof(email),
        provider: "email",
      });
    }
    const ownerId = owner.get(AuthRepository).currentUserId!;
    // Gives the code an owner directly in the server's store, in capitals. The lower-case form
    // sent below still links, so the case of a typed code does not matter, while a code without an
    // owner comes back with the server's reason.
    inviteCodeStore(backend.current.state).owners.set("KNOWN234", ownerId);
    expect(await linkInviteCode(newcomer, "BOGUS1")).toEqual({
      kind: "refused",
      reason: "Invite code not found",
    });
    expect(await linkInviteCode(newcomer, "known234")).toEqual({ kind: "linked" });
  });
});
