/*
 * Checks the socket address builder and the back-off rules as plain functions, then runs the whole
 * notification service on simulated phones against a backend started by the tests. Each scenario
 * signs a phone in or leaves it without a token, disturbs the connection, and compares two views:
 * the server's hub, tickets and frames, and the phone's log lines and channel. Timers are faked,
 * but network traffic still needs real turns of the event loop, so a step usually advances the
 * clock and then waits with `until` for its effect. The log texts matched here are therefore part
 * of what the socket code must keep.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { realtimeHub } from "../../../../backend/routes/realtime";
import { withBackend } from "../../../../test/support/backend";
import { FAKE_TIMERS, signedInPhone, until } from "../../../../test/support/realtime_phones";
import { serverPhones } from "../../../../test/support/server_phone";
import { CallService } from "../calls/call_service";
import { ApiService, type Json } from "../server/api_service";
import { NotificationService } from "./notification_service";
import { isUnreachable, reconnectDelaySeconds } from "./realtime_socket";
import { socketBaseFor, socketEndpoint } from "./socket_address";

/**
 * Tests read `backend.current` at the moment of use and do not keep a copy from module load, so
 * whichever backend is current is the one being asked.
 */
const backend = withBackend();
const phone = serverPhones(backend);

describe("socket address", () => {
  it.each([
    ["https://chat.example.com/api", "wss://chat.example.com"],
    ["http://127.0.0.1:8080/api", "ws://127.0.0.1:8080"],
    ["http://example.com:80/api?x=1#f", "ws://example.com"],
    ["https://example.com:8443/base/api", "wss://example.com:8443"],
    ["ftp://files.example.com/api", "wss://files.example.com"],
    ["http://[::1]:9000/api", "ws://[::1]:9000"],
    // No host: plain text replacements keep the rest.
    ["localhost:3000/api", "localhost:3000"],
    ["chat.example.com/v2/api", "chat.example.com/v2"],
  ])("%s gives %s", (base, expected) => {
    expect(socketBaseFor(base)).toBe(expected);
  });

  it("puts the ticket in the one query parameter, encoded", () => {
    // Form encoding turns the space into `+`, so a real plus has to become `%2B`; otherwise the
    // server would read it back as a space. An unescaped `&` would cut the ticket short and start
    // a second parameter.
    expect(socketEndpoint("wss://h", "a b/+=&c")).toBe("wss://h/ws?ticket=a+b%2F%2B%3D%26c");
    // Parsing the address again must return the exact ticket, which matters more than the
    // particular escapes used.
    expect(new URL(socketEndpoint("wss://h", "a b/+=&c")).searchParams.get("ticket")).toBe("a b/+=&c");
  });
});

describe("back-off", () => {
  it("doubles from 1 s (5 s long) for six attempts, then holds at 30 s (60 s long)", () => {
    // Entries 5 and 6 straddle the switch at `n >= 6`: the doubling has reached 32 and 160, and
    // the fixed waits of 30 and 60 are shorter, so the delay drops once before it levels out.
    // Entry 20 shows that it no longer grows.
    const table = [0, 1, 2, 3, 4, 5, 6, 7, 20].map((n) => [
      reconnectDelaySeconds(n, false),
      reconnectDelaySeconds(n, true),
    ]);
    expect(table).toEqual([
      [1, 5],
      [2, 10],
      [4, 20],
      [8, 40],
      [16, 80],
      [32, 160],
      [30, 60],
      [30, 60],
      [30, 60],
    ]);
  });

  // All rows carry code 1006 and an unopened socket, so the text alone separates them. A refused
  // connection proves the host was reached and gives false despite the code; only the row without
  // a text falls through to the rule on code and handshake.
  it.each([
    ["connect ENETUNREACH 10.0.0.1:443", true, 1006],
    ["SocketException: No route to host (OS Error: errno = 113)", true, 1006],
    ["connect ECONNREFUSED 127.0.0.1:1", false, 1006],
    [undefined, true, 1006],
  ])("reads %s as unreachable=%s", (errorText, unreachable, code) => {
    expect(isUnreachable({ code, reason: "", failed: true, errorText, opened: false })).toBe(unreachable);
  });

  // With the same code and no text as the last row above, `opened` is the only difference. A
  // dropped connection that once worked gets the ordinary back-off instead of the long one.
  it("counts a socket that failed after opening as reachable when the browser gives no text", () => {
    expect(isUnreachable({ code: 1006, reason: "", failed: true, errorText: undefined, opened: true })).toBe(
      false,
    );
  });
});

describe("the realtime socket on a fake clock", () => {
  beforeEach(() => {
    // The fake clock must cover `Date` as well as the timers, because the critical-event window
    // compares `Date.now()` values; otherwise advancing six seconds would not carry a test past
    // that window.
    vi.useFakeTimers(FAKE_TIMERS);
    // The frames each phone sends are counted below; the backend keeps none unless asked.
    faults(backend.current.state).keepFrames();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A function rather than a constant, since the hub belongs to the state of the current backend.
  const hub = () => realtimeHub(backend.current.state);
  const sent = (userId: string, type: string) =>
    faults(backend.current.state).frames.filter((r) => r.userId === userId && r.frame.type === type).length;

  /** The server closes the user's sockets; resolves once the server has let them go. */
  async function serverCloses(userId: string) {
    // Waiting on the hub covers the server's side only. The phone may handle the close a little
    // later, so most callers also wait for the log line of the scheduled reconnect before they
    // advance the clock; advancing too early would pass time before the timer exists.
    hub().disconnectUser(userId);
    await until(() => !hub().isOnline(userId), "closed on the server");
  }

  // Returns once the server counts the user as online, so tests start from an established socket
  // with no reconnect pending.
  async function connected(name: string) {
    const p = await signedInPhone(phone, backend.current, name);
    const service = p.root.get(NotificationService);
    await service.initialize();
    await until(() => hub().isOnline(p.user.userId), "socket");
    return { ...p, service, log: p.root.platform.logger };
  }

  it("sends presence at once and every 25 s, pings every 30 s, and goes idle in the background", async () => {
    const { root, user } = await connected("presence");
    await until(() => sent(user.userId, "presence:active") === 1, "first presence");
    await vi.advanceTimersByTimeAsync(25_000);
    await until(() => sent(user.userId, "presence:active") === 2, "second presence");
    // At 25 s the second heartbeat is out but the ping interval of 30 s has not elapsed, which
    // shows that the two timers run independently.
    expect(sent(user.userId, "ping")).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => sent(user.userId, "ping") === 1, "ping");
    root.platform.lifecycle.set("paused");
    await until(() => sent(user.userId, "presence:idle") === 1, "idle");
    // 30 s have already passed, so another 60 s brings pings at 60 and 90 s, three in all. The
    // presence timer was cleared by the pause, so the active count stays at 2, and idle was sent
    // once, at the moment the timer stopped.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => sent(user.userId, "ping") === 3, "pings go on");
    expect(sent(user.userId, "presence:active")).toBe(2);
    expect(sent(user.userId, "presence:idle")).toBe(1);
    // Returning to the foreground restarts the heartbeat, and `startPresence` sends its first
    // frame immediately, so no time needs to be advanced here.
    root.platform.lifecycle.set("resumed");
    await until(() => sent(user.userId, "presence:active") === 3, "back in the foreground");
    expect(root.platform.logger.has("[NotifService] Lifecycle changed: paused (foreground=false)")).toBe(
      true,
    );
  });

  it("retries a missing ticket on the long back-off and counts it as an attempt", async () => {
    const f = faults(backend.current.state);
    // An empty ticket string and, on the next line, an array instead of an object are both
    // answered with status 200. Each ends in the same missing-ticket error, so success of the
    // request alone never opens a socket.
    f.set("POST", "/api/ws-ticket", { status: 200, body: JSON.stringify({ ticket: "" }), times: 1 });
    f.set("POST", "/api/ws-ticket", { status: 200, body: "[]", times: 1 });
    const p = await signedInPhone(phone, backend.current, "ticket");
    const log = p.root.platform.logger;
    await p.root.get(NotificationService).initialize();
    await until(() => log.has("Scheduling reconnect in 5s (attempt 1, long-backoff=true)"), "first retry");
    expect(log.has("[NotifService] WebSocket connection error: WebSocket ticket was not returned")).toBe(
      true,
    );
    // One millisecond short of 5 s there is still a single request; the next millisecond triggers
    // the second. The second failure uses n = 1 and waits 5 * 2 = 10 s.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(f.hits("POST", "/api/ws-ticket")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => log.has("Scheduling reconnect in 10s (attempt 2, long-backoff=true)"), "second retry");
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => hub().isOnline(p.user.userId), "connected at last");
    // Nothing in the log carries the ticket.
    const ticket = [...hub().tickets.entries.keys()];
    expect(log.lines.some((l) => l.includes("ticket=") || ticket.some((t) => l.includes(t)))).toBe(false);
  });

  // A 401 leads to `stop`, unlike other ticket failures, which schedule a long reconnect.
  it("stops asking for tickets once the server refuses the session, until the next sign-in", async () => {
    const f = faults(backend.current.state);
    // A refusal the client could not refresh away: another attempt would only be refused again.
    f.set("POST", "/api/ws-ticket", { status: 401, body: '{"error":"unauthorized"}', times: 1 });
    const p = await signedInPhone(phone, backend.current, "refused");
    const log = p.root.platform.logger;
    const service = p.root.get(NotificationService);
    await service.initialize();
    await until(() => log.has("[NotifService] The server refused the session; not reconnecting"), "stopped");
    // Ten minutes is far beyond the longest wait in the back-off table, so a reconnect timer left
    // behind would have fired. The `setImmediate` turn after it lets work that was just started
    // run before the hits are counted.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    await new Promise((r) => setImmediate(r));
    expect(f.hits("POST", "/api/ws-ticket")).toBe(1);
    expect(log.has("Scheduling reconnect")).toBe(false);
    // While `stopped` is set, `connect` returns at once, so this passes only if a new sign-in
    // lifts the stop.
    await service.initialize();
    await until(() => hub().isOnline(p.user.userId), "the next sign-in connects");
  });

  // Opening a socket does not reset the attempt count; only an incoming frame does. No frame is
  // delivered during the loop, so the count climbs through seven successful reconnects.
  it("waits 1, 2, 4, 8, 16, 32 then 30 s between ordinary reconnects, and the first frame resets the count", async () => {
    const { user, log } = await connected("backoff");
    const delays: number[] = [];
    for (let i = 1; i <= 7; i++) {
      await serverCloses(user.userId);
      await until(() => log.has(`(attempt ${i})`), `reconnect ${i}`);
      // The log keeps the lines of earlier rounds, so the last match is the one for this round.
      const line = log.lines.filter((l) => l.includes("Scheduling reconnect in")).at(-1)!;
      const delay = Number(/in (\d+)s/.exec(line)![1]);
      delays.push(delay);
      await vi.advanceTimersByTimeAsync(delay * 1000);
      await until(() => hub().isOnline(user.userId), `online again ${i}`);
    }
    expect(delays).toEqual([1, 2, 4, 8, 16, 32, 30]);
    // The content of the frame is irrelevant here: the reset happens in `onText` before the frame
    // is passed on to the owner.
    hub().deliver(user.userId, { type: "pong" });
    await until(() => log.has("WebSocket connection stabilized, resetting reconnect counter"), "reset");
    await serverCloses(user.userId);
    // The first round of the loop already logged this same line, so a second occurrence is what
    // proves the restart from 1 s.
    await until(
      () => log.lines.filter((l) => l.includes("Scheduling reconnect in 1s (attempt 1)")).length === 2,
      "again from 1 s",
    );
  });

  it("tells its listeners when a lost socket opens again, never at the first open of a sign-in", async () => {
    const { root, user, service, log } = await connected("reopen");
    let reopened = 0;
    service.reopenedStream.listen(() => reopened++);
    const updates: string[] = [];
    service.dataUpdateStream.listen((e) => updates.push(e.type));
    // Advancing by zero flushes work already queued, so a wrongly reported first opening would
    // have a chance to show before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(reopened).toBe(0);
    await serverCloses(user.userId);
    await until(() => log.has("(attempt 1)"), "reconnect scheduled");
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => reopened === 1, "reopened");
    expect(updates).toContain("conversation_update");

    // Closing for a sign-out clears `everOpened`, which makes the following open a first one
    // again. The count must therefore stay at 1 even though this service object has opened sockets
    // before.
    service.signOut();
    await until(() => !hub().isOnline(user.userId), "closed on the server");
    await root.get(ApiService).clearToken();
    await root.get(ApiService).setToken(user.token, user.userId, { persistSession: false });
    await service.initialize();
    await until(() => hub().isOnline(user.userId), "open again");
    await vi.advanceTimersByTimeAsync(0);
    expect(reopened).toBe(1);
  });

  it("reconnects after 100 ms when the socket closes within 5 s of a critical event, at most five times", async () => {
    const { user, log } = await connected("critical");
    hub().deliver(user.userId, { type: "invitation:accepted" });
    await until(() => log.has("Critical event marked at"), "critical");
    // The event is 3 s old at the first close and each round adds 100 ms, so the sixth close comes
    // at about 3.5 s, still inside the 5 s window. What ends the quick reconnects is thus the
    // limit of five, not the age of the event.
    await vi.advanceTimersByTimeAsync(3_000);
    for (let i = 1; i <= 5; i++) {
      await serverCloses(user.userId);
      await until(
        () => log.has(`Scheduling immediate reconnect for critical event (attempt ${i})`),
        `immediate ${i}`,
      );
      await vi.advanceTimersByTimeAsync(100);
      await until(() => hub().isOnline(user.userId), `online ${i}`);
    }
    await serverCloses(user.userId);
    await until(
      () => log.has("Max immediate reconnect attempts reached, falling back to exponential backoff"),
      "max",
    );
    // Immediate and ordinary reconnects share one counter. After five quick attempts n is 5, so
    // the fallback waits 2 ** 5 = 32 s rather than starting from 1 s.
    expect(log.has("Scheduling reconnect in 32s (attempt 6)")).toBe(true);
  });

  it("uses the ordinary back-off when the socket closes 6 s after a critical event", async () => {
    const { user, log } = await connected("late");
    hub().deliver(user.userId, { type: "invitation:rejected", invitationId: "i1" });
    await until(() => log.has("Critical event marked at"), "critical");
    // The critical flag is still set at this point, as no reconnect has cleared it; the 6 s age
    // alone rules out the quick path.
    await vi.advanceTimersByTimeAsync(6_000);
    await serverCloses(user.userId);
    await until(() => log.has("Scheduling reconnect in 1s (attempt 1)"), "ordinary");
    expect(log.has("immediate reconnect")).toBe(false);
  });

  it("makes no attempt while offline or on Bluetooth only, and reconnects at once when the network returns", async () => {
    const p = await signedInPhone(phone, backend.current, "offline");
    const net = p.root.platform.connectivity;
    const log = p.root.platform.logger;
    net.set(["bluetooth"]);
    // Waiting for the logged change makes sure that the service starts with the phone already
    // counted as offline; otherwise it could ask for a ticket first.
    await until(
      () => !p.root.get(NotificationService).socket.isConnected && log.has("State changed: bluetooth"),
      "bt",
    );
    await p.root.get(NotificationService).initialize();
    expect(log.has("[NotifService] Offline; deferring WebSocket connection until network returns")).toBe(
      true,
    );
    // The offline branch of `connect` sets no timer, so nothing happens however long this lasts.
    // The next attempt has to come from the network listener.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(log.has("Scheduling reconnect")).toBe(false);
    expect(faults(backend.current.state).hits("POST", "/api/ws-ticket")).toBe(0);
    net.set(["wifi"]);
    await until(() => hub().isOnline(p.user.userId), "online without waiting");
    // A lost network cancels the pending reconnect; its return connects at once.
    await serverCloses(p.user.userId);
    await until(() => log.has("Scheduling reconnect in 1s (attempt 1)"), "scheduled");
    net.set(["none"]);
    await until(() => log.has("[NotifService] Connectivity lost; cancelling reconnect attempts"), "lost");
    // The cancelled reconnect was due after 1 s, so a minute leaves ample room for it to show up
    // if it had survived.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hub().isOnline(p.user.userId)).toBe(false);
    net.set(["mobile"]);
    await until(() => hub().isOnline(p.user.userId), "back online");
    expect(log.has("[NotifService] Connectivity restored: mobile")).toBe(true);
  });

  it("opens one socket when the network changes while a reconnect is pending", async () => {
    const { root, user, service, log } = await connected("switch");
    await serverCloses(user.userId);
    await until(() => log.has("Scheduling reconnect in 1s (attempt 1)"), "scheduled");
    // The socket is down but its 1 s reconnect is still waiting. The listener connects because
    // there is no channel, and `connect` cancels the waiting timer before it asks for a ticket.
    root.platform.connectivity.set(["mobile"]);
    await until(() => hub().isOnline(user.userId), "reconnected on the network change");
    const tickets = faults(backend.current.state).hits("POST", "/api/ws-ticket");
    // The ticket count was taken after the reconnection, so any increase during this minute would
    // come from the old timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(faults(backend.current.state).hits("POST", "/api/ws-ticket")).toBe(tickets);
    expect(hub().sockets.get(user.userId)?.size).toBe(1);
    expect(service.socket.isConnected).toBe(true);
  });

  it("keeps one socket when the network drops to Bluetooth and back while a ticket is on its way", async () => {
    const p = await signedInPhone(phone, backend.current, "flap");
    const service = p.root.get(NotificationService);
    const apiService = p.root.get(ApiService);
    const { api } = await import("../../../../test/support/realtime_clients");
    // A genuine ticket for the same user, so that using it late would really open a second socket
    // on the server instead of merely failing.
    const slowTicket = (await api(backend.current, p.user, "POST", "/ws-ticket")).json as Json;
    let answer: (v: Json) => void = () => {};
    // Only the first request is held back; the second attempt goes through the real `post` and
    // gets its own ticket.
    const post = vi.spyOn(apiService, "post").mockImplementationOnce(
      () =>
        new Promise<Json>((r) => {
          answer = r;
        }),
    );
    await service.initialize();
    await until(() => post.mock.calls.length === 1, "ticket asked for");
    // Bluetooth is reported as a kind other than "none", so the listener calls `connect`, whose
    // offline branch clears `connecting`. That lets the wifi change start a second attempt while
    // the first still waits. No `close` takes place, so the generation is unchanged and the check
    // for an existing channel has to reject the late ticket.
    p.root.platform.connectivity.set(["bluetooth"]);
    p.root.platform.connectivity.set(["wifi"]);
    await until(() => hub().isOnline(p.user.userId), "the second attempt's socket");
    answer(slowTicket);
    // An absence can't be awaited, so this leaves 300 ms for an unwanted socket to reach the
    // server before the sockets are counted.
    const settle = performance.now() + 300;
    await until(() => performance.now() > settle, "settled");
    expect(hub().sockets.get(p.user.userId)?.size).toBe(1);
    expect(service.socket.isConnected).toBe(true);
    expect(p.root.platform.logger.has("dropping the later ticket")).toBe(true);
  });

  it("keeps retrying every second until a token exists", async () => {
    const root = phone({ name: "tokenless" });
    const { ConnectivityService } = await import("../server/connectivity_service");
    // Connectivity is started first because `connect` checks for the network before the token;
    // offline, it would return without ever scheduling the token retry.
    await root.get(ConnectivityService).initialize();
    const log = root.platform.logger;
    const retries = () =>
      log.lines.filter((l) => l.includes("Token not ready; retrying WebSocket connect in 1s")).length;
    await root.get(NotificationService).initialize();
    // The count is measured from here, so the test does not depend on how many attempts start-up
    // itself makes. Each retry arms the next, giving exactly three more in 3 s.
    const first = retries();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(retries()).toBe(first + 3);
    const { registerUser } = await import("../../../../test/support/realtime_clients");
    const user = await registerUser(backend.current, "late-token");
    await root.get(ApiService).setToken(user.token, user.userId, { persistSession: false });
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => hub().isOnline(user.userId), "connected once the token came");
  });

  it("opens one socket when the network returns while the token retry is still pending", async () => {
    const root = phone({ name: "token-then-network" });
    const { ConnectivityService } = await import("../server/connectivity_service");
    await root.get(ConnectivityService).initialize();
    const service = root.get(NotificationService);
    await service.initialize();
    const { registerUser } = await import("../../../../test/support/realtime_clients");
    const user = await registerUser(backend.current, "token-then-network");
    // The token is in place before the network event, so the attempt started by the network
    // succeeds while the 1 s token timer is still armed. That attempt must clear the timer.
    await root.get(ApiService).setToken(user.token, user.userId, { persistSession: false });
    root.platform.connectivity.set(["mobile"]);
    await until(() => service.socket.isConnected && hub().isOnline(user.userId), "connected");
    // Well past the moment the token retry was due; a surviving timer would show as a second
    // ticket request or a second socket.
    await vi.advanceTimersByTimeAsync(5_000);
    const settle = performance.now() + 200;
    await until(() => performance.now() > settle, "settled");
    expect(faults(backend.current.state).hits("POST", "/api/ws-ticket")).toBe(1);
    expect(hub().sockets.get(user.userId)?.size).toBe(1);
  });

  it("closes the socket and stops reconnecting at sign-out, and opens again at the next sign-in", async () => {
    const { root, user, service, log } = await connected("signout");
    const tickets = () => faults(backend.current.state).hits("POST", "/api/ws-ticket");
    const before = tickets();
    service.signOut();
    await until(() => !hub().isOnline(user.userId), "closed on the server");
    await root.get(ApiService).clearToken();
    // Five minutes covers the token retry as well as every back-off wait. With the token gone, a
    // leftover attempt would also give itself away by logging that the token is not ready.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(tickets()).toBe(before);
    expect(log.has("Scheduling reconnect")).toBe(false);
    expect(log.has("Token not ready")).toBe(false);
    // A network change is another way into `connect`, and there `stopped` has to end the attempt
    // before a ticket is requested.
    root.platform.connectivity.set(["wifi"]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tickets()).toBe(before);
    await root.get(ApiService).setToken(user.token, user.userId, { persistSession: false });
    await service.initialize();
    await until(() => hub().isOnline(user.userId), "open again");
  });

  it("does not reopen a socket that ends after its account signed out", async () => {
    const { root, user, log } = await connected("gone");
    // The session is cleared without `signOut` on the service, so `stopped` is still false when
    // the server closes the socket. The close handler has to notice the missing user by itself,
    // and then stops instead of scheduling.
    await root.get(ApiService).clearToken();
    const tickets = faults(backend.current.state).hits("POST", "/api/ws-ticket");
    await serverCloses(user.userId);
    await until(() => log.has("[NotifService] Signed out; not reconnecting"), "stopped");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(faults(backend.current.state).hits("POST", "/api/ws-ticket")).toBe(tickets);
    expect(log.has("Scheduling reconnect")).toBe(false);
    expect(log.has("Token not ready")).toBe(false);
  });

  it("never hands a frame of one account's socket to the next account", async () => {
    const a = await connected("first");
    const { registerUser } = await import("../../../../test/support/realtime_clients");
    const next = await registerUser(backend.current, "next");
    // Another account signs in on the phone while the first one's socket is still open.
    await a.root.get(ApiService).setToken(next.token, next.userId, { persistSession: false });
    const records: string[] = [];
    a.service.notificationStream.listen((r) => records.push(r.id));
    // The frame arrives on the first account's socket while the API already holds the second
    // account. `onText` compares the two user ids before anything reaches the owner, closes the
    // old socket and connects for the new user.
    hub().deliver(a.user.userId, { type: "typing", senderId: "someone" });
    await until(() => a.log.has("Dropped a frame: the socket belongs to another session"), "dropped");
    expect(records).toEqual([]);
    await until(() => hub().isOnline(next.userId), "the new account's own socket");
    expect(hub().isOnline(a.user.userId)).toBe(false);
  });

  it("never opens a ticket that was on its way when the account signed out and another signed in", async () => {
    const first = await signedInPhone(phone, backend.current, "slow-ticket");
    const { api, registerUser } = await import("../../../../test/support/realtime_clients");
    const next = await registerUser(backend.current, "after-slow-ticket");
    // Obtained in advance for the first user, so that a late use would visibly bring that user
    // online again.
    const firstTicket = (await api(backend.current, first.user, "POST", "/ws-ticket")).json;
    const service = first.root.get(NotificationService);
    const apiService = first.root.get(ApiService);
    let answer: (v: Json) => void = () => {};
    const post = vi.spyOn(apiService, "post").mockImplementationOnce(
      () =>
        new Promise<Json>((r) => {
          answer = r;
        }),
    );
    await service.initialize();
    await until(() => post.mock.calls.length === 1, "ticket asked for");
    // Signing out raises the generation and clears `connecting`, which allows the next account to
    // start an attempt while the first request is still unanswered.
    service.signOut();
    await apiService.setToken(next.token, next.userId, { persistSession: false });
    await service.initialize();
    await until(() => hub().isOnline(next.userId), "the next account's socket");
    // The late answer finds a newer generation and returns before it touches any state. Even
    // resetting `connecting` there would interfere with the attempt that now owns it.
    answer(firstTicket as Json);
    const settle = performance.now() + 300;
    await until(() => performance.now() > settle, "settled");
    expect(hub().isOnline(first.user.userId)).toBe(false);
    expect(service.socket.channel?.userId).toBe(next.userId);
    expect(service.socket.isConnected).toBe(true);
  });

  it("keeps the socket closed when the account signs out while start-up still runs", async () => {
    const p = await signedInPhone(phone, backend.current, "early-signout");
    const { registerUser } = await import("../../../../test/support/realtime_clients");
    const next = await registerUser(backend.current, "after-early-signout");
    const service = p.root.get(NotificationService);
    const apiService = p.root.get(ApiService);
    const log = p.root.platform.logger;
    const tickets = () => faults(backend.current.state).hits("POST", "/api/ws-ticket");
    let answerPrompt: () => void = () => {};
    // The gate keeps the notification permission prompt open, which holds start-up at a known
    // point until `answerPrompt` is called.
    p.root.platform.notifications.permissionGate = new Promise((r) => {
      answerPrompt = r;
    });
    // Not awaited, because the answer that start-up waits for is only given further down, after
    // the sign-out.
    const starting = service.initialize();
    service.signOut();
    await apiService.clearToken();
    answerPrompt();
    await starting;
    // Longer than the 1 s token retry, so a connection attempt made by the finishing start-up
    // would have left its log line by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(log.has("Token not ready")).toBe(false);
    expect(tickets()).toBe(0);

    // A sign-in whose start-up joins one that a sign-out overtook still gets its socket.
    const q = await signedInPhone(phone, backend.current, "join-signout");
    const qService = q.root.get(NotificationService);
    q.root.platform.notifications.permissionGate = new Promise((r) => {
      answerPrompt = r;
    });
    const first = qService.initialize();
    qService.signOut();
    await q.root.get(ApiService).setToken(next.token, next.userId, { persistSession: false });
    // Called while the first start-up still waits at the prompt. The sign-out overtook that first
    // call, yet the new account must not lose its connection by sharing the same run.
    const joined = qService.initialize();
    answerPrompt();
    await Promise.all([first, joined]);
    await until(() => hub().isOnline(next.userId), "the next account's socket");
    expect(hub().isOnline(q.user.userId)).toBe(false);
  });

  it("hands every new socket to the call service", async () => {
    const { root, user, service } = await connected("handover");
    const first = root.get(CallService).socketChannel;
    // Both must hold the same object, not just equivalent channels, since the call service would
    // otherwise work on a different socket from the one being maintained.
    expect(first).toBe(service.socket.channel);
    await serverCloses(user.userId);
    await until(() => root.platform.logger.has("Scheduling reconnect in 1s (attempt 1)"), "closed");
    await until(() => !hub().isOnline(user.userId), "gone on the server");
    expect(first?.isClosed).toBe(true);
    // Losing a socket clears only the realtime socket's own reference. The call service keeps the
    // closed channel until the next attempt puts a new one in its place, so code there can meet a
    // closed channel in between.
    expect(root.get(CallService).socketChannel).toBe(first);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => hub().isOnline(user.userId), "reconnected");
    expect(root.get(CallService).socketChannel).not.toBe(first);
    expect(root.get(CallService).socketChannel).toBe(service.socket.channel);
  });
});
