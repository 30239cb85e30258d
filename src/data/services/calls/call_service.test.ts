/*
 * Drives CallService in two ways. Most tests sign whole phones in to a test backend and join them
 * through one fake RTC network, so a call travels as real frames from phone to phone; `twoPhones`,
 * `ringing` and `connected` each carry the pair one stage further, and a test picks the stage it
 * starts from. The volume, candidate buffer and odd-frame tests use a lone service and call its
 * handlers directly. Frames arrive asynchronously, so what the other phone does is awaited with
 * `until`, while fake timers are switched on where a test must cross a deadline to the
 * millisecond.
 */
import { fc } from "@fast-check/vitest";
import { afterEach, describe, expect, it, vi } from "vitest";
import { faults } from "../../../../backend/routes/faults";
import { realtimeHub } from "../../../../backend/routes/realtime";
import { withBackend } from "../../../../test/support/backend";
import { isReaderError, oddMaps } from "../../../../test/support/fuzz";
import { api, directConversation, RawSocket } from "../../../../test/support/realtime_clients";
import { FAKE_TIMERS, signedInPhone, until } from "../../../../test/support/realtime_phones";
import { serverPhones } from "../../../../test/support/server_phone";
import { FakeRtc, FakeRtcNetwork, type FakeStream } from "../../../platform/simulated/fake_rtc";
import { NotificationService } from "../realtime/notification_service";
import {
  CallService,
  DIAG_RING_LINES,
  DISCONNECT_GRACE_MS,
  MAX_PENDING_CANDIDATE_CHARS,
  MAX_PENDING_CANDIDATES_PER_CALL,
  MAX_PENDING_UNKNOWN_CALLS,
  NOT_CONNECTED_MESSAGE,
  UNKNOWN_CALL_CANDIDATE_MS,
} from "./call_service";
import type { CallSession, CallState } from "./call_types";

const backend = withBackend();
const phone = serverPhones(backend);
/**
 * A function, so each use reads the backend that is current at that moment instead of one captured
 * while the module loads.
 */
const hub = () => realtimeHub(backend.current.state);

// Tests that switch to fake timers do not switch back themselves. Without this, the next test
// would sign in and open its sockets on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a signed-in phone and returns once the hub counts its user as online, since an invitation
 * sent earlier could find nobody to ring. Phones that are to reach each other must be given the
 * same `network` object.
 */
async function callPhone(name: string, network: FakeRtcNetwork, displayName = name) {
  const rtc = new FakeRtc(network);
  // The frames each phone sends are read back below; the backend keeps none unless asked.
  faults(backend.current.state).keepFrames();
  const p = await signedInPhone(phone, backend.current, name, { rtc });
  // The display name differs from the sign-in name ("Alice" and "alice"), so a test can tell that
  // the invitation shows the profile's name.
  await api(backend.current, p.user, "PUT", "/users/profile", { displayName });
  await p.root.get(NotificationService).initialize();
  await until(() => hub().isOnline(p.user.userId), `${name} online`);
  const calls = p.root.get(CallService);
  const states: CallState[] = [];
  const incoming: CallSession[] = [];
  // The listeners are attached before the phone is handed out, so `states` holds each change from
  // the first call on. The initial "idle" is not in it: a finished call reads "calling", "active",
  // "ended".
  calls.stateStream.listen((s) => states.push(s));
  calls.incomingCallStream.listen((s) => incoming.push(s));
  // Reads what the backend recorded from this user, so a test asserts on frames that really left
  // the phone, not on what the service believes it sent.
  const framesFromHere = (type: string) =>
    faults(backend.current.state).frames.filter((r) => r.userId === p.user.userId && r.frame.type === type);
  return { ...p, rtc, calls, states, incoming, framesFromHere, log: p.root.platform.logger };
}

/**
 * A test that needs a third phone passes its own network in, so that the extra phone can join the
 * same one.
 */
async function twoPhones(network = new FakeRtcNetwork()) {
  const a = await callPhone("alice", network, "Alice");
  const b = await callPhone("bob", network, "Bob");
  const conversationId = await directConversation(backend.current, a.user, b.user);
  return { a, b, conversationId, network };
}

type Phone = Awaited<ReturnType<typeof callPhone>>;

/**
 * `startCall` settles on the caller's side alone; the callee rings when the invitation has passed
 * through the backend, hence the wait. The callee is named "Bob" even when a test swaps the two
 * phones, so do not assert on that name after a swap.
 */
async function ringing(a: Phone, b: Phone, conversationId: string, type: "voice" | "video" = "video") {
  await a.calls.startCall(conversationId, b.user.userId, "Bob", type);
  await until(() => b.calls.state === "ringing", "ringing");
}

/**
 * Waits for the signalling and then for the media on both sides. "active" is reached on the answer
 * and says nothing about the connection, and tests that simulate a connection change need one that
 * is already up.
 */
async function connected(a: Phone, b: Phone, conversationId: string) {
  await ringing(a, b, conversationId);
  await b.calls.answerCall();
  await until(() => a.calls.state === "active", "caller active");
  await until(() => a.rtc.last?.state === "connected" && b.rtc.last?.state === "connected", "media");
}

describe("a call between two phones", () => {
  it("rings, buffers the early candidates, connects with media both ways, and ends on both", async () => {
    const { a, b, conversationId } = await twoPhones();
    await ringing(a, b, conversationId);
    expect(a.calls.state).toBe("calling");
    expect(b.incoming).toEqual([
      expect.objectContaining({ targetUserId: a.user.userId, callerName: "Alice", callType: "video" }),
    ]);
    // A call id is a run of digits, an underscore and the caller's user id. The hand-written ids
    // further down, such as "1_peer", keep this shape.
    expect(b.incoming[0]?.callId).toMatch(new RegExp(`^\\d+_${a.user.userId}$`));
    // Bob has not answered, so he has no peer connection to give the candidates to. They have to
    // wait in the buffer, or the connection would later miss them.
    await until(() => b.calls._pendingCandidates.length === 2, "candidates kept");
    expect(b.log.has("[CallService] Buffered ICE candidate (2 pending — pc not ready)")).toBe(true);
    expect(b.calls._pendingOffer).toBeDefined();

    await b.calls.answerCall();
    expect(b.log.has("[CallService] Flushing 2 buffered ICE candidate(s)")).toBe(true);
    expect(b.calls.state).toBe("active");
    await until(() => a.calls.state === "active", "caller active");
    await until(() => a.rtc.last?.state === "connected" && b.rtc.last?.state === "connected", "connected");
    // The second word of a fake candidate line is its number. ["1", "2"] therefore shows that both
    // buffered candidates were applied, once each and in order.
    expect(b.rtc.last?.appliedCandidates.map((c) => c.candidate.split(" ")[1])).toEqual(["1", "2"]);
    expect(b.rtc.lastConstraints).toMatchObject({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false },
      video: { facingMode: "user", width: 640, height: 480 },
    });
    expect(b.rtc.initOptions).toEqual({ androidUseHardwareAudioProcessing: false, audioSampleRate: 48000 });
    expect(b.rtc.audioMode).toBe("inCommunication");
    await until(
      () => a.calls.remoteStream !== undefined && b.calls.remoteStream !== undefined,
      "remote media",
    );
    expect(a.calls.remoteStream?.getTracks().map((t) => t.kind)).toEqual(["audio", "video"]);
    // Each side tells the other its routing once connected.
    await until(() => a.calls._peerSpeakerOn === false && b.calls._peerSpeakerOn === false, "speaker states");

    await a.calls.setSpeaker(true);
    await until(() => b.calls._peerSpeakerOn === true, "peer on the loudspeaker");
    await b.calls.setSpeaker(true);
    // The volume depends on both flags, so Alice must have heard of Bob's loudspeaker before it is
    // read: with her own speaker on, the cap is 0.35 until then and 0.65 afterwards.
    await until(() => a.calls._peerSpeakerOn === true, "both on the loudspeaker");
    expect(a.calls.remoteStream?.getAudioTracks()[0]?.volume).toBe(0.65);

    // Taken before hanging up, because ending the call clears `localStream`, and the tracks must
    // still be inspected to see that camera and microphone were released.
    const aLocal = a.calls.localStream as FakeStream;
    const aPc = a.rtc.last!;
    a.calls.endCall();
    await until(() => b.calls.state === "ended", "ended on the callee");
    // The same clean-up is required of the side that hung up and of the side that was merely told.
    for (const p of [a, b]) {
      expect(p.calls.currentSession).toBeUndefined();
      expect(p.calls.localStream).toBeUndefined();
      expect(p.calls.remoteStream).toBeUndefined();
      expect(p.calls._peerConnection).toBeUndefined();
      expect(p.calls._pendingCandidates).toEqual([]);
      expect(p.rtc.last?.closed).toBe(true);
    }
    expect(aLocal.tracks.every((t) => t.stopped)).toBe(true);
    expect(aLocal.disposed).toBe(true);
    expect(aPc.closed).toBe(true);
    // "active" may be published twice (answer SDP and answer); every change is published.
    expect(a.states.filter((s, i) => s !== a.states[i - 1])).toEqual(["calling", "active", "ended"]);
    expect(b.states).toEqual(["ringing", "active", "ended"]);
    expect(a.framesFromHere("call:end")).toHaveLength(1);
  });

  it("answers a second caller busy and leaves the ringing call alone", async () => {
    const network = new FakeRtcNetwork();
    const { a, b, conversationId } = await twoPhones(network);
    const c = await callPhone("carol", network);
    const toBob = await directConversation(backend.current, c.user, b.user);
    await ringing(a, b, conversationId);
    // Compared by identity below: the second caller must not replace Bob's session, not even with
    // an equal one.
    const session = b.calls.currentSession;
    // Switched on after the first call is ringing and before the second is placed, so the rejected
    // caller's 2 s hold runs on the fake clock. At 1,999 ms Carol still shows "rejected"; one more
    // millisecond ends her call.
    vi.useFakeTimers(FAKE_TIMERS);
    await c.calls.startCall(toBob, b.user.userId, "Bob", "voice");
    await until(() => c.calls.state === "rejected", "busy reply");
    expect(b.framesFromHere("call:reject").map((r) => r.frame)).toEqual([
      {
        type: "call:reject",
        targetUserId: c.user.userId,
        callId: c.calls.currentSession?.callId,
        reason: "busy",
      },
    ]);
    expect(b.calls.currentSession).toBe(session);
    expect(b.calls.state).toBe("ringing");
    await vi.advanceTimersByTimeAsync(1_999);
    expect(c.calls.state).toBe("rejected");
    await vi.advanceTimersByTimeAsync(1);
    expect(c.calls.state).toBe("ended");
    expect(c.rtc.last?.closed).toBe(true);
  });

  it("shows a decline as rejected on the caller for 2 s, then ends", async () => {
    const { a, b, conversationId } = await twoPhones();
    await ringing(a, b, conversationId, "voice");
    vi.useFakeTimers(FAKE_TIMERS);
    b.calls.rejectCall();
    // The side that declines ends at once, without the 2 s hold that the caller gets.
    expect(b.calls.state).toBe("ended");
    await until(() => a.calls.state === "rejected", "rejected");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(a.calls.state).toBe("ended");
    expect(a.states).toEqual(["calling", "rejected", "ended"]);
    // A late reject for a finished call changes nothing.
    a.calls.handleCallRejected();
    expect(a.calls.state).toBe("ended");
  });

  it("gives a disconnected connection a grace period, then ends the call and tells the peer", async () => {
    const { a, b, conversationId } = await twoPhones();
    await connected(a, b, conversationId);
    vi.useFakeTimers(FAKE_TIMERS);
    a.rtc.last!.simulateState("disconnected");
    // Stops one millisecond short of the deadline and reconnects. The full grace period that
    // follows proves the first timer was cancelled, as it would otherwise have fired one
    // millisecond later. The second disconnection then gets a whole new period.
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - 1);
    a.rtc.last!.simulateState("connected");
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS);
    expect(a.calls.state).toBe("active");
    a.rtc.last!.simulateState("disconnected");
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS);
    expect(a.calls.state).toBe("ended");
    await until(() => b.calls.state === "ended", "the peer ends too");
    expect(a.framesFromHere("call:end")).toHaveLength(1);
  });

  it("ends at once, telling the peer, when the connection fails", async () => {
    const { a, b, conversationId } = await twoPhones();
    await connected(a, b, conversationId);
    b.rtc.last!.simulateState("failed");
    // Checked with no wait in between: "failed" gets no grace period, unlike "disconnected".
    expect(b.calls.state).toBe("ended");
    await until(() => a.calls.state === "ended", "caller ends");
  });

  it("samples statistics every 5 s into a bounded diagnostics ring and file", async () => {
    const { a, b, conversationId } = await twoPhones();
    // Comes before the call is connected, because an interval created on the real clock would not
    // react to the advances below.
    vi.useFakeTimers(FAKE_TIMERS);
    await connected(a, b, conversationId);
    await vi.advanceTimersByTimeAsync(5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    // Two samples are expected. The first is labelled t=0s and shows "?" for both bitrates, as a
    // rate needs an earlier reading to compare with; the second, at t=5s, can give 1kbps.
    const stats = a.calls.diagLines.filter((l) => l.includes("[CallStats]"));
    expect(stats[0]).toMatch(
      /\[CallStats\] t=0s rtt=2ms jb=\d+ms loss=0\/\d+ a-out=\? a-in=\? local=earpiece peer=earpiece$/,
    );
    expect(stats[1]).toMatch(/t=5s .*a-out=1kbps a-in=1kbps/);
    // Each line starts with the phone's local time, which carries no zone designator.
    const stamp = stats[0]!.slice(0, stats[0]!.indexOf(" "));
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // JavaScript reads a date and time without a zone as local time. A stamp written in UTC would
    // be off by the zone's whole offset, far more than the minute allowed here.
    expect(Math.abs(new Date(stamp).getTime() - Date.now())).toBeLessThan(60_000);
    await until(() => a.root.platform.files.files.has("/tmp/quorvane-call-diag.log"), "diagnostics file");
    for (let i = 0; i < DIAG_RING_LINES + 10; i++) a.calls._diagLog(`line ${i}`);
    expect(a.calls.diagLines).toHaveLength(DIAG_RING_LINES);
    expect(a.calls.diagLines.at(-1)).toMatch(/ line 1509$/);
    a.calls.endCall();
    // Two sampling periods pass after the call ended and the newest line is still the same, so
    // sampling stopped with the call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(a.calls.diagLines.at(-1)).toMatch(/ line 1509$/);
  });
});

describe("placing a call", () => {
  it("refuses without a socket, does nothing while a call runs, and cleans up when the camera fails", async () => {
    const { a, b, conversationId } = await twoPhones();
    a.rtc.failUserMedia = new Error("NotAllowedError: permission denied");
    // The media error reaches whoever called `startCall`, but only after the session is cleared;
    // no invitation has gone out, so the other phone never rings for a call that cannot start.
    await expect(a.calls.startCall(conversationId, b.user.userId, "Bob", "video")).rejects.toThrow(
      "permission denied",
    );
    expect(a.calls.state).toBe("ended");
    expect(a.calls.currentSession).toBeUndefined();
    expect(a.framesFromHere("call:invite")).toEqual([]);
    a.rtc.failUserMedia = undefined;

    // The same phone calls again from "ended", which shows that a failed attempt does not block
    // the next one.
    await ringing(a, b, conversationId);
    const session = a.calls.currentSession;
    // Starting a call during a call returns quietly and does not throw. The session object stays
    // the same, and the count below shows that no second invitation was sent.
    await a.calls.startCall(conversationId, b.user.userId, "Bob", "voice");
    expect(a.calls.currentSession).toBe(session);
    await a.calls.startCall(conversationId, b.user.userId, "Bob", "voice");
    expect(a.framesFromHere("call:invite")).toHaveLength(1);
    a.calls.endCall();

    a.root.get(NotificationService).signOut();
    // Signing out does not wait for the socket to close, and the refusal below depends on it being
    // closed.
    await until(() => a.calls.socketChannel?.isClosed === true, "socket closed");
    await expect(a.calls.startCall(conversationId, b.user.userId, "Bob", "voice")).rejects.toThrow(
      NOT_CONNECTED_MESSAGE,
    );
    expect(a.calls.state).toBe("ended");
    // With no session there is nobody to tell, so hanging up must not even try to send; an attempt
    // would have left the log line checked next.
    a.calls.endCall();
    expect(a.log.has("[CallService] Cannot send signal — WebSocket not connected")).toBe(false);
  });
});

describe("a call that ends while the camera and microphone are being opened", () => {
  // Holds every media request of this phone until the returned function is called. A promise runs
  // its executor at once, so `open` is already the real resolver when the function is returned.
  // Releasing also removes the gate, so later requests pass freely.
  function gate(rtc: FakeRtc): () => void {
    let open: () => void = () => {};
    rtc.userMediaGate = new Promise((r) => {
      open = r;
    });
    return () => {
      rtc.userMediaGate = undefined;
      open();
    };
  }

  it("leaves the callee ended, with no media or connection, when the caller hangs up mid-answer", async () => {
    const { a, b, conversationId } = await twoPhones();
    await ringing(a, b, conversationId, "video");
    const release = gate(b.rtc);
    // Deliberately not awaited: it is stuck at the gate until `release()`, so awaiting it here
    // would hang the test.
    const answering = b.calls.answerCall();
    a.calls.endCall();
    // The hang-up must have been handled before the gate opens, so that the camera is delivered to
    // a call that no longer exists.
    await until(() => b.calls.state === "ended", "ended on the callee");
    release();
    await answering;
    expect(b.calls.state).toBe("ended");
    expect(b.calls.currentSession).toBeUndefined();
    expect(b.calls.localStream).toBeUndefined();
    expect(b.calls._peerConnection).toBeUndefined();
    // The stream still arrives after the call is over. No session owns it any more, so
    // `answerCall` itself has to stop its tracks or the camera would stay on.
    expect(b.rtc.streams.at(-1)?.tracks.every((t) => t.stopped)).toBe(true);
    expect(b.rtc.created).toEqual([]);
    expect(b.framesFromHere("call:answer")).toEqual([]);
    // The phone is free for the next call.
    await ringing(b, a, conversationId, "voice");
    expect(a.calls.state).toBe("ringing");
  });

  it("stays ended when the caller hangs up while the callee's answer is being applied", async () => {
    const { a, b, conversationId } = await twoPhones();
    await ringing(a, b, conversationId, "voice");
    // Started without awaiting, so `endCall` runs while the answer is still being applied. When
    // the handler resumes it must notice that the call is gone, or it would set "active" on an
    // ended call.
    const applying = a.calls.handleAnswerSdp({
      sdp: "fake-sdp answer pc=none kinds=audio",
      sdpType: "answer",
    });
    a.calls.endCall();
    await applying;
    expect(a.calls.state).toBe("ended");
    expect(a.states.at(-1)).toBe("ended");
  });

  it("sends nothing and keeps no media when the caller hangs up before the camera opened", async () => {
    const { a, b, conversationId } = await twoPhones();
    const release = gate(a.rtc);
    const starting = a.calls.startCall(conversationId, b.user.userId, "Bob", "video");
    // Runs while `startCall` waits for the camera, before any invitation was sent. That is why no
    // frame of that type may appear once the gate opens.
    a.calls.endCall();
    release();
    await starting;
    expect(a.calls.state).toBe("ended");
    expect(a.calls.localStream).toBeUndefined();
    expect(a.rtc.streams.at(-1)?.tracks.every((t) => t.stopped)).toBe(true);
    expect(a.rtc.created).toEqual([]);
    expect(a.framesFromHere("call:invite")).toEqual([]);
  });
});

describe("frames against the current call", () => {
  /** Bob's phone and a raw socket standing in for Alice, to send crafted frames. */
  async function bobAndRawAlice() {
    const network = new FakeRtcNetwork();
    const b = await callPhone("bob", network);
    const aliceRtc = new FakeRtc(network);
    // Signed in to obtain an account. Its own call service is never driven: the raw socket speaks
    // for this user, so a test can send frames that a real phone would not.
    const aliceLike = await signedInPhone(phone, backend.current, "alice-raw");
    await directConversation(backend.current, aliceLike.user, b.user);
    const raw = await RawSocket.open(backend.current, aliceLike.user);
    return { b, raw, alice: aliceLike.user, aliceRtc };
  }

  it("drops frames of another call, and every frame but invitations and candidates without a call", async () => {
    const { b, raw, alice } = await bobAndRawAlice();
    raw.send({ type: "call:end", targetUserId: b.user.userId, callId: "none" });
    raw.send({
      type: "call:ice-candidate",
      targetUserId: b.user.userId,
      callId: "early",
      candidate: "candidate:x 1",
    });
    // The candidate was sent after the `call:end` on the same socket, so its arrival also tells
    // that the earlier frame has been handled and its log line can be checked without another
    // wait.
    await until(() => b.calls._pendingCandidates.length === 1, "early candidate kept");
    expect(b.calls._pendingCandidates[0]).toMatchObject({ callId: "early", senderId: alice.userId });
    expect(b.log.has("[NotifService] Dropped call:end: not for the current call")).toBe(true);
    raw.send({
      type: "call:invite",
      targetUserId: b.user.userId,
      callId: "1_a",
      conversationId: "c",
      callerName: "A",
    });
    await until(() => b.calls.state === "ringing", "ringing");
    raw.send({ type: "call:end", targetUserId: b.user.userId, callId: "other" });
    await raw.flush();
    // Waits for a second line, because the first dropped frame already logged one and a plain
    // search would succeed at once.
    await until(() => b.log.lines.filter((l) => l.includes("Dropped call:end")).length === 2, "dropped");
    expect(b.calls.state).toBe("ringing");
    await raw.close();
  });

  it("answers an offer that arrives after the answer, and discards candidates of an earlier call", async () => {
    const { b, raw, aliceRtc } = await bobAndRawAlice();
    raw.send({
      type: "call:ice-candidate",
      targetUserId: b.user.userId,
      callId: "0_old",
      candidate: "candidate:old 1",
    });
    raw.send({
      type: "call:invite",
      targetUserId: b.user.userId,
      callId: "1_a",
      conversationId: "c",
      callType: "voice",
    });
    await until(() => b.calls.state === "ringing", "ringing");
    // The invitation above carries no caller name, and this is the fallback.
    expect(b.calls.currentSession?.callerName).toBe("Unknown");
    // No offer has arrived yet. Bob still becomes active and sends `call:answer`; the SDP answer
    // follows when the offer comes in.
    await b.calls.answerCall();
    expect(b.calls.state).toBe("active");
    expect((await raw.ofType("call:answer")).callId).toBe("1_a");
    const pc = await aliceRtc.createPeerConnection({ iceServers: [] });
    const stream = await aliceRtc.getUserMedia({ audio: true, video: false });
    // The tracks must be on the connection before `createOffer`, as an offer describes what the
    // connection holds at that moment.
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    const offer = await pc.createOffer();
    raw.send({
      type: "call:offer",
      targetUserId: b.user.userId,
      callId: "1_a",
      sdp: offer.sdp,
      sdpType: offer.type,
    });
    const answer = await raw.ofType("call:answer-sdp");
    expect(answer).toMatchObject({ callId: "1_a", sdpType: "answer", senderId: b.user.userId });
    // The candidate of "0_old" was buffered before "1_a" rang. It must neither reach the new
    // connection nor stay behind in the buffer.
    expect(b.rtc.last?.appliedCandidates).toEqual([]);
    expect(b.calls._pendingCandidates).toEqual([]);
    await raw.close();
  });

  it("takes an answer without SDP as answered, and ignores one before its connection exists", async () => {
    const network = new FakeRtcNetwork();
    const { a, b, conversationId } = await twoPhones(network);
    // Nothing has been dialled, so there is no connection to apply an answer to and the state must
    // not move.
    await a.calls.handleAnswerSdp({ callId: "x" });
    expect(a.calls.state).toBe("idle");
    await ringing(a, b, conversationId, "voice");
    // Carries the current call id but no SDP, which is enough to count as answered. A reject that
    // comes after this no longer ends the call.
    await a.calls.handleAnswerSdp({ callId: a.calls.currentSession!.callId });
    expect(a.calls.state).toBe("active");
    a.calls.handleCallRejected();
    expect(a.calls.state).toBe("active");
  });

  // Each row is local speaker, peer speaker, expected volume. With the local speaker off the
  // volume stays at 1 whatever the peer does; with it on, a peer whose routing is still unknown
  // counts as not on the loudspeaker, giving 0.35.
  it.each([
    [true, true, 0.65],
    [true, false, 0.35],
    [true, undefined, 0.35],
    [false, true, 1],
    [false, undefined, 1],
  ])("caps the remote volume at the right level: local speaker %s, peer %s", async (local, peer, volume) => {
    const root = phone({ name: "vol" });
    const calls = root.get(CallService);
    const rtc = root.platform.rtc;
    calls.remoteStream = await rtc.getUserMedia({ audio: true, video: false });
    // Set directly instead of through `setSpeaker`, so the volume rule is tested without a call or
    // a peer.
    calls._speakerOn = local;
    calls._peerSpeakerOn = peer;
    calls._applyRemoteVolumeCap();
    expect(calls.remoteStream.getAudioTracks()[0]?.volume).toBe(volume);
  });
});

describe("buffered ICE candidates", () => {
  // `callId` is typed as unknown so that malformed ids can be passed, and `extra` is spread last
  // so that it can replace the candidate line built here.
  const candidate = (callId: unknown, n: number, extra: Record<string, unknown> = {}) => ({
    type: "call:ice-candidate",
    callId,
    senderId: "peer",
    candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${4000 + n} typ host`,
    ...extra,
  });
  // A service that has never had a call, so each candidate given to it belongs to an unknown call.
  const idle = () => {
    const root = phone({ name: "ice" });
    return { calls: root.get(CallService), log: root.platform.logger };
  };
  // A set keeps insertion order, so comparing this list checks which calls survived and also their
  // order.
  const callIds = (calls: CallService) => [...new Set(calls._pendingCandidates.map((p) => p.callId))];

  it("keeps at most the cap per call id, whatever a peer keeps sending", async () => {
    const { calls, log } = idle();
    for (let i = 0; i < MAX_PENDING_CANDIDATES_PER_CALL + 500; i++)
      await calls.handleIceCandidate(candidate("x", i));
    // A second id still gets its place while the first is full: the cap counts per call, so one
    // flooded id does not shut out another.
    await calls.handleIceCandidate(candidate("y", 0));
    expect(calls._pendingCandidates.filter((p) => p.callId === "x")).toHaveLength(
      MAX_PENDING_CANDIDATES_PER_CALL,
    );
    expect(callIds(calls)).toEqual(["x", "y"]);
    expect(
      log.has(`[CallService] Dropped ICE candidate: ${MAX_PENDING_CANDIDATES_PER_CALL} already buffered`),
    ).toBe(true);
  });

  it("keeps candidates of a few unknown calls only, the newest ones", async () => {
    const { calls } = idle();
    const ids = Array.from({ length: 20 }, (_, i) => `call-${i}`);
    for (const id of ids) for (let n = 0; n < 3; n++) await calls.handleIceCandidate(candidate(id, n));
    // Guards the test itself: with a cap of 20 or more nothing would be evicted and the next check
    // would prove nothing. Were the cap 4, "call-16" to "call-19" would be left.
    expect(MAX_PENDING_UNKNOWN_CALLS).toBeLessThan(ids.length);
    expect(callIds(calls)).toEqual(ids.slice(ids.length - MAX_PENDING_UNKNOWN_CALLS));
  });

  // None of these may throw or be kept. The media id in the last row is exactly as long as the
  // limit, so it is over only together with its candidate line.
  it.each([
    ["no call id", candidate(undefined, 1)],
    ["a call id that is no text", candidate({ id: 1 }, 1)],
    ["a call id with a lone surrogate", candidate("c\uD800", 1)],
    ["an oversized line", candidate("c", 1, { candidate: "a".repeat(MAX_PENDING_CANDIDATE_CHARS + 1) })],
    ["an oversized media id", candidate("c", 1, { sdpMid: "m".repeat(MAX_PENDING_CANDIDATE_CHARS) })],
  ])("drops a candidate with %s", async (_name, frame) => {
    const { calls } = idle();
    await calls.handleIceCandidate(frame);
    expect(calls._pendingCandidates).toEqual([]);
  });

  it("drops candidates of no known call after a short time, and keeps those of the call that rang", async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { calls, log } = idle();
    await calls.handleIceCandidate(candidate("stray", 1));
    await calls.handleIceCandidate(candidate("1_peer", 1));
    vi.advanceTimersByTime(10_000);
    await calls.handleIceCandidate(candidate("stray", 2));
    calls.handleIncomingInvite({
      type: "call:invite",
      callId: "1_peer",
      conversationId: "c",
      senderId: "peer",
    });
    expect(calls.state).toBe("ringing");
    // Brings the clock to one millisecond before the first two candidates reach the age limit, so
    // all three are still there. The next millisecond removes the first "stray"; the second came
    // 10 s later and goes 10 s later, as each candidate ages from its own arrival.
    vi.advanceTimersByTime(UNKNOWN_CALL_CANDIDATE_MS - 10_000 - 1);
    expect(calls._pendingCandidates).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(calls._pendingCandidates.map((p) => [p.callId, p.candidate.candidate.split(" ")[0]])).toEqual([
      ["1_peer", "candidate:1"],
      ["stray", "candidate:2"],
    ]);
    expect(log.has("[CallService] Dropped 1 buffered ICE candidate(s) of no known call")).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(callIds(calls)).toEqual(["1_peer"]);
    // The call that rang keeps its candidates however long the user takes to answer.
    vi.advanceTimersByTime(10 * UNKNOWN_CALL_CANDIDATE_MS);
    expect(calls._pendingCandidates).toHaveLength(1);
    calls.dispose();
    // A disposed service must leave no expiry timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("call frames from outside", () => {
  const call = { callId: "1_peer", senderId: "peer" };
  // Each entry is a title, a well-formed frame for the generator to distort, and the call that
  // feeds a frame to the handler.
  const HANDLERS: [
    string,
    Record<string, unknown>,
    (calls: CallService, frame: Record<string, unknown>) => unknown,
  ][] = [
    [
      "call:invite",
      { type: "call:invite", ...call, conversationId: "c", callerName: "P", callType: "video" },
      (calls, f) => calls.handleIncomingInvite(f),
    ],
    [
      "call:offer",
      { type: "call:offer", ...call, sdp: "v=0", sdpType: "offer" },
      (calls, f) => calls.handleOffer(f),
    ],
    [
      "call:answer-sdp",
      { type: "call:answer-sdp", ...call, sdp: "v=0", sdpType: "answer" },
      (calls, f) => calls.handleAnswerSdp(f),
    ],
    [
      "call:ice-candidate",
      {
        type: "call:ice-candidate",
        ...call,
        candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host",
        sdpMid: "0",
        sdpMLineIndex: 0,
      },
      (calls, f) => calls.handleIceCandidate(f),
    ],
    [
      "call:speaker-state",
      { type: "call:speaker-state", ...call, enabled: true },
      (calls, f) => calls.handleSpeakerState(f),
    ],
    ["the current-call test", { type: "call:end", ...call }, (calls, f) => calls.acceptsFrame("call:end", f)],
  ];

  it.each(HANDLERS)("%s raises only its own error on odd frames", async (_name, valid, handle) => {
    // One service takes all 200 frames in turn, so a later frame also meets whatever state and
    // buffer the earlier ones left.
    const calls = phone({ name: "fuzz" }).get(CallService);
    await fc.assert(
      fc.asyncProperty(oddMaps(valid), async (frame) => {
        try {
          // Awaiting inside the `try` catches both a synchronous throw and a rejected promise, as
          // some handlers are async and others are not.
          await handle(calls, frame);
        } catch (e) {
          // Refusing a frame with the reader's error is fine; anything else, such as a TypeError
          // from using an odd value, fails the property.
          expect(isReaderError(e), String(e)).toBe(true);
        }
        // The per-call cap times the number of unknown calls is the most that the buffer may hold,
        // however many frames came before.
        expect(calls._pendingCandidates.length).toBeLessThanOrEqual(
          MAX_PENDING_CANDIDATES_PER_CALL * MAX_PENDING_UNKNOWN_CALLS,
        );
      }),
      { numRuns: 200 },
    );
    calls.dispose();
  });

  // An object without a prototype cannot be turned into text, so a refusal that put the raw value
  // in its message would fail with a TypeError instead of naming the field.
  it.each([
    ["a number", { callId: 7 }],
    ["an object without a prototype", { callId: Object.create(null) }],
    ["a lone surrogate", { callId: "1_\uD800" }],
  ])("refuses an invitation whose call id is %s, and stays idle", (_name, odd) => {
    const calls = phone({ name: "odd-invite" }).get(CallService);
    expect(() => calls.handleIncomingInvite({ ...call, conversationId: "c", ...odd })).toThrow(
      /call:invite\.callId: /,
    );
    // The id is checked before any state is set, so a refused invitation leaves the phone free for
    // the next one.
    expect(calls.state).toBe("idle");
  });
});
