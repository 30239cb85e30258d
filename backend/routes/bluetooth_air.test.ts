/*
 * Runs the shared radio route against a live backend over real WebSockets, through two kinds of
 * client. Pages built by the helper drive the browser-side air through a scripted host, which
 * collects the events it hears, while raw sockets send request texts by hand to reach the route's
 * refusals. Both kinds become devices of one air in the backend's state, and its device count is
 * what the tests watch. The teardown closes the pages and waits for that count to reach zero,
 * because later tests compare it with exact numbers.
 */
import { fc, test as prop } from "@fast-check/vitest";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BT_CHANNEL, BT_EVENTS_CHANNEL } from "../../src/platform/bluetooth_channels";
import type { HostEvent } from "../../src/platform/host_channels";
import { NodeWebSocketPort } from "../../src/platform/node/node_web_socket";
import { ScriptedHost } from "../../src/platform/simulated/host_channels";
import { WebBluetoothAir } from "../../src/platform/web/web_bluetooth_air";
import { withBackend } from "../../test/support/backend";
import { until } from "../../test/support/realtime_phones";
import { AIR_PATH, bluetoothAir } from "./bluetooth_air";

const backend = withBackend();
const opened: WebBluetoothAir[] = [];

afterEach(async () => {
  // Taking the entries out with splice empties the list as it is walked, so no page is closed
  // again after a later test.
  for (const a of opened.splice(0)) a.close();
  // The device leaves when the server sees the socket close, which happens some time after close()
  // returns, hence the wait.
  await until(() => bluetoothAir(backend.current.state).deviceCount === 0, "the air to empty");
});

function page(name: string) {
  const host = new ScriptedHost();
  const events: HostEvent[] = [];
  host.listen(BT_EVENTS_CHANNEL, (e) => events.push(e));
  // Only the first "http" is replaced, so an http address becomes ws and an https one would become
  // wss.
  const url = `${backend.current.url.replace("http", "ws")}${AIR_PATH}?name=${name}`;
  const air = new WebBluetoothAir(url, host, new NodeWebSocketPort());
  opened.push(air);
  return {
    host,
    events,
    air,
    call: (method: string, args?: Record<string, unknown>) => host.invoke(BT_CHANNEL, method, args),
  };
}

describe("the backend's air for browser pages", () => {
  it("lets two pages find each other, link and exchange a frame", async () => {
    const a = page("a");
    const b = page("b");
    expect(await b.call("startServer", { identity: "0a1b2c3d" })).toBe(true);
    const address = await b.call("getAddress");
    expect(address).toBe(b.air.address);
    await a.call("startScan", { timeout: 1 });
    // Scan results come as pushed events, not as the answer to startScan, so the test has to wait
    // for one.
    await until(() => a.events.some((e) => e.event === "deviceFound"), "a scan result");
    expect(a.events.find((e) => e.event === "deviceFound")).toMatchObject({
      address,
      identity: "0a1b2c3d",
      name: "b",
    });
    expect(await a.call("connectToDevice", { deviceAddress: address })).toBe(true);
    await until(() => a.events.some((e) => e.type === "connected"), "the link");
    await a.call("sendMessage", { deviceAddress: address, message: '{"type":"text"}' });
    await until(() => b.events.some((e) => e.event === "message"), "the frame");
    expect(b.events.find((e) => e.event === "message")).toEqual({
      event: "message",
      fromAddress: a.air.address,
      data: '{"type":"text"}',
    });
  });

  it("answers host errors and bad requests with an error, and forgets a page that leaves", async () => {
    const a = page("a");
    await expect(a.call("sendMessage", { deviceAddress: "AA:BB:CC:00:00:99", message: "x" })).rejects.toThrow(
      "NOT_CONNECTED",
    );
    await expect(a.call("format", {})).rejects.toThrow("No implementation");
    const raw = new WebSocket(`${backend.current.url.replace("http", "ws")}${AIR_PATH}`);
    const replies: unknown[] = [];
    // Listening starts before the socket opens, so the greeting sent on joining is counted too.
    raw.on("message", (d) => replies.push(JSON.parse(d.toString())));
    await new Promise((r) => raw.on("open", r));
    raw.send("not json");
    // This is valid JSON without a numeric id, so it meets the same refusal as the unparsable
    // text.
    raw.send(JSON.stringify({ method: "getAddress" }));
    // Three replies are one greeting with the device's address and one error per bad request;
    // slice(1) below drops the greeting.
    await until(() => replies.length >= 3, "the replies");
    expect(replies.slice(1)).toEqual([
      { error: "a request is a JSON object with a numeric id and a method" },
      { error: "a request is a JSON object with a numeric id and a method" },
    ]);
    // The page and the raw socket make two: a bad request does not cost a socket its place in the
    // air.
    expect(bluetoothAir(backend.current.state).deviceCount).toBe(2);
    raw.close();
    await until(() => bluetoothAir(backend.current.state).deviceCount === 1, "the raw page to leave");
  });

  prop.prop(
    [
      fc.array(
        fc.oneof(
          fc.string(),
          fc.jsonValue().map((v) => JSON.stringify(v)),
        ),
        { maxLength: 5 },
      ),
    ],
    {
      numRuns: 15,
    },
  )("any request text gets an answer and leaves the air as it was", async (texts) => {
    const raw = new WebSocket(`${backend.current.url.replace("http", "ws")}${AIR_PATH}`);
    const replies: unknown[] = [];
    raw.on("message", (d) => replies.push(JSON.parse(d.toString())));
    await new Promise((r) => raw.on("open", r));
    for (const t of texts) raw.send(t);
    raw.send(JSON.stringify({ id: 999, method: "getDeviceName" }));
    // An answer to id 999 shows that the socket still serves good requests after the generated
    // texts.
    await until(() => replies.some((r) => (r as { id?: number }).id === 999), "the last answer");
    expect(bluetoothAir(backend.current.state).deviceCount).toBe(1);
    raw.close();
    // Each run must see its own device leave, or the next run would count two where it expects
    // one.
    await until(() => bluetoothAir(backend.current.state).deviceCount === 0, "the page to leave");
  });
});
