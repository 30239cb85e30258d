import { type BackendContext, fail, jsonBody } from "../app";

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
    state.refreshTokens.delete(refreshToken);
    const next = state.issueSession(userId);
    return c.json({ token: next.token, refreshToken: next.refreshToken, userId });
  });

  app.get("/api/auth/session", requireAuth, (c) => c.json({ userId: c.get("userId") }));
}
