/*
 * Learns this phone's addresses, registers them with the server, and listens on a WebSocket for
 * what peers send through it. Discovery fills `_localIp` and `_publicIp`, and the public address
 * goes out with the listener's port. The socket moves from "down" through "connecting" to "up" and
 * back to "down" on failure or close. Incoming signals are checked field by field and become
 * events on messageStream or statusStream; a direct-connect request also stores the peer's
 * endpoint and marks it as answering, but no dial starts here.
 */
import { errorText } from "../../../core/error_text";
import { isJsonMap, type JsonMap } from "../../models/map_reading";
import {
  FrameError,
  isNumericIp,
  isPrivateLanIpv4,
  logSafe,
  optTextField,
  signalingUrl,
} from "./internet_p2p_frames";
import { InternetP2PLines } from "./internet_p2p_lines";

/**
 * Finding and being found: this phone's local and public address, its endpoint registered with the
 * server, and the receive-only signalling socket that relays direct-connect requests.
 */
function isPort(value: unknown): value is number {
  // Accepts 1 and 65535, and refuses 0, 65536, 80.5 and the text "80".
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

export abstract class InternetP2PSignalling extends InternetP2PLines {
  async discoverLocalIp(): Promise<string | null> {
    this.log("[DEBUG-P2P-STEP2] Starting local IP discovery...");
    try {
      const addresses = await this.root.platform.net.interfaceAddresses();
      // Takes the first private address in the order the platform lists them. With several
      // networks up, that order decides.
      const found = addresses.find(isPrivateLanIpv4) ?? null;
      if (!found) {
        this.log("[DEBUG-P2P-STEP2] No local private IP found");
        return null;
      }
      // Stored only on a find. When nothing is found or the lookup fails, the result is null while
      // `_localIp` keeps its earlier value.
      this._localIp = found;
      this.log(`[DEBUG-P2P-STEP2] Successfully discovered local IP: ${found}`);
      return found;
    } catch (e) {
      this.log(`[DEBUG-P2P-STEP2] FAILED to discover local IP: ${errorText(e)}`);
      return null;
    }
  }

  async discoverPublicIp(): Promise<string | null> {
    this.log("[DEBUG-P2P-STEP2] Starting public IP discovery...");
    try {
      const answer = await this.api.get("/p2p/public-ip");
      const ip = isJsonMap(answer) ? answer.publicIp : undefined;
      // A missing, null or empty value is a valid "not known" and gives null. Any other type, or a
      // text that is no numeric address, is thrown and ends in the catch below, which leaves the
      // earlier `_publicIp` in place.
      if (ip !== undefined && ip !== null && typeof ip !== "string")
        throw new TypeError("publicIp must be a text");
      if (typeof ip === "string" && ip !== "" && !isNumericIp(ip))
        throw new TypeError("publicIp is not an IP address");
      this._publicIp = ip === undefined || ip === "" ? null : ip;
      if (this._publicIp === null) this.log("[DEBUG-P2P-STEP2] ERROR: Server returned null public IP");
      else this.log(`[DEBUG-P2P-STEP2] Successfully discovered public IP: ${this._publicIp}`);
      return this._publicIp;
    } catch (e) {
      this.log(`[DEBUG-P2P-STEP2] FAILED to discover public IP: ${errorText(e)}`);
      return null;
    }
  }

  async registerPeerInfo(publicIp: string): Promise<boolean> {
    // An empty address is turned down without a request, as there would be no endpoint to
    // register.
    if (publicIp === "") return false;
    try {
      await this.api.post("/p2p/peer-info", {
        body: {
          publicIp,
          publicPort: this.port,
          natType: "unknown",
          capabilities: { direct_tcp: true, server_relay: true, encryption: "aes-256-gcm" },
        },
      });
      return true;
    } catch (e) {
      this.log(`[InternetP2P] Failed to register peer info: ${errorText(e)}`);
      return false;
    }
  }

  async getPeerInfo(userId: string): Promise<JsonMap | null> {
    try {
      // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
      const answer = await this.api.get(`/p2p/peer-info/${encodeURIComponent(userId)}`);
      if (!isJsonMap(answer)) throw new TypeError("peer info is not a JSON object");
      // The peer registered this endpoint with the server: it counts as answering.
      const { publicIp, publicPort } = answer;
      // Guards only the note about answering. The answer is returned even when its address or port
      // is unusable, so callers have to check the fields themselves.
      if (typeof publicIp === "string" && isNumericIp(publicIp) && isPort(publicPort))
        this.noteAnswered(publicIp, publicPort);
      return answer;
    } catch (e) {
      this.log(`[InternetP2P] Failed to get peer info for ${logSafe(userId)}: ${errorText(e)}`);
      return null;
    }
  }

  // ---- signalling ----

  /** Opens the receive-only signalling socket with a one-time ticket; never throws. */
  async connectSignaling(): Promise<void> {
    this.log("[DEBUG-P2P-STEP3] Starting signaling WebSocket connection...");
    // "connecting" counts as well, so a second call during the set-up returns at once and does not
    // wait for the socket to open.
    if (this.signaling.state !== "down") {
      this.log("[DEBUG-P2P-STEP3] Signaling already connected, skipping");
      return;
    }
    if (!this.api.token) {
      this.log("[DEBUG-P2P-STEP3] ERROR: No auth token available for signaling");
      return;
    }
    this.log("[DEBUG-P2P-STEP3] Auth token found, building WebSocket URL...");
    // Set before the first await. An overlapping call sees it and stops, so no second ticket is
    // fetched and no second socket opened.
    this.signaling = { state: "connecting" };
    try {
      // The socket's address carries a one-time ticket, never the bearer token, so no proxy or
      // server log ever holds the token.
      const answer = await this.api.post("/p2p/signaling-ticket");
      const ticket = isJsonMap(answer) ? answer.ticket : undefined;
      if (typeof ticket !== "string" || ticket === "") throw new Error("signaling ticket was not returned");
      const base = signalingUrl(this.api.baseUrl);
      let host = base;
      try {
        host = new URL(base).host;
      } catch {
        // The base is logged as it stands; it holds no secret.
      }
      this.log(`[DEBUG-P2P-STEP3] Connecting to signaling server: ${host}`);
      // Settles with the first event that matters: opening resolves it, closing before that
      // rejects it. `opened` tells later callbacks which phase they are in.
      await new Promise<void>((resolve, reject) => {
        let opened = false;
        const channel = this.root.platform.webSocket.connect(
          `${base}?${new URLSearchParams({ ticket }).toString()}`,
          {
            // Uses `channel`, which exists only once connect() has returned, so this callback must
            // not run from inside that call; reading the constant too early would throw.
            onOpen: () => {
              opened = true;
              this.signaling = { state: "up", channel };
              this.log("[DEBUG-P2P-STEP3] SUCCESS: Signaling WebSocket connected");
              resolve();
            },
            onText: (text) => void this.handleSignal(text),
            onBinary: () => this.log("[InternetP2P] Error parsing signal message: a binary frame"),
            onError: (message) => {
              // Before opening, an error is left to onClose, which carries the rejection and its
              // close code; logging here too would report the same failure twice.
              if (!opened) return;
              this.log(`[DEBUG-P2P-STEP3] SIGNALLING ERROR: ${message ?? "socket failed"}`);
            },
            onClose: (code) => {
              if (!opened) {
                reject(new Error(`signaling socket closed before opening (code ${code})`));
                return;
              }
              // Back to "down", which allows the next connectSignaling() to open a new socket with
              // a new ticket.
              this.signaling = { state: "down" };
              this.log("[DEBUG-P2P-STEP3] Signaling disconnected");
            },
          },
        );
      });
    } catch (e) {
      // Covers a failed ticket request as well as a failed socket. Without the reset the state
      // would stay "connecting" and block each later attempt.
      this.signaling = { state: "down" };
      this.log(`[DEBUG-P2P-STEP3] FAILED to connect signaling: ${errorText(e)}`);
    }
  }

  /**
   * Started without being awaited, so it has to catch its own errors. A malformed signal costs one
   * log line and leaves the socket open; an unknown type is passed over silently.
   */
  private async handleSignal(text: string): Promise<void> {
    try {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new FrameError("signal is not JSON");
      }
      if (!isJsonMap(value)) throw new FrameError("signal is not a JSON object");
      const type = value.type;
      if (type === "p2p:signal") {
        const senderId = optTextField(value, "senderId");
        const conversationId = optTextField(value, "conversationId");
        const data = value.signalData;
        // Absent or null data is let through here and dropped quietly below, whereas data of a
        // wrong type is reported as an error.
        if (data !== undefined && data !== null && !isJsonMap(data))
          throw new FrameError("signalData must be an object");
        if (!senderId || !conversationId || !isJsonMap(data)) return;
        // The signal data is passed on as JSON text, since `content` also carries the plain text
        // of messages; `kind` tells readers which of the two they have.
        this.messageStream.add({
          conversationId,
          senderId,
          content: JSON.stringify(data),
          timestamp: new Date(),
          peerUserId: senderId,
          kind: "signal",
        });
      } else if (type === "p2p:peer-hello") {
        const senderId = optTextField(value, "senderId");
        const conversationId = optTextField(value, "conversationId");
        const info = value.peerInfo;
        if (info !== undefined && info !== null && !isJsonMap(info))
          throw new FrameError("peerInfo must be an object");
        // Only the event goes out: peerInfo has its type checked, but nothing from it is stored or
        // passed on.
        if (senderId && conversationId) this.statusStream.add({ kind: "peer_hello", conversationId });
      } else if (type === "p2p:direct-connect") {
        await this.handleDirectConnect(value);
      }
    } catch (e) {
      this.log(`[InternetP2P] Error parsing signal message: ${errorText(e)}`);
    }
  }

  private async handleDirectConnect(frame: JsonMap): Promise<void> {
    this.log("[DEBUG-P2P-STEP5] Received direct connect info from peer");
    const senderId = optTextField(frame, "senderId");
    const conversationId = optTextField(frame, "conversationId");
    const publicIp = optTextField(frame, "publicIp");
    const localIp = optTextField(frame, "localIp");
    const rawPort = frame.publicPort;
    if (
      rawPort !== undefined &&
      rawPort !== null &&
      (typeof rawPort !== "number" || !Number.isInteger(rawPort))
    )
      throw new FrameError("publicPort must be a whole number");
    const publicPort = typeof rawPort === "number" ? rawPort : null;
    // One address is enough, public or local, but the port and both ids are required.
    if (!senderId || !conversationId || publicPort === null || (!publicIp && !localIp)) {
      this.log("[DEBUG-P2P-STEP5] ERROR: Invalid direct connect info received - missing fields");
      this.log(
        `[DEBUG-P2P-STEP5] senderId: ${logSafe(senderId ?? "null")}, conversationId: ${logSafe(conversationId ?? "null")}, publicIp: ${logSafe(publicIp ?? "null")}, localIp: ${logSafe(localIp ?? "null")}, publicPort: ${publicPort}`,
      );
      return;
    }
    // Here 0 and 65536 are refused. The error is thrown to handleSignal(), which logs it, so
    // nothing of the request is kept.
    if (publicPort < 1 || publicPort > 65535) throw new FrameError("publicPort is not a port");
    // Both addresses are checked before either is used. One bad address drops the whole request,
    // even if the other is good.
    for (const ip of [publicIp, localIp])
      if (ip && !isNumericIp(ip)) throw new FrameError("an address is not an IP");
    // The server vouches for the sender; the conversation must still be this phone's chat with them.
    const conversation = await this.db.getConversation(conversationId);
    if (!conversation || conversation.isGroup || !conversation.participants.includes(senderId)) {
      this.log(
        `[DEBUG-P2P-STEP5] Ignoring direct connect info: ${logSafe(senderId)} is not the peer of that conversation`,
      );
      return;
    }
    this.log(
      `[DEBUG-P2P-STEP5] Successfully received peer info: ${logSafe(senderId)} @ ${publicIp || localIp}:${publicPort}`,
    );
    for (const ip of [publicIp, localIp]) {
      if (!ip) continue;
      this.udp.announce(conversationId, ip);
      // Marks the endpoint as answering, which is what connectForSend() looks for when it decides
      // to dial within a send.
      this.noteAnswered(ip, publicPort);
    }
    // An address the request did not carry is left out of the update altogether and not passed as
    // null or empty.
    await this.db.saveConversationPeerInfo(conversationId, {
      ...(publicIp ? { peerPublicIp: publicIp } : {}),
      ...(localIp ? { peerLocalIp: localIp } : {}),
      peerPublicPort: publicPort,
    });
    // Sent after the save has finished, so a listener that reads the conversation on this event
    // finds the new endpoint. If the save fails, the event is not sent.
    this.statusStream.add({ kind: "direct_connect", conversationId });
  }
}
