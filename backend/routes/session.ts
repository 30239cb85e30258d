import { type BackendContext, bearer, fail, jsonBody } from "../app";

/**
 * Session upkeep: trading a refresh token for a new pair (the old refresh token is spent), and
 * telling a client whose session a token belongs to. Tests obtain a first session with
 * `state.issueSession(userId)`; sign-in routes issue them for real users.
 */
export function sessionRoutes({ app, state, requireAuth }: BackendContext): void {
  app.post("/api/auth/refresh", async (c) => {
    const body = await jsonBody(c);
    const refreshToken = body.refreshToken;
    if (typeof refreshToken !== "string" || refreshToken === "") fail(400, "refreshToken is required");
    const userId = state.refreshTokens.get(refreshToken);
    if (!userId) fail(401, "invalid refresh token");
    const family = state.refreshFamilies.get(refreshToken);
    state.refreshTokens.delete(refreshToken);
    state.refreshFamilies.delete(refreshToken);
    const next = state.issueSession(userId, family);
    return c.json({ token: next.token, refreshToken: next.refreshToken, userId });
  });

  // Sign-out: the sign-in behind the bearer token or the body's refresh token ends on the server,
  // every token it was given with it, so a copied token dies with the sign-out. An expired access
  // token still names its sign-in; tokens nobody knows end nothing and get the same answer.
  app.post("/api/auth/logout", async (c) => {
    const body = await jsonBody(c);
    const refresh = body.refreshToken;
    if (refresh !== undefined && refresh !== null && typeof refresh !== "string")
      fail(400, "refreshToken must be a string");
    const access = bearer(c.req.header("authorization"));
    if (!access && !refresh) fail(400, "a bearer token or a refreshToken is required");
    for (const family of state.familyOf({ access, refresh: refresh ?? undefined }))
      state.revokeFamily(family);
    return c.json({ success: true });
  });

  app.get("/api/auth/session", requireAuth, (c) => c.json({ userId: c.get("userId") }));
}
