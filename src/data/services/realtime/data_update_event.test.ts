/*
 * Tests how local events travel from the notification service to their readers, and what an event
 * itself guarantees. Delivery happens after the publishing step, so the bus tests publish, await
 * one resolved promise and only then look at the array their listeners fill. The other cases call
 * the event's conversation filter directly and try to change a finished event.
 */
import { describe, expect, it } from "vitest";
import { createNodeRoot } from "../../../platform/node/node_platform";
import { DataUpdateEvent } from "./data_update_event";
import { NotificationService } from "./notification_service";

describe("the local event bus", () => {
  it("delivers to the listeners of the moment, in order, after the publishing step", async () => {
    const root = createNodeRoot();
    const service = root.get(NotificationService);
    // Published before anyone listens: gone.
    service.broadcastLocalEvent(new DataUpdateEvent("trumpet_updated"));
    const seen: string[] = [];
    const sub = service.dataUpdateStream.listen((e) => seen.push(`1:${e.type}`));
    service.dataUpdateStream.listen((e) => seen.push(`2:${e.type}`));
    service.broadcastLocalEvent(new DataUpdateEvent("message", { conversationId: "c1" }));
    service.broadcastLocalEvent(new DataUpdateEvent("conversation_update"));
    // Nothing has arrived yet because delivery waits in a microtask. The await below resumes
    // behind the deliveries already queued, so one resolved promise is enough.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(["1:message", "2:message", "1:conversation_update", "2:conversation_update"]);
    sub.cancel();
    service.broadcastLocalEvent(new DataUpdateEvent("invitation_received"));
    await Promise.resolve();
    // The first four entries are two events times two listeners; after the cancel only the second
    // listener adds a fifth.
    expect(seen.slice(4)).toEqual(["2:invitation_received"]);
    await root.dispose();
  });

  it("lets a failing listener not stop the others", async () => {
    const root = createNodeRoot();
    const service = root.get(NotificationService);
    const seen: string[] = [];
    // The failing listener subscribes first, so it runs before the other one; in the opposite
    // order the test would pass even if a throw ended the delivery.
    service.dataUpdateStream.listen(() => {
      throw new Error("boom");
    });
    service.dataUpdateStream.listen((e) => seen.push(e.type));
    service.broadcastLocalEvent(new DataUpdateEvent("message"));
    await Promise.resolve();
    expect(seen).toEqual(["message"]);
    expect(root.platform.logger.has("[NotifService] Event listener failed: boom")).toBe(true);
    await root.dispose();
  });

  it("publishes the dispatcher's events only once somebody read the bus", async () => {
    const root = createNodeRoot();
    const service = root.get(NotificationService);
    service._broadcastDataUpdateEvent(new DataUpdateEvent("message"));
    // Publishing does not create the bus; reading dataUpdateStream does. The single entry expected
    // at the end shows that this first event was dropped, not kept for later.
    expect(service.hasDataBus).toBe(false);
    const seen: string[] = [];
    service.dataUpdateStream.listen((e) => seen.push(e.type));
    service._broadcastDataUpdateEvent(new DataUpdateEvent("message"));
    await Promise.resolve();
    expect(seen).toEqual(["message"]);
    await root.dispose();
  });

  // The event's own conversationId is compared first, whatever the type. For the last two cases it
  // is undefined, and their type then ends the check before data is read, so "c1" in data does not
  // count.
  it.each([
    [
      "message_status_update of the chat",
      new DataUpdateEvent("message_status_update", { conversationId: "c1" }),
      true,
    ],
    [
      "message_status_update of another chat",
      new DataUpdateEvent("message_status_update", { conversationId: "c2" }),
      false,
    ],
    [
      "message_deleted naming the chat only in data",
      new DataUpdateEvent("message_deleted", { data: { conversationId: "c1" } }),
      true,
    ],
    [
      "message_deleted naming no chat",
      new DataUpdateEvent("message_deleted", { data: { messageId: "m" } }),
      false,
    ],
    [
      "a delivery update naming the chat only in data",
      new DataUpdateEvent("message_delivery_update", { data: { conversationId: "c1" } }),
      false,
    ],
    [
      "an ad message naming the chat only in data",
      new DataUpdateEvent("ad_message", { data: { conversationId: "c1" } }),
      false,
    ],
  ])("a reader of chat c1 takes %s: %s", (_name, event, expected) => {
    expect(event.concerns("c1")).toBe(expected);
  });

  it("keeps events immutable", () => {
    const e = new DataUpdateEvent("message", { conversationId: "c", data: { a: 1 } });
    // The casts only get past the readonly types. At run time the write throws because modules run
    // in strict mode, where assigning to a frozen object is a TypeError; data is a separate frozen
    // copy, hence the second check.
    expect(() => {
      (e as { type: string }).type = "x";
    }).toThrow();
    expect(() => {
      (e.data as Record<string, unknown>).a = 2;
    }).toThrow();
  });
});
