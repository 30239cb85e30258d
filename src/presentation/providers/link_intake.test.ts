/*
 * Exercises LinkIntake from the raw link to what the user is asked, covering invite codes, QR
 * tokens and the platform's link source. The shared setup boots a phone signed out and collects
 * prompts in an array, so the tests assert on that array, on the hand-over objects and on the log.
 * Signing in is done either through a real sign-up against the test backend or by setting the
 * logged-in flag. Prompts arrive asynchronously, which is why the tests wait a timer turn before
 * looking at them.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, it } from "vitest";
import { accountStore } from "../../../backend/routes/auth";
import { inviteCodeStore } from "../../../backend/routes/invite_codes";
import { referralStore } from "../../../backend/routes/referrals";
import { withBackend } from "../../../test/support/backend";
import { verifiedHostedToken } from "../../../test/support/hosted_token";
import { withPhones } from "../../../test/support/phones";
import { serverPhones } from "../../../test/support/server_phone";
import { StartupReadiness } from "../../core/startup_readiness";
import { AuthRepository } from "../../data/repositories/auth_repository";
import { ConnectivityService } from "../../data/services/server/connectivity_service";
import type { NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import { createShellStore } from "../shell_store";
import { authInitializerProvider } from "./auth_bootstrap";
import { LinkHandoff, LinkIntake, type LinkPrompt, PendingQrHandoff } from "./link_intake";
import { isLoggedInProvider } from "./session";

const backend = withBackend();
const serverPhone = serverPhones(backend);
const newPhone = withPhones();

/** An intake on a phone whose bootstrap has settled signed out. */
async function intakeOn(root: Root<NodePlatform>) {
  const { store } = createShellStore(root);
  root.get(StartupReadiness).configLoaded.complete(true);
  await store.set(authInitializerProvider);
  const asked: LinkPrompt[] = [];
  const intake = new LinkIntake(root, store);
  // Recording the prompts stands in for the app's dialogs; nothing answers them, so a test must
  // itself redeem the code or close the scanner.
  intake.attach((p) => asked.push(p));
  return { store, intake, asked };
}

/**
 * A zero timer fires after the promise callbacks already queued, so prompts raised through them
 * are visible afterwards. It matters just as much for the checks that nothing was asked.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("invite links", () => {
  it("while signed out the code waits for onboarding; a web link with a token is not a QR link", async () => {
    const root = newPhone();
    const { intake, asked } = await intakeOn(root);
    intake.queue("quorvane://invite/abc12");
    // Read without waiting: while signed out, queue stores the code before it returns.
    expect(root.get(LinkHandoff).pendingInviteCode).toBe("abc12");
    intake.queue("https://quorvane.app/invite/XY7?token=zz");
    await settle();
    // The second link replaced the code of the first, and its token parameter did not turn it into
    // a QR link. Taking the code also empties the slot, as the next check shows.
    expect(root.get(LinkHandoff).takeInviteCode()).toBe("XY7");
    expect(root.get(LinkHandoff).pendingInviteCode).toBeNull();
    expect(asked).toEqual([]);
    expect(root.platform.logger.has("[InviteLink] Detected invite code: XY7")).toBe(true);
  });

  it("while signed in the user is asked first, and only a confirmation links the code", async () => {
    const root = serverPhone({ name: "ref", env: { OFFLINE_HASH_ITERATIONS: "1000" } });
    await root.get(ConnectivityService).initialize();
    const { store, intake, asked } = await intakeOn(root);
    const email = `ref${Date.now()}@example.test`;
    await root
      .get(AuthRepository)
      .signUpWithEmail(email, "pass-pass-1", await verifiedHostedToken(backend.current.url, email));
    expect(store.get(isLoggedInProvider)).toBe(true);
    intake.queue("quorvane://invite/abc12");
    await settle();
    expect(asked).toEqual([{ kind: "invite", code: "abc12", owner: null }]);
    const links = referralStore(backend.current.state);
    expect([...links.values()]).not.toContain("abc12");
    // While signed in the code goes into the prompt and is not also parked for onboarding, which
    // would offer it twice.
    expect(root.get(LinkHandoff).pendingInviteCode).toBeNull();
    // Only a code someone holds links.
    const state = backend.current.state;
    const owner = accountStore(state).create(state, `owner${Date.now()}@example.test`, null, "email");
    // The code is registered in capitals while the link carried "abc12"; the referral checked
    // below is stored as "ABC12", so redeeming does not depend on the case typed.
    inviteCodeStore(state).owners.set("ABC12", owner.id);
    await intake.redeemInvite("abc12");
    expect(root.platform.logger.has("[InviteLink] Referral linked: abc12")).toBe(true);
    expect(links.get(root.get(AuthRepository).currentUserId!)).toBe("ABC12");
    // Nobody owns this code and the account already has a referral. The call still resolves, and
    // the failure shows up in the log instead of as a rejection.
    await intake.redeemInvite("other9");
    expect(root.platform.logger.lines.some((l) => l.startsWith("[InviteLink] Referral failed: "))).toBe(true);
  });
});

describe("QR links", () => {
  it("a link received signed out opens the scanner question right after sign-in", async () => {
    const root = newPhone();
    const { store, intake, asked } = await intakeOn(root);
    intake.queue("https://quorvane.app/qr/scan?token=T1");
    await settle();
    expect(asked).toEqual([]);
    // Setting the flag alone is not relied on to open the scanner; the explicit call after it
    // plays the part of the trigger that follows sign-in.
    store.set(isLoggedInProvider, true);
    intake.tryHandleQrLink();
    await settle();
    expect(asked).toEqual([{ kind: "qr", token: "T1", owner: null }]);
  });

  it("a second link while the scanner is open waits for it to close and the next trigger", async () => {
    const root = newPhone();
    const { store, intake, asked } = await intakeOn(root);
    store.set(isLoggedInProvider, true);
    intake.queue("quorvane://qr/scan?token=T1");
    intake.queue("quorvane://qr/scan?token=T2");
    await settle();
    // A prompt of another kind would map to false and break the comparison, so this checks the
    // kinds as well as the tokens and their order.
    expect(asked.map((p) => p.kind === "qr" && p.token)).toEqual(["T1"]);
    intake.scannerClosed();
    await settle();
    // Closing the scanner frees the way but does not ask by itself. T2 stays held until the next
    // tryHandleQrLink call, which then brings the list to T1, T2.
    expect(asked).toHaveLength(1);
    intake.tryHandleQrLink();
    await settle();
    expect(asked.map((p) => p.kind === "qr" && p.token)).toEqual(["T1", "T2"]);
  });

  it("the sign-in screen's hand-over token is taken once when no link is pending", async () => {
    const root = newPhone();
    const { store, intake, asked } = await intakeOn(root);
    root.get(PendingQrHandoff).token = "H1";
    store.set(isLoggedInProvider, true);
    intake.tryHandleQrLink();
    await settle();
    expect(asked).toEqual([{ kind: "qr", token: "H1", owner: null }]);
    // The slot is emptied when the token is used, so a later trigger cannot open the scanner with
    // H1 again.
    expect(root.get(PendingQrHandoff).token).toBeNull();
  });

  it("a link that arrives before the app root is mounted is handled once it is", async () => {
    const root = newPhone();
    const { store } = await intakeOn(root);
    store.set(isLoggedInProvider, true);
    // A second intake is made here because the one from the shared setup is already attached. This
    // one has no prompt handler until attach, which must then deliver the link queued before it.
    const intake = new LinkIntake(root, store);
    intake.queue("quorvane://qr/scan?token=T9");
    await settle();
    const asked: LinkPrompt[] = [];
    intake.attach((p) => asked.push(p));
    await settle();
    expect(asked).toEqual([{ kind: "qr", token: "T9", owner: null }]);
  });
});

describe("the link source", () => {
  it("feeds the opening link and later ones; a failing source is logged and the app goes on", async () => {
    const root = newPhone();
    // Opened while nobody listens yet. The code expected after start is the one from the initial
    // link, so this text must leave no trace.
    root.platform.appLinks.open("ignored before start");
    const links = root.platform.appLinks;
    Object.assign(links, { initial: "quorvane://invite/first1" });
    const { intake } = await intakeOn(root);
    await intake.start();
    expect(root.get(LinkHandoff).takeInviteCode()).toBe("first1");
    links.open("quorvane://invite/later2");
    expect(root.get(LinkHandoff).takeInviteCode()).toBe("later2");
    intake.stop();
    // Checks that stop gives its subscription back; a listener left behind would keep feeding
    // links to an intake no longer in use.
    expect(links.listenerCount).toBe(0);

    const broken = newPhone();
    broken.platform.appLinks.failing = new Error("no app links plugin");
    const b = await intakeOn(broken);
    // Awaited without a catch, so a rejection from start would fail the test before the log is
    // checked.
    await b.intake.start();
    expect(broken.platform.logger.has("[QRLink] Failed to initialize app links: no app links plugin")).toBe(
      true,
    );
  });

  fcTest.prop(
    [
      fc.oneof(
        fc.string(),
        fc.webUrl({ withQueryParameters: true }),
        fc.string().map((s) => `quorvane://invite/${s}`),
      ),
    ],
    {
      numRuns: 60,
    },
  )("any link is read without an error and leaves at most a plain code", async (link) => {
    const root = newPhone();
    const { intake } = await intakeOn(root);
    expect(() => intake.queue(link)).not.toThrow();
    const code = root.get(LinkHandoff).pendingInviteCode;
    // Null is a valid outcome for links without a usable code. A code that is kept has 1 to 128
    // letters, digits or the characters . _ ~ and -, so "abc12" fits while "a b" or "a/b" must not
    // be stored whole.
    if (code !== null) expect(code).toMatch(/^[A-Za-z0-9._~-]{1,128}$/);
    // Each of the 60 runs makes its own phone, so it is disposed here rather than left to pile up
    // until the property ends.
    await root.dispose();
  });
});
