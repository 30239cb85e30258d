/*
 * Drives the notification service on a simulated phone, from start-up to incoming calls. A shared
 * helper builds the phone, listens to the record stream before initialising, and hands back the
 * tray, the log and the received records. Input arrives as direct notify calls, tapped payload
 * texts or realtime message texts, and the tests compare what the tray shows, what the stream
 * delivered and what was logged. Each test's roots go into one shared array that is emptied and
 * disposed afterwards.
 */
import { fc } from "@fast-check/vitest";
import { afterEach, describe, expect, it } from "vitest";
import { anyJsonValue, oddMaps } from "../../../../test/support/fuzz";
import { createNodeRoot, type NodePhoneOptions } from "../../../platform/node/node_platform";
import { MemoryPreferences } from "../../../platform/preferences";
import type { Root } from "../../../platform/root";
import { CallService } from "../calls/call_service";
import { RingtoneService } from "../calls/ringtone_service";
import type { NotificationData } from "./notification_data";
import { FSI_CHANNEL, NotificationService } from "./notification_service";

const roots: Root[] = [];
// splice(0) empties the array as it hands over its contents, so a later test does not dispose the
// same roots again.
afterEach(async () => {
  for (const r of roots.splice(0)) await r.dispose();
});

async function started(options: NodePhoneOptions = {}) {
  const root = createNodeRoot({ name: "n", ...options });
  roots.push(root);
  const service = root.get(NotificationService);
  const records: NotificationData[] = [];
  // The listener is in place before initialize, so a record published during start-up would be
  // seen too.
  service.notificationStream.listen((r) => records.push(r));
  await service.initialize();
  return { root, service, records, tray: root.platform.notifications, log: root.platform.logger };
}

/**
 * setImmediate fires after the pending microtasks have drained, so promise chains already under
 * way can finish. Work that itself waits for a later event loop turn may need a further tick.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe("initialisation", () => {
  it("joins a second call made while the first runs: one observer, one facility start, one subscription", async () => {
    const root = createNodeRoot();
    roots.push(root);
    const service = root.get(NotificationService);
    await Promise.all([service.initialize(), service.initialize()]);
    // This call comes after the first run has finished, so both the joined and the already
    // completed case must leave every count below at one.
    await service.initialize();
    expect(root.platform.lifecycle.observerCount).toBe(1);
    expect(root.platform.notifications.initializeCalls).toBe(1);
    expect(root.get(CallService).stateStream.listenerCount).toBe(1);
    expect(root.platform.logger.lines.filter((l) => l === "[NotifService] Initialized")).toHaveLength(1);
    // The keys are compared in full and in creation order, so a channel added, dropped or moved
    // fails here.
    expect([...root.platform.notifications.channels.keys()]).toEqual([
      "incoming_calls_classic",
      "incoming_calls_chirp",
      "incoming_calls_beacon",
      "incoming_calls_pulse",
    ]);
    expect(root.platform.notifications.channels.get("incoming_calls_chirp")).toMatchObject({
      name: "Incoming Calls",
      description: "Alerts for incoming voice and video calls",
      importance: "max",
      sound: "ringtone_chirp",
      vibrationPattern: [0, 300, 300, 300, 300],
    });
  });

  it.each([
    ["the host refuses full-screen intents", () => false, true, false],
    ["the host allows them", () => true, false, false],
    ["the host check fails", () => Promise.reject(new Error("no host")), false, true],
  ])("logs the warning when %s", async (_name, answer, warned, failed) => {
    // The helper is not used because the host's answer must be registered before initialize runs
    // its check.
    const root = createNodeRoot();
    roots.push(root);
    root.platform.hostChannels.setMethodHandler(FSI_CHANNEL, answer);
    const service = root.get(NotificationService);
    // A failing check counts as not denied: start-up continues without the warning and logs the
    // failed check instead.
    expect(await service.isFullScreenIntentDenied()).toBe(warned);
    await service.initialize();
    expect(root.platform.logger.has("USE_FULL_SCREEN_INTENT denied")).toBe(warned);
    expect(root.platform.logger.has("[NotifService] Full-screen intent check failed: no host")).toBe(failed);
  });
});

describe("message notifications", () => {
  it("withholds a message of the open chat in the foreground, and only that one", async () => {
    const { root, service, records, tray } = await started();
    service.activeConversationId = "A";
    await service.notifyIncomingMessage("A", "for A", "m1", "text", "s", "Sam");
    await service.notifyIncomingMessage("B", "for B", "m2", "text", "s", "Sam");
    await tick();
    expect(tray.posted.map((p) => p.body)).toEqual(["for B"]);
    // The withheld message is missing from the record stream as well, not just from the tray.
    expect(records.map((r) => r.id)).toEqual(["m2"]);
    // Once the app is paused, the open chat no longer suppresses anything. The message below has a
    // new id, so the memory of seen ids cannot influence the result.
    root.platform.lifecycle.set("paused");
    await service.notifyIncomingMessage("A", "for A later", "m3", "text", "s", "Sam");
    expect(tray.posted.map((p) => p.body)).toEqual(["for B", "for A later"]);
    // The payload is the text that a tap hands back, so it must name the conversation and the
    // sender by itself.
    const payload = JSON.parse(tray.posted[0]!.payload!) as Record<string, unknown>;
    expect(payload).toMatchObject({
      id: "m2",
      type: "message",
      data: { conversationId: "B", senderId: "s" },
    });
    expect(tray.posted[0]!.details.channel).toMatchObject({ id: "message", name: "Chat Messages" });
  });

  // Among these types only "text" shows the message's own words; the others get a fixed label, and
  // voice and audio share one.
  it.each([
    ["image", "Photo"],
    ["video", "Video"],
    ["voice", "Voice message"],
    ["audio", "Voice message"],
    ["text", "the text"],
  ])("shows a %s message as %s", async (type, body) => {
    const { service, tray } = await started();
    await service.notifyIncomingMessage("c", "the text", `m-${type}`, type, "s", "Sam");
    expect(tray.posted.at(-1)?.body).toBe(body);
  });

  it("posts one notification per message id, until 200 newer ids have pushed it out", async () => {
    const { service, tray } = await started();
    await service.notifyIncomingMessage("c", "x", "dup", "text", "s", "Sam");
    await service.notifyIncomingMessage("c", "x", "dup", "text", "s", "Sam");
    // A message with an empty id is not posted. It takes no place in the memory either, or the 199
    // ids below would already push out "dup".
    await service.notifyIncomingMessage("c", "x", "", "text", "s", "Sam");
    expect(tray.posted).toHaveLength(1);
    // With "dup" these make 200 remembered ids, so "dup" is still known and the next attempt posts
    // nothing.
    for (let i = 0; i < 199; i++) service._rememberNotificationId(`other-${i}`);
    await service.notifyIncomingMessage("c", "x", "dup", "text", "s", "Sam");
    expect(tray.posted).toHaveLength(1);
    // This is the 200th newer id and pushes out "dup". It also shows that the refused repeat above
    // did not renew the place of "dup", for then "other-0" would have gone instead.
    service._rememberNotificationId("one-more");
    await service.notifyIncomingMessage("c", "x", "dup", "text", "s", "Sam");
    expect(tray.posted).toHaveLength(2);
  });

  it("keeps notification ids unique across runs, so a new one never replaces an older one", async () => {
    // The preferences are all that the two runs share, so the numbering has to continue from what
    // is stored there.
    const preferences = new MemoryPreferences();
    const first = await started({ preferences });
    for (const id of ["a", "b", "c"])
      await first.service.notifyIncomingMessage("c", "x", id, "text", "s", "S");
    const firstIds = first.tray.posted.map((p) => p.id);
    // Disposing here ends the first run before the second starts. The root stays in the shared
    // array, so dispose is called on it again after the test and must tolerate that.
    await first.root.dispose();
    const second = await started({ preferences });
    await second.service.notifyIncomingMessage("c", "x", "d", "text", "s", "S");
    await second.service.notifyIncomingInvitation("u", "Uma", "inv");
    const secondIds = second.tray.posted.map((p) => p.id);
    // Three messages in the first run, then one message and one invitation in the second, make
    // five ids; a smaller set would mean that one was used twice.
    expect(new Set([...firstIds, ...secondIds]).size).toBe(5);
  });

  it("logs neither the text nor the body of a notification, also when it is tapped", async () => {
    const { service, tray, records, log } = await started();
    const secret = "meet me at the old mill at nine";
    await service.notifyIncomingMessage("c", secret, "m-secret", "text", "s", "Sam");
    tray.tap(tray.posted[0]!.id);
    await tick();
    // The same id appears twice: once when the message was posted and once when the tap read it
    // back from the payload. The memory of seen ids does not hold back a tap.
    expect(records.map((r) => r.id)).toEqual(["m-secret", "m-secret"]);
    expect(records[1]!.body).toBe(secret);
    expect(log.lines.some((l) => l.includes(secret))).toBe(false);
    expect(log.has("[NotifService] Tapped notification type=message id=m-secret")).toBe(true);
  });

  // The first two texts fail before a notification is read from them; the third is a valid map and
  // fails on its timestamp. All end in the same log prefix.
  it.each([
    ["not JSON", "{nope", "payload is not JSON"],
    ["not a map", "[1]", "payload: expected a JSON object, got list"],
    ["a bad time", '{"timestamp":"soon"}', "NotificationData.timestamp: a text that is no time"],
  ])("drops a tapped payload that is %s", async (_name, payload, error) => {
    const { service, records, log } = await started();
    service._onNotificationTapped(payload);
    // A tap without a payload publishes nothing either, so the record list stays empty after both
    // calls.
    service._onNotificationTapped(undefined);
    await tick();
    expect(records).toEqual([]);
    expect(log.has(`[NotifService] Error parsing notification payload: ${error}`)).toBe(true);
  });
});

describe("tapped payloads", () => {
  // Uses the loose forms the reader accepts, data as JSON text and isRead as 1, so the variations
  // start from those paths.
  const valid = {
    id: "n1",
    type: "message",
    title: "T",
    body: "B",
    data: '{"conversationId":"c"}',
    isRead: 1,
  };
  // Three sources reach different depths: maps built from the valid one, arbitrary text that is
  // rarely JSON, and any JSON value. JSON.stringify returns undefined for undefined, which the
  // empty string replaces.
  const payloads = fc.oneof(
    oddMaps(valid, anyJsonValue).map((m) => JSON.stringify(m)),
    fc.string({ unit: "binary" }),
    anyJsonValue.map((v) => JSON.stringify(v) ?? ""),
  );

  it("reads any payload text into one record or one logged refusal, never a stray error", async () => {
    const { service, records, log } = await started();
    await fc.assert(
      fc.asyncProperty(payloads, async (payload) => {
        // One service serves all 300 runs, so each run starts with an empty record list and reads
        // the log from its current end. The array is cleared in place because the stream's
        // listener holds that very array.
        records.length = 0;
        const before = log.lines.length;
        service._onNotificationTapped(payload);
        await tick();
        const refusals = log.lines
          .slice(before)
          .filter((l) => l.startsWith("[NotifService] Error parsing notification payload: "));
        // An empty payload is treated like a missing one, so it may not log a refusal; any other
        // text must give one record or one refusal, not both.
        if (payload === "") expect(refusals).toEqual([]);
        else expect(records.length + refusals.length).toBe(1);
        // The pattern spells out the permitted wordings, so a message that quoted the payload, as
        // the JSON parser's own does, would fail here.
        for (const line of refusals) {
          expect(line).toMatch(
            /payload: (payload is not JSON|.+: (expected .+, got [a-z -]+|an id with a lone surrogate|not JSON text|a text that is no time))$/,
          );
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe("invitation notifications", () => {
  it("posts one per invitation and dismisses it once", async () => {
    const { service, tray, records, log } = await started();
    await service.notifyIncomingInvitation("u1", "Uma", "inv-1");
    await service.notifyIncomingInvitation("u1", "Uma", "inv-1");
    expect(tray.posted).toHaveLength(1);
    expect(tray.posted[0]).toMatchObject({ title: "Uma", body: "wants to connect with you" });
    expect(records[0]?.data).toEqual({ invitationId: "inv-1", fromUserId: "u1", fromUserName: "Uma" });
    const id = tray.posted[0]!.id;
    service.dismissInvitationNotification("inv-1");
    // The dismissal is not awaited, so the tick lets the tray finish removing the notification.
    await tick();
    expect(tray.shown.has(id)).toBe(false);
    expect(log.has(`[NotifService] Dismissed local notification ${id} for invitation inv-1`)).toBe(true);
    // The first dismissal forgot which tray id belongs to the invitation, so the second has
    // nothing to look up and only logs.
    service.dismissInvitationNotification("inv-1");
    expect(
      log.has("[NotifService] No local notification id found for invitation inv-1; nothing to dismiss"),
    ).toBe(true);
  });
});

describe("the incoming-call notification", () => {
  // The extra fields are spread last and override the defaults. Overriding with undefined removes
  // a field altogether, because JSON.stringify leaves such keys out.
  const invite = (callId: string, senderId: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      type: "call:invite",
      callId,
      senderId,
      conversationId: "c",
      callerName: "Cara",
      callType: "video",
      ...extra,
    });

  it("appears only in the background while ringing, on the chosen ringtone's channel, and goes with the call", async () => {
    const { root, service, tray } = await started();
    await root.get(RingtoneService).setSelectedId("pulse");
    await service._onWebSocketMessage(invite("1_cara", "cara"));
    await tick();
    expect(root.get(CallService).state).toBe("ringing");
    // In the foreground the call rings without a tray entry; the entry appears only after the
    // lifecycle change below.
    expect(tray.posted).toEqual([]);
    root.platform.lifecycle.set("paused");
    // Setting the lifecycle gives nothing to await, so two ticks let the posting that it triggers
    // run to its end.
    await tick();
    await tick();
    expect(tray.posted).toHaveLength(1);
    const shown = tray.posted[0]!;
    expect(shown).toMatchObject({ title: "Incoming video call", body: "Cara" });
    expect(shown.details).toMatchObject({
      fullScreenIntent: true,
      ongoing: true,
      category: "call",
      visibilityPublic: true,
    });
    expect(shown.details.channel.id).toBe("incoming_calls_pulse");
    // toEqual allows no further keys, so the payload holds these three fields and nothing else of
    // the invitation.
    expect(JSON.parse(shown.payload!)).toEqual({
      type: "incoming_call",
      callId: "1_cara",
      callerName: "Cara",
    });
    // A second caller gets "busy"; the ringing call and its notification stay.
    await service._onWebSocketMessage(invite("2_dan", "dan", { callerName: "Dan" }));
    await tick();
    expect(service.ringingCall).toMatchObject({ callerName: "Cara", callId: "1_cara" });
    expect(tray.shown.has(shown.id)).toBe(true);
    // An end of another call changes nothing; the caller's own end removes it.
    await service._onWebSocketMessage(JSON.stringify({ type: "call:end", callId: "2_dan", senderId: "dan" }));
    await tick();
    expect(tray.shown.has(shown.id)).toBe(true);
    await service._onWebSocketMessage(
      JSON.stringify({ type: "call:end", callId: "1_cara", senderId: "cara" }),
    );
    await tick();
    expect(tray.shown.has(shown.id)).toBe(false);
    // ringingCall remains an object after the call; its cleared callerName is what shows that
    // nothing rings.
    expect(service.ringingCall.callerName).toBeUndefined();
    expect(root.get(CallService).state).toBe("ended");
  });

  it("is posted at once for an invitation that arrives in the background", async () => {
    const { root, service, tray } = await started();
    // "hidden" counts as background just as "paused" does, so no later lifecycle change is needed
    // for the posting.
    root.platform.lifecycle.set("hidden");
    // Without a callerName the body falls back to "Unknown", and with no ringtone chosen the
    // classic channel is used.
    await service._onWebSocketMessage(invite("3_eve", "eve", { callType: "voice", callerName: undefined }));
    await tick();
    expect(tray.posted.map((p) => [p.title, p.body, p.details.channel.id])).toEqual([
      ["Incoming voice call", "Unknown", "incoming_calls_classic"],
    ]);
    // Rejecting on this phone removes the notification as well, without any message from the
    // caller.
    root.get(CallService).rejectCall();
    await tick();
    expect(tray.shown.size).toBe(0);
  });

  it("takes back a call notification whose call ended while it was being posted", async () => {
    const { root, service, tray } = await started();
    root.platform.lifecycle.set("paused");
    // The promise is deliberately left pending so that the cancellation overlaps the posting.
    // Awaiting it here would only test the removal of a notification that is already shown.
    const posting = service.showIncomingCallNotification("5_g", "Gus", false);
    await service.cancelIncomingCallNotification();
    await posting;
    // The cancellation came before the posting had finished, so the posting side must notice it
    // and leave nothing in the tray.
    expect(tray.shown.size).toBe(0);
    expect(service.shownCallNotification).toBeUndefined();
  });

  it("forgets the shown call notification when posting it fails", async () => {
    const { root, service, tray, log } = await started();
    root.platform.lifecycle.set("paused");
    // Set after start-up, so that it is the call notification's posting that fails.
    tray.failShow = new Error("tray full");
    await service._onWebSocketMessage(invite("4_f", "f"));
    await tick();
    expect(log.has("[NotifService] Failed to show call notification: tray full")).toBe(true);
    // A leftover entry here would claim a notification that the tray never showed.
    expect(service.shownCallNotification).toBeUndefined();
  });
});
