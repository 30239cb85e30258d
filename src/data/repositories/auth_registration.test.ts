/*
 * Runs the account step of registration from simulated phones against a test backend and compares
 * what both sides hold afterwards. Registering sets the phone's session and writes a local users
 * row, while the logged-in flag stays off and the account counts as unfinished. The cases then
 * either withdraw that account or carry it through a restart and a sign-in on a second phone until
 * onboarding is finished.
 */
import { describe, expect, it } from "vitest";
import { accountStore } from "../../../backend/routes/auth";
import { withBackend } from "../../../test/support/backend";
import { verifiedHostedToken } from "../../../test/support/hosted_token";
import { serverPhones } from "../../../test/support/server_phone";
import type { Root } from "../../platform/root";
import { LocalDatabase } from "../local/local_database";
import { ApiHttpException } from "../services/server/api_http_exception";
import { ApiService } from "../services/server/api_service";
import { ConnectivityService } from "../services/server/connectivity_service";
import { AuthRepository } from "./auth_repository";
import { OnboardingProgress, PENDING_ONBOARDING_KEY } from "./onboarding_progress";

const backend = withBackend();
const newPhone = serverPhones(backend);
/**
 * Raised by phone() and then used in the addresses, so a case has to create its phone before it
 * builds an address from the counter.
 */
let n = 0;

async function phone(): Promise<Root> {
  const root = newPhone({ name: `reg${++n}`, env: { OFFLINE_HASH_ITERATIONS: "1000" } });
  await root.get(ConnectivityService).initialize();
  return root;
}

const auth = (root: Root) => root.get(AuthRepository);

describe("the registration's account step", () => {
  it("registers the proven address with its username, adopts the session and keeps the flag off", async () => {
    const root = await phone();
    const email = `Reg${n}@Example.test`;
    const flags: boolean[] = [];
    // Attached before the registration, so that a change of the flag during the step would be
    // recorded.
    auth(root).isLoggedInStream.listen((v) => flags.push(v));
    const id = await auth(root).registerProvenAddress({
      email,
      password: " spaced pass ",
      username: "reg_user",
      supabaseToken: await verifiedHostedToken(backend.current.url, email),
      provider: "google",
    });
    expect(auth(root).currentUserId).toBe(id);
    expect(root.get(ApiService).userId).toBe(id);
    // The session's user id is already set, yet the one value seen is false: adopting the session
    // must not announce a login.
    expect(flags).toEqual([false]);
    // The address was given in mixed case and the server holds it in lower case, which is also the
    // form that finds the local row below.
    expect(accountStore(backend.current.state).byId.get(id)).toMatchObject({
      email: email.toLowerCase(),
      username: "reg_user",
    });
    const row = await root.get(LocalDatabase).getUserByEmail(email.toLowerCase());
    expect(row).toMatchObject({ id, authProvider: "google" });
    // The stored value starts with a version mark, as in "v3:", and must not contain the password
    // as typed.
    expect(row?.password_hash).toMatch(/^v\d:/);
    expect(row?.password_hash).not.toContain("spaced pass");
  });

  it("refuses without proof and withdraws only the current registration", async () => {
    const root = await phone();
    const email = `reg${n}@example.test`;
    // With no token the attempt fails and adopts no user. It must not use up the address either,
    // because the same one is registered a few lines further on.
    await expect(
      auth(root).registerProvenAddress({
        email,
        password: "secret-1",
        username: "x_y",
        supabaseToken: null,
        provider: "email",
      }),
    ).rejects.toBeInstanceOf(ApiHttpException);
    expect(auth(root).currentUserId).toBeNull();

    const id = await auth(root).registerProvenAddress({
      email,
      password: "secret-1",
      username: "withdrawn_1",
      supabaseToken: await verifiedHostedToken(backend.current.url, email),
      provider: "email",
    });
    // A foreign id is refused and leaves the registration in place, as the withdrawal with the
    // right id then still succeeds and removes both the server's account and the local row.
    await expect(auth(root).withdrawRegistration("someone-else")).rejects.toThrow();
    await auth(root).withdrawRegistration(id);
    expect(accountStore(backend.current.state).byId.has(id)).toBe(false);
    expect(await root.get(LocalDatabase).getUserByEmail(email)).toBeNull();
  });

  it("keeps the account unfinished, across a restart and a sign-in elsewhere, until it is finished", async () => {
    const root = await phone();
    const email = `Late${n}@example.test`;
    const id = await auth(root).registerProvenAddress({
      email,
      password: "secret-1",
      username: "late_one",
      supabaseToken: await verifiedHostedToken(backend.current.url, email),
      provider: "email",
    });
    expect(accountStore(backend.current.state).byId.get(id)?.onboardingComplete).toBe(false);
    // A second instance on the same root knows just what load() reads from storage, which is how
    // this case checks that the pending state outlives a restart.
    const kept = new OnboardingProgress(root);
    await kept.load();
    expect(kept.pending).toEqual({ userId: id, email, username: "late_one" });

    const other = await phone();
    await auth(other).signInWithEmail(email.toLowerCase(), "secret-1");
    // The second phone never ran the registration and learns of the unfinished account by signing
    // in. Its address is in lower case, whereas the first phone kept it as typed.
    expect(other.get(OnboardingProgress).pending).toEqual({
      userId: id,
      email: email.toLowerCase(),
      username: "late_one",
    });
    // Finished on the second phone alone. The first one still has its own pending entry and must
    // drop it, the stored preference included, when it signs in again.
    await other.get(OnboardingProgress).finish(id);
    expect(other.get(OnboardingProgress).isPending(id)).toBe(false);
    await auth(root).signOut();
    await auth(root).signInWithEmail(email.toLowerCase(), "secret-1");
    expect(root.get(OnboardingProgress).isPending(id)).toBe(false);
    expect(await root.platform.preferences.get(PENDING_ONBOARDING_KEY)).toBeUndefined();
  });
});
