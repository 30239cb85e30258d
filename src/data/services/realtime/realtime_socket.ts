import { errorText } from "../../../core/error_text";
import { toIso } from "../../../core/time";
import type { AppLifecycleState } from "../../../platform/lifecycle";
import type { Root } from "../../../platform/root";
import { CallService } from "../calls/call_service";
import { ApiHttpException } from "../server/api_http_exception";
import { ApiService } from "../server/api_service";
import { ConnectivityService } from "../server/connectivity_service";
import type { StreamSubscription } from "../server/value_stream";
import type { Subscription } from "./broadcast_stream";
import { socketBaseFor, socketEndpoint } from "./socket_address";
import { type ChannelEnd, SocketChannel } from "./socket_channel";

export const PING_INTERVAL_MS = 30_000;
export const PRESENCE_INTERVAL_MS = 25_000;
export const TOKEN_RETRY_MS = 1_000;
export const IMMEDIATE_RECONNECT_MS = 100;
/** A close this soon after an invitation or conversation event reconnects at once. */
export const CRITICAL_WINDOW_MS = 5_000;
export const MAX_IMMEDIATE_RECONNECTS = 5;
export const TICKET_MISSING = "WebSocket ticket was not returned";

const UNREACHABLE_TEXTS = [
  "network is unreachable",
  "no route to host",
  "errno = 101",
  "errno = 113",
  "network unreachable",
  "enetunreach",
  "ehostunreach",
];

/** The wait before ordinary reconnect number `n` (0-based), in seconds. */
export function reconnectDelaySeconds(n: number, long: boolean): number {
  if (n >= 6) return long ? 60 : 30;
  return (long ? 5 : 1) * 2 ** n;
}

/**
 * Whether a socket failure means the host or network cannot be reached. Runtimes that give an
 * error text are read by it; the browser gives none, so there a socket that ended without a
 * completed handshake (close code 1006) counts as unreachable.
 */
export function isUnreachable(end: ChannelEnd): boolean {
  if (end.errorText) {
    const t = end.errorText.toLowerCase();
    return UNREACHABLE_TEXTS.some((p) => t.includes(p));
  }
  return !end.opened && end.code === 1006;
}

/** What the socket needs of the service that owns it. */
export interface SocketOwner {
  readonly isForeground: boolean;
  setForeground(on: boolean): void;
  onFrame(text: string): Promise<void>;
  onRingingInBackground(): void;
  /** A socket opened after an earlier one of this sign-in was lost. */
  onReopened(): void;
}

/**
 * The realtime WebSocket of the signed-in user: ticket, address, keep-alive ping, presence
 * heartbeat, reconnect back-off, and the reaction to network and lifecycle changes.
 */
export class RealtimeSocket {
  channel: SocketChannel | undefined;
  private subscription: Subscription | undefined;
  connecting = false;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private presenceTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private tokenTimer: ReturnType<typeof setTimeout> | undefined;
  reconnectAttempts = 0;
  criticalEvent = false;
  lastCriticalEventAt: number | undefined;
  /** Set by sign-out: no attempt starts and no reconnect is scheduled until `resume`. */
  stopped = false;
  private networkSub: StreamSubscription | undefined;
  /** Raised by `close`, so an attempt that was waiting for its ticket meanwhile gives up. */
  private generation = 0;
  /** Whether a socket of this sign-in has opened, so the next one to open is a reopening. */
  private everOpened = false;

  constructor(
    private readonly root: Root,
    private readonly owner: SocketOwner,
  ) {}

  private log(line: string): void {
    this.root.log(line);
  }

  private get api(): ApiService {
    return this.root.get(ApiService);
  }

  private get offline(): boolean {
    return !this.root.get(ConnectivityService).isOnline;
  }

  get isConnected(): boolean {
    return this.channel !== undefined && this.subscription !== undefined;
  }

  /** One connection attempt; never throws. */
  async connect(): Promise<void> {
    if (this.stopped) return;
    if (this.offline) {
      this.log("[NotifService] Offline; deferring WebSocket connection until network returns");
      this.connecting = false;
      return;
    }
    if (this.connecting) return;
    const api = this.api;
    if (!api.token) {
      this.log("[NotifService] Token not ready; retrying WebSocket connect in 1s");
      if (this.tokenTimer) clearTimeout(this.tokenTimer);
      this.tokenTimer = setTimeout(() => {
        this.tokenTimer = undefined;
        void this.connect();
      }, TOKEN_RETRY_MS);
      return;
    }
    this.connecting = true;
    // An attempt started by the network's return makes a pending reconnect or token retry moot;
    // left alone, either would open a second socket and orphan this one.
    this.cancelReconnect();
    if (this.tokenTimer) clearTimeout(this.tokenTimer);
    this.tokenTimer = undefined;
    this.log("[NotifService] Connecting to WebSocket...");
    const generation = this.generation;
    // The ticket is issued to this user; the socket it opens belongs to this user only.
    const userId = api.userId;
    try {
      const answer = await api.post("/ws-ticket");
      // Closed (sign-out, another account) while the ticket was on its way: a newer attempt owns
      // the state now, and this ticket may be another user's.
      if (generation !== this.generation) return;
      const ticket =
        typeof answer === "object" && answer !== null && !Array.isArray(answer) ? answer.ticket : undefined;
      if (typeof ticket !== "string" || ticket === "") throw new Error(TICKET_MISSING);
      if (this.stopped) {
        this.connecting = false;
        return;
      }
      if (api.userId !== userId) {
        // Another account signed in meanwhile: it gets a ticket of its own.
        this.connecting = false;
        void this.connect();
        return;
      }
      if (this.channel) {
        // Another attempt got through while this one waited for its ticket (the network dropped
        // and came back meanwhile); a second socket would be orphaned.
        this.log("[NotifService] WebSocket already open; dropping the later ticket");
        this.connecting = false;
        return;
      }
      const baseUrl = api.baseUrl;
      this.log(`[NotifService] ApiService.baseUrl = ${baseUrl}`);
      const base = socketBaseFor(baseUrl);
      this.log(`[NotifService] WebSocket base (before path) = ${base}`);
      this.log(`[NotifService] WebSocket endpoint = ${base}/ws`);
      const channel = new SocketChannel(
        this.root.platform.webSocket,
        socketEndpoint(base, ticket),
        userId,
        (n) => this.log(`[NotifService] Ignored a binary frame (${n} bytes)`),
      );
      this.channel = channel;
      this.root.get(CallService).socketChannel = channel;
      // Frames sent while no socket was open reached nobody here: the owner looks again.
      channel.ready.then(
        () => {
          if (channel !== this.channel) return;
          if (this.everOpened) this.owner.onReopened();
          this.everOpened = true;
        },
        () => {},
      );
      this.subscription = channel.listen({
        onText: (text) => this.onText(channel, text),
        onError: (end) => this.onError(channel, end),
        onDone: () => this.onDone(channel),
      });
      if (this.pingTimer) clearInterval(this.pingTimer);
      this.pingTimer = setInterval(() => this.sendPing(), PING_INTERVAL_MS);
      this.startPresence();
      this.connecting = false;
      this.log("[NotifService] WebSocket channel created, waiting for connection...");
    } catch (e) {
      if (generation !== this.generation) return;
      this.log(`[NotifService] WebSocket connection error: ${errorText(e)}`);
      this.connecting = false;
      if (e instanceof ApiHttpException && e.statusCode === 401) {
        // The server refused the session even after the client's refresh: asking again will not
        // change that. The next sign-in starts the socket again.
        this.log("[NotifService] The server refused the session; not reconnecting");
        this.stop();
        return;
      }
      this.scheduleReconnect(true);
    }
  }

  private onText(channel: SocketChannel, text: string): void {
    if (channel !== this.channel) return;
    // A socket ticketed for one account never feeds another's store.
    if (channel.userId !== this.api.userId) {
      this.log("[NotifService] Dropped a frame: the socket belongs to another session; closing it");
      if (this.api.userId) {
        this.close();
        void this.connect();
      } else this.stop();
      return;
    }
    if (this.reconnectAttempts > 0) {
      this.log("[NotifService] WebSocket connection stabilized, resetting reconnect counter");
      this.reconnectAttempts = 0;
      this.criticalEvent = false;
    }
    void this.owner.onFrame(text);
  }

  private onDone(channel: SocketChannel): void {
    if (channel !== this.channel) return;
    this.log("[NotifService] WebSocket connection closed");
    this.cleanUp();
    if (this.signedOut()) return;
    if (this.offline) {
      this.log("[NotifService] Connectivity offline on WS done; using long backoff");
      this.scheduleReconnect(true);
    } else if (this.immediateApplies) {
      this.log("[NotifService] Using immediate reconnect due to recent critical event");
      this.scheduleImmediateReconnect();
    } else this.scheduleReconnect();
  }

  private onError(channel: SocketChannel, end: ChannelEnd): void {
    if (channel !== this.channel) return;
    const unreachable = isUnreachable(end);
    this.log(`[NotifService] WebSocket error: ${end.errorText ?? `socket failed (code ${end.code})`}`);
    if (unreachable) {
      this.log(
        "[NotifService] Detected unreachable host/network error; using longer backoff and disabling immediate reconnect.",
      );
    }
    this.cleanUp();
    if (this.signedOut()) return;
    if (unreachable || this.offline) this.scheduleReconnect(true);
    else if (this.immediateApplies) {
      this.log("[NotifService] Using immediate reconnect due to recent critical event");
      this.scheduleImmediateReconnect();
    } else this.scheduleReconnect();
  }

  /** A socket that ends after its account signed out is not reopened until the next sign-in. */
  private signedOut(): boolean {
    if (this.api.userId) return false;
    this.log("[NotifService] Signed out; not reconnecting");
    this.stop();
    return true;
  }

  /** Forgets the channel and its timers; the channel itself is left as it is. */
  private cleanUp(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
    this.channel = undefined;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    if (this.presenceTimer) clearInterval(this.presenceTimer);
    this.presenceTimer = undefined;
    this.connecting = false;
  }

  private get immediateApplies(): boolean {
    return (
      this.criticalEvent &&
      this.lastCriticalEventAt !== undefined &&
      Date.now() - this.lastCriticalEventAt < CRITICAL_WINDOW_MS
    );
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  scheduleReconnect(long = false): void {
    this.cancelReconnect();
    if (this.stopped) return;
    const n = this.reconnectAttempts;
    const delay = reconnectDelaySeconds(n, long);
    this.reconnectAttempts = n + 1;
    if (this.reconnectAttempts >= 3) this.criticalEvent = false;
    this.log(
      `[NotifService] Scheduling reconnect in ${delay}s (attempt ${this.reconnectAttempts}${long ? ", long-backoff=true" : ""})`,
    );
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.log("[NotifService] Attempting to reconnect...");
      void this.connect();
    }, delay * 1000);
  }

  private scheduleImmediateReconnect(): void {
    this.cancelReconnect();
    if (this.stopped) return;
    if (this.reconnectAttempts < MAX_IMMEDIATE_RECONNECTS) {
      this.reconnectAttempts++;
      this.log(
        `[NotifService] Scheduling immediate reconnect for critical event (attempt ${this.reconnectAttempts})`,
      );
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = undefined;
        this.log("[NotifService] Attempting immediate reconnect...");
        void this.connect();
      }, IMMEDIATE_RECONNECT_MS);
    } else {
      this.log(
        "[NotifService] Max immediate reconnect attempts reached, falling back to exponential backoff",
      );
      this.criticalEvent = false;
      this.scheduleReconnect();
    }
  }

  markCriticalEvent(): void {
    this.criticalEvent = true;
    const now = Date.now();
    this.lastCriticalEventAt = now;
    this.log(`[NotifService] Critical event marked at ${toIso(new Date(now))}`);
  }

  // Outbound frames

  private send(frame: Record<string, unknown>, onError: (e: unknown) => void): void {
    const channel = this.channel;
    if (!channel) return;
    try {
      channel.send(JSON.stringify(frame));
    } catch (e) {
      onError(e);
    }
  }

  sendPing(): void {
    this.send({ type: "ping" }, (e) => this.log(`[NotifService] Error sending ping: ${errorText(e)}`));
  }

  private sendPresence(type: "presence:active" | "presence:idle"): void {
    this.send({ type }, (e) => this.log(`[NotifService] Error sending ${type}: ${errorText(e)}`));
  }

  sendTyping(conversationId: string, isTyping: boolean): void {
    this.send({ type: "typing", conversationId, isTyping }, (e) =>
      this.log(`[NotifService] Error sending typing indicator: ${errorText(e)}`),
    );
  }

  startPresence(): void {
    if (this.presenceTimer) clearInterval(this.presenceTimer);
    this.presenceTimer = undefined;
    if (this.owner.isForeground) {
      this.sendPresence("presence:active");
      this.presenceTimer = setInterval(() => {
        if (this.owner.isForeground) this.sendPresence("presence:active");
        else this.stopPresence();
      }, PRESENCE_INTERVAL_MS);
    } else {
      this.sendPresence("presence:idle");
    }
  }

  stopPresence(): void {
    const running = this.presenceTimer !== undefined;
    if (this.presenceTimer) clearInterval(this.presenceTimer);
    this.presenceTimer = undefined;
    if (running) this.sendPresence("presence:idle");
  }

  // Network and lifecycle

  subscribeToNetwork(): void {
    this.networkSub?.cancel();
    this.networkSub = this.root.get(ConnectivityService).connectivityStream.listen((kind) => {
      if (kind === "none") {
        this.log("[NotifService] Connectivity lost; cancelling reconnect attempts");
        this.cancelReconnect();
        return;
      }
      this.log(`[NotifService] Connectivity restored: ${kind}`);
      if (!this.channel || !this.subscription) void this.connect();
    });
  }

  onLifecycle(state: AppLifecycleState): void {
    const foreground = state === "resumed";
    this.owner.setForeground(foreground);
    if (foreground) {
      if (this.channel) this.startPresence();
    } else {
      this.stopPresence();
      if (this.root.get(CallService).state === "ringing") this.owner.onRingingInBackground();
    }
    this.log(`[NotifService] Lifecycle changed: ${state} (foreground=${foreground})`);
  }

  /** Closes the socket and stops every timer and reconnect (sign-out). */
  close(): void {
    this.generation++;
    const channel = this.channel;
    this.cleanUp();
    this.cancelReconnect();
    if (this.tokenTimer) clearTimeout(this.tokenTimer);
    this.tokenTimer = undefined;
    this.reconnectAttempts = 0;
    this.criticalEvent = false;
    this.everOpened = false;
    channel?.close(1000, "signed out");
  }

  stop(): void {
    this.stopped = true;
    this.close();
  }

  /** Allows attempts again after `stop` and starts one. */
  resume(): void {
    this.stopped = false;
    void this.connect();
  }

  dispose(): void {
    this.stop();
    this.networkSub?.cancel();
    this.networkSub = undefined;
  }
}
