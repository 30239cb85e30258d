import { type BackendContext, fail, jsonBody } from "../routing";
import type { BackendState } from "../state";

const CODE = /^[A-Za-z0-9._~-]{1,128}$/;

/** The invite code each user linked their account to; one per user. */
export function referralStore(state: BackendState): Map<string, string> {
  return state.store("referrals", () => new Map<string, string>());
}

/** Linking an account to the invite code of the link that brought the user. */
export function referralRoutes({ app, state, requireAuth }: BackendContext): void {
  const links = referralStore(state);
  app.use("/api/invitations/referral", requireAuth);
  app.post("/api/invitations/referral", async (c) => {
    const me = c.get("userId");
    const body = await jsonBody(c);
    const code = body.inviteCode;
    if (typeof code !== "string" || !CODE.test(code))
      fail(400, "inviteCode must be a plain code of 1 to 128 characters");
    const linked = links.get(me);
    if (linked !== undefined && linked !== code)
      fail(409, "this account is already linked to another invite code");
    links.set(me, code);
    return c.json({ linked: true, inviteCode: code });
  });
}
