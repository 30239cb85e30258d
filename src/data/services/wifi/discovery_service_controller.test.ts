/*
 * Covers both directions of the link to the host's discovery service, with the phone's host
 * channels standing in for the host. Outward, the controller sends method calls, and the tests
 * read the recorded arguments or set the answer. Inward, events emitted on the events channel pass
 * through the intake to Wi-Fi discovery, messaging, notifications or the inbox stream. Each test
 * takes a new phone, so recorded calls, logs and listeners begin empty.
 */
import { describe, expect, it } from "vitest";
import { withPhones } from "../../../../test/support/phones";
import { LocalDatabase } from "../../local/local_database";
import type { DataUpdateEvent } from "../realtime/data_update_event";
import { NotificationService } from "../realtime/notification_service";
import { DiscoveryEventIntake } from "./discovery_event_intake";
import {
  DISCOVERY_EVENTS_CHANNEL,
  DISCOVERY_SERVICE_CHANNEL,
  DiscoveryServiceController,
} from "./discovery_service_controller";
import { WiFiDiscoveryService } from "./wifi_discovery_service";
import { WiFiMessagingService } from "./wifi_messaging_service";

const phones = withPhones();

/**
 * Lets work that spans several turns of the event loop finish; a single turn would cover one step
 * of such a chain.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
};

describe("DiscoveryServiceController", () => {
  it("tells the host the switches, the user and the profile as JSON", async () => {
    const root = phones();
    // Without a handler the call would fail as in the test of the missing host below, so a handler
    // answering null is enough here.
    root.platform.hostChannels.setMethodHandler(DISCOVERY_SERVICE_CHANNEL, () => null);
    const c = root.get(DiscoveryServiceController);
    await c.reconcile(true, false, "u1", { profile: { displayName: "Ann" } });
    // With no user and no profile, both fields still go out as explicit nulls.
    await c.reconcile(false, false, null);
    expect(root.platform.hostChannels.calls.map((x) => [x.method, x.args])).toEqual([
      [
        "reconcile",
        { bluetoothEnabled: true, wifiEnabled: false, userId: "u1", profileJson: '{"displayName":"Ann"}' },
      ],
      ["reconcile", { bluetoothEnabled: false, wifiEnabled: false, userId: null, profileJson: null }],
    ]);
  });

  // Gives a label, the profile handed in and the exact part expected to leave the phone. In the
  // first case showPhoneNumber 0 removes the number and the switch itself, while showAge 0 removes
  // the age but stays as a field. The phone search switch, the destruct password mark, the email
  // and the latitude are left out as well. The second case shows that 1 and true both count as
  // switched on.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a full profile map: no hidden phone, age or secrets",
      {
        displayName: "Ann",
        fullName: "Ann Lee",
        phoneNumber: "+15551234567",
        showPhoneNumber: 0,
        searchableByPhone: 1,
        age: 30,
        showAge: 0,
        gender: "Female",
        bio: "hi",
        isLiveFaceVerified: 1,
        hasDestructPassword: true,
        heightCm: 170,
        email: "ann@example.test",
        latitude: 1.5,
      },
      {
        displayName: "Ann",
        fullName: "Ann Lee",
        showAge: 0,
        gender: "Female",
        bio: "hi",
        isLiveFaceVerified: 1,
        heightCm: 170,
      },
    ],
    [
      "a profile that shows its age and phone",
      { displayName: "Bo", age: 41, showAge: 1, phoneNumber: "+4420", showPhoneNumber: true },
      { displayName: "Bo", age: 41, showAge: 1, phoneNumber: "+4420", showPhoneNumber: true },
    ],
  ])("advertises only the public part of %s", async (_label, profile, advertised) => {
    const root = phones();
    root.platform.hostChannels.setMethodHandler(DISCOVERY_SERVICE_CHANNEL, () => null);
    // The cast lets a plain map past the parameter's type.
    await root.get(DiscoveryServiceController).reconcile(true, true, "u1", { profile: profile as never });
    const sent = root.platform.hostChannels.calls[0]?.args as { profileJson: string };
    // Parses what was really sent, since that string is all the host gets to advertise; toEqual
    // then fails on any extra field as well as on a missing one.
    expect(JSON.parse(sent.profileJson)).toEqual(advertised);
  });

  // Nothing but the boolean true opens the inbox: a string such as "yes" counts as false, and so
  // does an error thrown by the host.
  it.each([
    ["true", () => true, true],
    ["null", () => null, false],
    ["a non-boolean", () => "yes", false],
    [
      "a host error",
      () => {
        throw new Error("boom");
      },
      false,
    ],
  ])("reads an inbox answer of %s", async (_label, answer, expected) => {
    const root = phones();
    root.platform.hostChannels.setMethodHandler(DISCOVERY_SERVICE_CHANNEL, answer);
    expect(await root.get(DiscoveryServiceController).consumeOpenInbox()).toBe(expected);
  });

  it("logs a failed reconcile and the missing host without passing them on", async () => {
    const root = phones();
    // No handler is set on this phone, so both calls fail inside the controller. That the awaits
    // resolve is half of the test, the log lines are the other half.
    await root.get(DiscoveryServiceController).reconcile(true, true, "u1");
    expect(await root.get(DiscoveryServiceController).consumeOpenInbox()).toBe(false);
    expect(root.platform.logger.has("[DiscoveryService] Reconcile failed: No implementation found")).toBe(
      true,
    );
    expect(root.platform.logger.has("[DiscoveryService] Inbox notification route failed:")).toBe(true);
  });
});

describe("DiscoveryEventIntake", () => {
  it("routes each host event to its place and ignores the rest", async () => {
    const root = phones();
    const host = root.platform.hostChannels;
    const events: DataUpdateEvent[] = [];
    root.get(NotificationService).dataUpdateStream.listen((e) => events.push(e));
    const intake = root.get(DiscoveryEventIntake);
    let inbox = 0;
    intake.openInboxStream.listen(() => inbox++);
    const received: string[] = [];
    root.get(WiFiMessagingService).messagesStream.listen((m) => received.push(m.content));
    intake.start();
    // The second start returns early because a subscription is already held; otherwise each event
    // would be routed twice.
    intake.start();
    expect(host.listenerCount(DISCOVERY_EVENTS_CHANNEL)).toBe(1);

    // The first find lacks an address and is dropped, the second lacks a profile and is taken with
    // "{}" in its place.
    host.emit(DISCOVERY_EVENTS_CHANNEL, { event: "deviceFound", profile: '{"i":"aaaaaaaa"}' });
    host.emit(DISCOVERY_EVENTS_CHANNEL, { event: "deviceFound", address: "127.30.0.2" });
    // Empty data stops in the intake, so messaging sees just the line that follows.
    host.emit(DISCOVERY_EVENTS_CHANNEL, { event: "messageReceived", address: "127.30.0.3", data: "" });
    host.emit(DISCOVERY_EVENTS_CHANNEL, {
      event: "messageReceived",
      address: "127.30.0.3",
      data: 'QUORVANE_MSG:{"id":"m1","content":"hi"}',
    });
    host.emit(DISCOVERY_EVENTS_CHANNEL, { event: "invitationReceived", inviteId: "inv-9" });
    host.emit(DISCOVERY_EVENTS_CHANNEL, { event: "openInbox" });
    host.emit(DISCOVERY_EVENTS_CHANNEL, { event: "somethingElse" });
    // Messaging handles lines asynchronously, so the test waits for it to run dry before checking
    // that nothing was stored or passed on.
    await root.get(WiFiMessagingService).idle();
    await flush();

    // No address: ignored. No profile: a user with an empty key and empty names.
    const users = root.get(WiFiDiscoveryService).discoveredUsers;
    expect(users.map((u) => [u.userId, u.profile.displayName])).toEqual([["", ""]]);
    // The two spaces in the expected line surround an empty user id.
    expect(root.platform.logger.has("[WiFi] Discovered user:  at 127.30.0.2")).toBe(true);
    // A chat line from someone this phone has no chat with makes none: invitations are the way in.
    expect(received).toEqual([]);
    // The event has no conversation id, so the fallback shows its data, where the invitation's id
    // was put.
    expect(events.map((e) => [e.type, e.conversationId ?? e.data])).toEqual([
      ["invitation_received", { inviteId: "inv-9" }],
    ]);
    // The conversation key is wifi_ followed by the sender's address; null shows that the dropped
    // line created no chat.
    expect(await root.get(LocalDatabase).getConversation("wifi_127.30.0.3")).toBeNull();
    expect(
      root.platform.logger.has(
        "[WiFi-Msg] Dropping message from 127.30.0.3: no conversation with its sender",
      ),
    ).toBe(true);
    expect(inbox).toBe(1);

    // Stopping removes the listener from the channel, so later host events no longer reach the
    // intake.
    intake.stop();
    expect(host.listenerCount(DISCOVERY_EVENTS_CHANNEL)).toBe(0);
  });
});
