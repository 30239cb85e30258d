import { randomInt } from "node:crypto";
import { type BackendContext, jsonBody } from "../routing";
import type { BackendState } from "../state";

// No 0/O or 1/I/L, so a code read aloud or typed from a message comes out right.
const ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const CODE_LENGTH = 8;

/** Each user's one invite code and the owner of each code. */
export interface InviteCodes {
  readonly byUser: Map<string, string>;
  readonly owners: Map<string, string>;
}

export function inviteCodeStore(state: BackendState): InviteCodes {
  return state.store("inviteCodes", () => ({
    byUser: new Map<string, string>(),
    owners: new Map<string, string>(),
  }));
}

/** The user whose invite code this is, if anyone's. */
export function inviteCodeOwner(state: BackendState, code: string): string | undefined {
  return inviteCodeStore(state).owners.get(code.toUpperCase());
}

function newCode(taken: ReadonlyMap<string, string>): string {
  for (;;) {
    let code = "";
    for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
    if (!taken.has(code)) return code;
  }
}

/** The signed-in user's invite code for share links: made once, the same on every later ask. */
export function inviteCodeRoutes({ app, state, requireAuth }: BackendContext): void {
  const codes = inviteCodeStore(state);
  app.post("/api/invitations/generate-invite-code", requireAuth, async (c) => {
    await jsonBody(c);
    const me = c.get("userId");
    let code = codes.byUser.get(me);
    if (code === undefined) {
      code = newCode(codes.owners);
      codes.byUser.set(me, code);
      codes.owners.set(code, me);
    }
    return c.json({ code });
  });
}
