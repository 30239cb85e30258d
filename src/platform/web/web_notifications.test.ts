/*
 * Runs the notifications port against a stubbed global Notification: posting resolves under every
 * permission but creates something only when granted, and asking does not wait for an answer.
 * Stubs are removed after each test, so one case's permission cannot leak into the next.
 */
import { afterEach, expect, it, vi } from "vitest";
import type { NotificationDetails } from "../notifications";
import { WebNotifications } from "./web_notifications";

afterEach(() => {
  vi.unstubAllGlobals();
});

const details: NotificationDetails = {
  channel: { id: "message", name: "Chat Messages", description: "", importance: "high" },
  priority: "high",
  autoCancel: true,
  ongoing: false,
  fullScreenIntent: false,
};

it.each([
  ["the browser has no notifications", undefined, []],
  ["the user refused them", "denied", []],
  ["the user has not answered yet", "default", []],
  ["the user allowed them", "granted", ["Sam"]],
])("posts as allowed, and fails nothing, when %s", async (_name, permission, shown) => {
  const made: string[] = [];
  if (permission !== undefined) {
    vi.stubGlobal(
      "Notification",
      Object.assign(
        class {
          constructor(title: string) {
            // Recording in the constructor makes `made` list exactly the notifications created.
            made.push(title);
          }
        },
        { permission },
      ),
    );
  }
  const port = new WebNotifications();
  await port.initialize({ defaultIcon: "", onTap: () => {} });
  await expect(port.show(1, "Sam", "hello", details, "{}")).resolves.toBeUndefined();
  expect(made).toEqual(shown);
});

it("asks for the permission without waiting for the user to answer", async () => {
  let asked = 0;
  vi.stubGlobal(
    "Notification",
    Object.assign(class {}, {
      permission: "default",
      requestPermission: () => {
        asked++;
        // This promise never settles, like a prompt left unanswered; a port that awaited it would
        // make the test time out.
        return new Promise(() => {});
      },
    }),
  );
  await expect(new WebNotifications().requestPermission()).resolves.toBe(false);
  expect(asked).toBe(1);
});
