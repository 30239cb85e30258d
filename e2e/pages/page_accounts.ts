import { AuthRepository } from "../../src/data/repositories/auth_repository";
import { ApiService } from "../../src/data/services/server/api_service";
import { ConnectivityService } from "../../src/data/services/server/connectivity_service";
import type { Root } from "../../src/platform/root";
import { verifiedHostedToken } from "../../test/support/hosted_token";

/**
 * Registers a new account on the development backend at `api` and signs this page's phone in to
 * it; with `displayName`, the account is named `name` as profile set-up would. The new user's id.
 */
export async function signUpOnPage(
  root: Root,
  api: string,
  name: string,
  options: { displayName?: boolean } = {},
): Promise<string> {
  const email = `${name}.${Date.now()}@example.test`;
  const password = "correct horse battery";
  // A sign-in before the start-up's connectivity step would take the offline path.
  const deadline = Date.now() + 60_000;
  while (!root.get(ConnectivityService).isOnline && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
  }
  await root.get(ApiService).post("/auth/register", {
    body: { email, password, supabaseToken: await verifiedHostedToken(api, email) },
  });
  await root.get(AuthRepository).signInWithEmail(email, password);
  if (options.displayName) await root.get(ApiService).put("/users/profile", { displayName: name });
  return root.get(AuthRepository).currentUserId ?? "";
}
