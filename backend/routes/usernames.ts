import { type BackendContext, bearer, fail } from "../routing";
import type { BackendState } from "../state";
import { accountStore } from "./accounts";

/** The form a chosen username must have: what the app's field lets through. */
export const USERNAME_FORM = /^[a-z0-9_]{3,20}$/;
export const USERNAME_FORM_MESSAGE = "3-20 characters: lowercase letters, numbers, underscores only";
export const USERNAME_TAKEN_MESSAGE = "Username is already taken";

/** The account that holds `name` (any letter case), if any. */
export function usernameHolder(state: BackendState, name: string): string | null {
  const want = name.trim().toLowerCase();
  if (want === "") return null;
  for (const account of accountStore(state).byId.values()) {
    if (account.username !== null && account.username.toLowerCase() === want) return account.id;
  }
  return null;
}

/** Whether `name` is free for `userId` (a user's own name is free for them). */
export function usernameFreeFor(state: BackendState, name: string, userId: string | null): boolean {
  const holder = usernameHolder(state, name);
  return holder === null || holder === userId;
}

/**
 * The availability check the registration asks while the name is typed. It is public: the
 * account does not exist yet. A name of another form is refused, so the check never says "free"
 * for a name the registration would not take. A caller with a session asks for their own name
 * too: the registration has taken it by then, and it is still theirs to keep.
 */
export function usernameRoutes({ app, state }: BackendContext): void {
  app.get("/api/auth/check-username", (c) => {
    const raw = c.req.query("username");
    if (raw === undefined) fail(400, "username is required");
    const name = raw.trim();
    if (!USERNAME_FORM.test(name)) return c.json({ available: false, error: USERNAME_FORM_MESSAGE });
    const me = state.userForToken(bearer(c.req.header("authorization"))) ?? null;
    if (!usernameFreeFor(state, name, me)) return c.json({ available: false, error: USERNAME_TAKEN_MESSAGE });
    return c.json({ available: true });
  });
}
