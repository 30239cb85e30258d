import { type BackendContext, fail, jsonBody } from "../routing";
import type { BackendState } from "../state";
import { connectByInviteCode } from "./invitations";
import { inviteCodeOwner } from "./invite_codes";

const CODE = /^[A-Za-z0-9._~-]{1,128}$/;

export const UNKNOWN_INVITE_CODE_MESSAGE = "Invite code not found";

/** The invite code each user linked their account to; one per user. */
export function referralStore(state: BackendState): Map<string, string> {
  return state.store("referrals", () => new Map<string, string>());
}

/**
 * Linking a new account to the invite code of the link that brought the user: only a code that
 * is someone's, and the two become contacts as if the owner's invitation had been accepted.
 */
export function referralRoutes({ app, state, requireAuth }: BackendContext): void {
  const links = referralStore(state);
  app.use("/api/invitations/referral", requireAuth);
  app.post("/api/invitations/referral", async (c) => {
    const me = c.get("userId");
    const body = await jsonBody(c);
    const typed = body.inviteCode;
    if (typeof typed !== "string" || !CODE.test(typed.trim()))
      fail(400, "inviteCode must be a plain code of 1 to 128 characters");
    const owner = inviteCodeOwner(state, typed.trim());
    if (owner === undefined) fail(404, UNKNOWN_INVITE_CODE_MESSAGE);
    if (owner === me) fail(400, "This is your own invite code");
    const code = typed.trim().toUpperCase();
    const linked = links.get(me);
    if (linked !== undefined && linked !== code)
      fail(409, "this account is already linked to another invite code");
    connectByInviteCode(state, owner, me);
    links.set(me, code);
    return c.json({ linked: true, inviteCode: code, inviterId: owner });
  });
}
