/*
 * Follows a session from sign-in to its end against backends that the tests start. The first group
 * lets the person end it, by signing out or deleting the account; the second lets the server
 * refuse it, and checks which refresh answers sign the phone out. The sign-out cases share one
 * backend, so a fault set there has to be reset, while the other group starts its own backends and
 * stops them after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { faults } from "../../../backend/routes/faults";
import { realtimeHub } from "../../../backend/routes/realtime";
import { type RunningBackend, startBackend } from "../../../backend/server";
import { withBackend } from "../../../test/support/backend";
import { registerAccount } from "../../../test/support/hosted_token";
import { withPhones } from "../../../test/support/phones";
import { FAKE_TIMERS, until } from "../../../test/support/realtime_phones";
import { serverPhones } from "../../../test/support/server_phone";
import type { NodePlatform } from "../../platform/node/node_platform";
import type { Root } from "../../platform/root";
import { LocalDatabase } from "../local/local_database";
import { Conversation } from "../models/conversation";
import { NotificationService } from "../services/realtime/notification_service";
import { SecureStore } from "../services/security/secure_store";
import { ApiService, AUTH_REFRESH_TOKEN_KEY, AUTH_TOKEN_KEY } from "../services/server/api_service";
import { ConnectivityService } from "../services/server/connectivity_service";
import { AuthRepository } from "./auth_repository";

const shared = withBackend();
const sharedPhone = serverPhones(shared);
const PASSWORD = "correct horse battery";
/**
 * Raised by each signedIn call, so emails and phone names do not repeat within a run; the process
 * id in the email keeps parallel runs apart.
 */
let n = 0;

/**
 * Registers the account over HTTP first, then signs a new phone in to it. The phone's BASE_URL is
 * fixed here, so it keeps calling the same address for its whole life.
 */
async function signedIn(makePhone: (o?: object) => Root<NodePlatform>, backend: RunningBackend) {
  const email = `session${++n}.${process.pid}@example.test`;
  const account = await registerAccount(backend.url, email, PASSWORD);
  const root = makePhone({ name: `s${n}`, env: { BASE_URL: backend.apiBase } });
  await root.get(ConnectivityService).initialize();
  await root.get(AuthRepository).signInWithEmail(email, PASSWORD);
  return { root, userId: account.userId, email };
}

/**
 * Calls the server with plain fetch instead of ApiService, so exactly the given token is sent and
 * a 401 is seen as it is, with no refresh in between.
 */
async function status(backend: RunningBackend, method: string, path: string, token: string, body?: unknown) {
  const init: RequestInit = {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
  };
  if (body !== undefined) init.body = JSON.stringify(body);
  return (await fetch(`${backend.apiBase}${path}`, init)).status;
}

describe("sign-out", () => {
  it("ends the session on the server: the old tokens get 401, and a new pair is refused", async () => {
    const { root } = await signedIn(sharedPhone, shared.current);
    const api = root.get(ApiService);
    // Copied before the sign-out, because afterwards the phone no longer holds the tokens that the
    // server is asked about.
    const old = { token: api.token ?? "", refreshToken: api.refreshToken ?? "" };
    expect(await status(shared.current, "GET", "/users/settings", old.token)).toBe(200);
    await root.get(AuthRepository).signOut();
    // signOut returns without waiting for the server, so the revocation may land a little later.
    // Polling covers that gap; the checks after it can then ask once.
    await vi.waitFor(async () =>
      expect(await status(shared.current, "GET", "/auth/session", old.token)).toBe(401),
    );
    expect(await status(shared.current, "GET", "/users/settings", old.token)).toBe(401);
    const refresh = await fetch(`${shared.current.apiBase}/auth/refresh`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken: old.refreshToken }),
    });
    expect(refresh.status).toBe(401);
  });

  it("after an account deletion asks nothing more of the server, which ended its sessions already", async () => {
    const { root } = await signedIn(sharedPhone, shared.current);
    const revoke = vi.spyOn(root.get(ApiService), "revokeSession");
    await root.get(AuthRepository).deleteAccount();
    expect(root.get(AuthRepository).isLoggedIn).toBe(false);
    expect(revoke).not.toHaveBeenCalled();
  });

  it("does not wait for a server that holds the request", async () => {
    const { root } = await signedIn(sharedPhone, shared.current);
    const f = faults(shared.current.state);
    // The held logout request gets no answer. If signOut awaited it, this test would run into its
    // time limit instead of reaching the checks.
    f.set("POST", "/api/auth/logout", { hold: true });
    await root.get(AuthRepository).signOut();
    expect(root.get(AuthRepository).isLoggedIn).toBe(false);
    expect(root.get(ApiService).token).toBeNull();
    f.reset();
  });
});

describe("a server that no longer knows the session", () => {
  const phone = withPhones();
  const running: RunningBackend[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    // splice(0) empties the list and loops over the removed entries, so a backend is not stopped
    // again after the next test.
    for (const b of running.splice(0)) await b.stop();
  });

  it("signs the person out with word of it once a fresh empty backend takes the same port, and the socket stops asking", async () => {
    const first = await startBackend();
    running.push(first);
    const { root, userId, email } = await signedIn(phone, first);
    const auth = root.get(AuthRepository);
    const db = root.get(LocalDatabase);
    await db.saveConversation(
      new Conversation({ id: "c-old", participants: [userId, "peer"], createdAt: new Date() }),
    );
    await root.get(NotificationService).initialize();
    // The socket must be up before the timers are faked and the server stops, otherwise there is
    // no connection to lose and no reconnect to watch.
    await until(() => realtimeHub(first.state).isOnline(userId), "socket");

    vi.useFakeTimers(FAKE_TIMERS);
    await first.stop();
    // The first backend is already stopped; taking it off the list keeps afterEach from stopping
    // it twice.
    running.splice(0);
    // The same port makes the phone's unchanged address lead to a server with empty state, which
    // knows neither the account nor its tokens.
    const fresh = await startBackend({ port: first.port });
    running.push(fresh);
    const tickets = () => faults(fresh.state).hits("POST", "/api/ws-ticket");
    // The socket's next attempt meets a server that refuses both the token and its refresh.
    const log = root.platform.logger;
    await until(() => log.has("[NotifService] Scheduling reconnect in"), "socket lost");
    // Moves past the scheduled reconnect delay, so the next attempt really reaches the new server.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => !auth.isLoggedIn, "signed out");
    expect(auth.sessionEndedByServer).toBe(true);
    expect(log.has("refused the session's refresh (401)")).toBe(true);
    expect(log.has(`[AuthRepo] The server ended the session of user ${userId} — signing out`)).toBe(true);
    // Nobody asks the server that forgot the session to forget it.
    expect(faults(fresh.state).hits("POST", "/api/auth/logout")).toBe(0);
    // The count is taken after the sign-out and compared again after ten more minutes of faked
    // time. A reconnect loop that outlived the session would raise it.
    const asked = tickets();
    expect(asked).toBeLessThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Gives callbacks that are already due one turn of the event loop before the final count.
    await new Promise((r) => setImmediate(r));
    expect(tickets()).toBe(asked);
    // The sign-out rule: the session and the chats go, the account's offline credential stays.
    const store = root.get(SecureStore);
    expect(await store.read(AUTH_TOKEN_KEY)).toBeNull();
    expect(await store.read(AUTH_REFRESH_TOKEN_KEY)).toBeNull();
    expect(await db.getConversation("c-old")).toBeNull();
    expect((await db.getUserByEmail(email))?.id).toBe(userId);
    // The next sign-in clears the word.
    vi.useRealTimers();
    // The new server has no such account, so the email is registered again. The id is compared
    // with the one from this registration, not with the id from the first server.
    const again = await registerAccount(fresh.url, email, PASSWORD);
    await auth.signInWithEmail(email, PASSWORD);
    expect(auth.currentUserId).toBe(again.userId);
    expect(auth.sessionEndedByServer).toBe(false);
  });

  // 400 and 401 are verdicts on the refresh token and end the session. 503 says nothing about the
  // token, so the person stays signed in.
  it.each([
    { refresh: 401, signedOut: true },
    { refresh: 400, signedOut: true },
    { refresh: 503, signedOut: false },
  ])("a refresh answered $refresh signs out: $signedOut", async ({ refresh, signedOut }) => {
    const backend = await startBackend();
    running.push(backend);
    const { root } = await signedIn(phone, backend);
    const f = faults(backend.state);
    // One 401 on an ordinary call is enough to make the client try a refresh, which then meets the
    // second fault. Both faults apply once.
    f.set("GET", "/api/users/settings", { status: 401, body: '{"error":"unauthorized"}', times: 1 });
    f.set("POST", "/api/auth/refresh", { status: refresh, body: '{"error":"no"}', times: 1 });
    // The caller gets the 401 of its own request in all three cases, even where the refresh was
    // answered with 400 or 503.
    await expect(root.get(ApiService).get("/users/settings")).rejects.toMatchObject({ statusCode: 401 });
    const auth = root.get(AuthRepository);
    // The sign-out may finish after the request has failed, so it is polled for. With 503 there is
    // no event to wait for.
    if (signedOut) await until(() => !auth.isLoggedIn, "signed out");
    expect(auth.isLoggedIn).toBe(!signedOut);
    expect(auth.sessionEndedByServer).toBe(signedOut);
  });
});
