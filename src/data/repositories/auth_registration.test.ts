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

const backend = withBackend();
const newPhone = serverPhones(backend);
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
    expect(flags).toEqual([false]);
    expect(accountStore(backend.current.state).byId.get(id)).toMatchObject({
      email: email.toLowerCase(),
      username: "reg_user",
    });
    const row = await root.get(LocalDatabase).getUserByEmail(email.toLowerCase());
    expect(row).toMatchObject({ id, authProvider: "google" });
    expect(row?.password_hash).toMatch(/^v\d:/);
    expect(row?.password_hash).not.toContain("spaced pass");
  });

  it("refuses without proof and withdraws only the current registration", async () => {
    const root = await phone();
    const email = `reg${n}@example.test`;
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
    await expect(auth(root).withdrawRegistration("someone-else")).rejects.toThrow();
    await auth(root).withdrawRegistration(id);
    expect(accountStore(backend.current.state).byId.has(id)).toBe(false);
    expect(await root.get(LocalDatabase).getUserByEmail(email)).toBeNull();
  });
});
