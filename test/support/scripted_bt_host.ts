/*
 * Plays the native side of the Bluetooth channels for a phone under test. Calls from the phone's
 * service arrive at one method handler, which records them and answers from replaceable functions;
 * events travel the other way, emitted to the service as if a radio had raised them. The host must
 * be attached before the service initialises, so that the calls made during start-up are answered.
 */
import { expect } from "vitest";
import { BluetoothMessagingService } from "../../src/data/services/bluetooth/bluetooth_messaging_service";
import { ApiService } from "../../src/data/services/server/api_service";
import { BT_CHANNEL, BT_EVENTS_CHANNEL } from "../../src/platform/bluetooth_channels";
import type { HostArgs } from "../../src/platform/host_channels";
import type { NodePhoneOptions, NodePlatform } from "../../src/platform/node/node_platform";
import type { Root } from "../../src/platform/root";

/** A Bluetooth host whose answers a test scripts, recording every call. */
export class ScriptedBtHost {
  readonly calls: { method: string; args: HostArgs }[] = [];
  /**
   * The handler looks these functions up at call time, so a test can replace them at any point
   * after construction. By default connecting, sending and starting the server all succeed.
   */
  connect: (address: string) => boolean | Promise<boolean> = () => true;
  send: (address: string, message: string) => void = () => {};
  startServer: () => unknown = () => true;
  address = "AA:BB:CC:00:00:10";

  constructor(readonly root: Root<NodePlatform>) {
    root.platform.hostChannels.setMethodHandler(BT_CHANNEL, async (method, args) => {
      // Recorded before the scripted answer runs, so an attempt that is refused or throws still
      // counts.
      this.calls.push({ method, args });
      switch (method) {
        case "connectToDevice":
          return this.connect(String(args?.deviceAddress));
        case "sendMessage":
          this.send(String(args?.deviceAddress), String(args?.message));
          return null;
        case "startServer":
          return this.startServer();
        case "getAddress":
          return this.address;
        case "getDeviceName":
          return "Test phone";
        default:
          return null;
      }
    });
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /** The frames written, with the address each went to. */
  sent(): { deviceAddress: string; frame: Record<string, unknown> }[] {
    // Built from the recorded calls, so it includes sends whose script threw. Each message must be
    // JSON, or the parse throws.
    return this.calls
      .filter((c) => c.method === "sendMessage")
      .map((c) => ({
        deviceAddress: String(c.args?.deviceAddress),
        frame: JSON.parse(String(c.args?.message)),
      }));
  }

  /**
   * Events go through the same phone's channels that the handler is registered on.
   */
  emit(event: Record<string, unknown>): void {
    this.root.platform.hostChannels.emit(BT_EVENTS_CHANNEL, event);
  }

  /** A frame arriving from `fromAddress`. */
  receive(fromAddress: string, frame: Record<string, unknown> | string): void {
    this.emit({
      event: "message",
      fromAddress,
      data: typeof frame === "string" ? frame : JSON.stringify(frame),
    });
  }

  /**
   * Without a role the key is left out of the event altogether, not set to undefined.
   */
  link(address: string, role?: "server"): void {
    this.emit({ event: "connectionState", address, type: "connected", ...(role ? { role } : {}) });
  }

  unlink(address: string): void {
    this.emit({ event: "connectionState", address, type: "disconnected" });
  }
}

/** A phone with a scripted radio, initialised, signed in as `uid` unless that is null. */
export async function scriptedBtPhone(
  makePhone: (options?: NodePhoneOptions) => Root<NodePlatform>,
  name: string,
  uid: string | null,
) {
  const root = makePhone({ name });
  // The network is off before the token is set and the radio starts.
  root.platform.connectivity.set(["none"]);
  if (uid !== null) await root.get(ApiService).setToken(`token_${name}`, uid, { persistSession: false });
  const host = new ScriptedBtHost(root);
  const bt = root.get(BluetoothMessagingService);
  // A constant in place of the random source makes whatever the service derives from it
  // repeatable.
  bt._random = () => 0;
  expect(await bt.initialize()).toBe(true);
  // Empties the array in place, so counts start at zero after initialisation.
  host.calls.length = 0;
  // A phone that is not signed in reports its uid as "", not null.
  return { root, host, bt, uid: uid ?? "" };
}
