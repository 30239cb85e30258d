// A bare page for the browser tests: one signed-in phone (web build) with its realtime socket,
// notifications and call service, driven by the test through `window.phone`.
import { LocalDatabase } from "../../src/data/local/local_database";
import { Conversation } from "../../src/data/models/conversation";
import { Message } from "../../src/data/models/message";
import { CallService } from "../../src/data/services/calls/call_service";
import { NotificationService } from "../../src/data/services/realtime/notification_service";
import { EncryptionService } from "../../src/data/services/security/encryption_service";
import { MessageCryptoService } from "../../src/data/services/security/message_crypto_service";
import { ApiService } from "../../src/data/services/server/api_service";
import { ConnectivityService } from "../../src/data/services/server/connectivity_service";
import { MapEnv } from "../../src/platform/env";
import { NodeSqlEngine } from "../../src/platform/node/node_sql";
import { MemoryPreferences } from "../../src/platform/preferences";
import { Root, setAppRoot } from "../../src/platform/root";
import { ScriptedConnectivity } from "../../src/platform/simulated/connectivity";
import { SqlPort } from "../../src/platform/sql";
import { createWebPlatform } from "../../src/platform/web/web_platform";
import { verifiedHostedToken } from "../../test/support/hosted_token";

/**
 * Gives a browser test one phone on `window.phone`, able to sign up, chat and make video calls
 * against a real backend. `signUp` comes first: it builds the root that the other methods reach
 * through `phone()`. A chat must then be known locally with the peer's key, through `openChat` on
 * one side and `knowChat` on the other, and `connect` opens the socket for live events. `call` and
 * `answer` also keep the local media tracks, which `cleanedUp` later checks were stopped. No user
 * interface is mounted, so services are started here explicitly.
 */
export interface MediaFlow {
  state: string;
  audioIn: number;
  videoIn: number;
  audioOut: number;
}

export interface PhoneApi {
  signUp(apiBase: string, name: string): Promise<{ userId: string; publicKey: string }>;
  openChat(peerId: string, peerPublicKey: string): Promise<string>;
  knowChat(conversationId: string, peerId: string, peerPublicKey: string): Promise<void>;
  connect(): Promise<void>;
  sendText(conversationId: string, text: string): Promise<string>;
  storedMessage(id: string): Promise<{ content: string; senderId: string; status: string | null } | null>;
  call(conversationId: string, peerId: string): Promise<void>;
  callState(): string;
  answer(): Promise<void>;
  mediaFlow(): Promise<MediaFlow>;
  end(): void;
  cleanedUp(): { state: string; session: boolean; peerConnection: boolean; localTracksLive: number };
}

/**
 * Empty until `signUp` runs. A second `signUp` replaces it, and later calls then act for the new
 * account.
 */
let root: Root | undefined;
/**
 * Kept outside the call service, so the tracks can still be examined after the service has let go
 * of its stream.
 */
let localTracks: MediaStreamTrack[] = [];

/**
 * Fails with a clear message when a method is called before `signUp`, in place of an error about
 * an undefined root.
 */
function phone(): Root {
  if (!root) throw new Error("not signed up");
  return root;
}

/**
 * Statistics fields can be absent. Adding an undefined value would turn the whole sum into NaN, so
 * a missing one counts as 0.
 */
function numberOf(v: unknown): number {
  return typeof v === "number" ? v : 0;
}

const api: PhoneApi = {
  async signUp(apiBase, name) {
    const base = createWebPlatform();
    const origin = new URL(apiBase).origin;
    // Two pages of one origin share OPFS: each phone keeps its database in memory instead. The
    // network is scripted too, since a browser in a namespace with only loopback may call itself
    // offline.
    root = new Root(
      {
        ...base,
        sql: new SqlPort(new NodeSqlEngine()),
        preferences: new MemoryPreferences(),
        connectivity: new ScriptedConnectivity(["wifi"]),
        env: new MapEnv({
          BASE_URL: apiBase,
          CONNECTIVITY_CHECK_URL: `${origin}/connectivity-check`,
          STUN_SERVERS: "none",
        }),
      },
      name,
    );
    setAppRoot(root);
    // Done before the first request, because the app's usual start-up does not run on this page.
    await root.get(ConnectivityService).initialize();
    const email = `${name}.${Date.now()}@example.test`;
    const reply = (await root.get(ApiService).post("/auth/register", {
      body: {
        email,
        password: "correct horse battery",
        supabaseToken: await verifiedHostedToken(apiBase, email),
      },
    })) as { token: string; userId: string };
    // Installs the session from the registration reply directly, without a separate sign-in. It
    // must come before the profile update, which acts for the signed-in user.
    await root.get(ApiService).setToken(reply.token, reply.userId, { persistSession: false });
    await root.get(ApiService).put("/users/profile", { displayName: name });
    const encryption = root.get(EncryptionService);
    // The public key is read after this finishes. The caller passes that key to the other phone,
    // whose chat needs it.
    await encryption.initialize();
    return { userId: reply.userId, publicKey: encryption.publicKey ?? "" };
  },

  // Creates the chat on the server, then records it here with the peer's key. The other phone
  // needs its own `knowChat` with the returned id and this phone's key.
  async openChat(peerId, peerPublicKey) {
    const reply = (await phone()
      .get(ApiService)
      .post("/conversations", { body: { participantIds: [peerId] } })) as {
      id: string;
    };
    await api.knowChat(reply.id, peerId, peerPublicKey);
    return reply.id;
  },

  // As an accepted invitation leaves it: the chat is known with the peer's key.
  async knowChat(conversationId, peerId, peerPublicKey) {
    // The participants are this user and the peer, so `signUp` must have set the user id already.
    const me = phone().get(ApiService).userId ?? "";
    await phone()
      .get(LocalDatabase)
      .saveConversation(
        new Conversation({
          id: conversationId,
          participants: [me, peerId],
          type: "direct",
          createdAt: new Date(),
          peerPublicKey,
        }),
      );
  },

  async connect() {
    const service = phone().get(NotificationService);
    await service.initialize();
    // Initialising does not by itself mean the socket is open, so this polls every 50 ms for up to
    // a minute. Unlike a silent timeout, it throws, and the test stops here and not at a later
    // missing event.
    const deadline = Date.now() + 60_000;
    while (!service.socket.channel?.isOpen) {
      if (Date.now() > deadline) throw new Error("the realtime socket did not open");
      await new Promise((r) => setTimeout(r, 50));
    }
  },

  async sendText(conversationId, text) {
    const p = phone();
    // The server receives the encrypted text, while the local copy below keeps the plain text.
    // Encryption is looked up by conversation, so the chat has to be known first.
    const content = await p.get(MessageCryptoService).encryptContent(conversationId, text);
    const sent = (await p
      .get(ApiService)
      .post(`/conversations/${conversationId}/messages`, { body: { content } })) as {
      id: string;
      sentAt: string;
    };
    // Stored under the server's id and time, so both phones refer to the message by the same id.
    await p.get(LocalDatabase).saveMessage(
      new Message({
        id: sent.id,
        conversationId,
        senderId: p.get(ApiService).userId ?? "",
        content: text,
        sentAt: new Date(sent.sentAt),
        status: "sent",
      }),
    );
    return sent.id;
  },

  async storedMessage(id) {
    const m = await phone().get(LocalDatabase).getMessage(id);
    // Passes a missing message through as null, so a test can poll until it arrives.
    return m && { content: m.content, senderId: m.senderId, status: m.status };
  },

  async call(conversationId, peerId) {
    await phone().get(CallService).startCall(conversationId, peerId, "peer", "video");
    // Taken after the call has started, when the local stream can exist. With no stream the list
    // is empty, and `cleanedUp` would then count 0 live tracks without proving that any were
    // stopped.
    localTracks = (
      (phone().get(CallService).localStream?.native as MediaStream | undefined)?.getTracks() ?? []
    ).slice();
  },

  callState() {
    return phone().get(CallService).state;
  },

  async answer() {
    await phone().get(CallService).answerCall();
    // The answering side takes its own list here, so the clean-up check works on both phones.
    localTracks = (
      (phone().get(CallService).localStream?.native as MediaStream | undefined)?.getTracks() ?? []
    ).slice();
  },

  // Byte totals since the connection began, added up over the streams of each kind. To show that
  // media is moving, take two readings and compare: audio in going from 4000 to 9000 means 5000
  // bytes arrived between them.
  async mediaFlow() {
    const calls = phone().get(CallService);
    const flow: MediaFlow = { state: calls.state, audioIn: 0, videoIn: 0, audioOut: 0 };
    const pc = calls._peerConnection;
    // Without a connection the zeros and the current state are still returned, so a test can poll
    // before the call is set up.
    if (!pc) return flow;
    for (const r of await pc.getStats()) {
      if (r.type === "inbound-rtp" && r.kind === "audio") flow.audioIn += numberOf(r.bytesReceived);
      if (r.type === "inbound-rtp" && r.kind === "video") flow.videoIn += numberOf(r.bytesReceived);
      if (r.type === "outbound-rtp" && r.kind === "audio") flow.audioOut += numberOf(r.bytesSent);
    }
    return flow;
  },

  end() {
    phone().get(CallService).endCall();
  },

  // After a finished call a test can expect no session, no peer connection and 0 live tracks. A
  // track that was not stopped stays `live` and keeps the camera or microphone in use, which the
  // service's own fields would not show.
  cleanedUp() {
    const calls = phone().get(CallService);
    return {
      state: calls.state,
      session: calls.currentSession !== undefined,
      peerConnection: calls._peerConnection !== undefined,
      localTracksLive: localTracks.filter((t) => t.readyState === "live").length,
    };
  },
};

// Published before the page says `ready`, so a test that waits for that word finds the phone in
// place; signing up is still left to it.
(window as unknown as { phone: PhoneApi }).phone = api;
const state = document.querySelector('[data-testid="state"]');
if (state) state.textContent = "ready";
