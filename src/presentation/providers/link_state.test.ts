/*
 * Checks that a link-state provider reports on its one address, first with a scripted Bluetooth
 * host and then over real TCP sockets on loopback addresses. A store gets its phone through
 * `rootAtom`, the provider is subscribed, and links are opened or closed underneath while `flag`
 * reads the value shown. Each test then unsubscribes and compares listener counts on the service's
 * status stream, because these providers are not kept alive and must release it with their last
 * watcher.
 */
import { createStore } from "jotai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { phoneAddress } from "../../../test/support/loopback";
import { drive } from "../../../test/support/nearby_phones";
import { withPhones } from "../../../test/support/phones";
import { FAKE_TIMERS, until } from "../../../test/support/realtime_phones";
import { scriptedBtPhone } from "../../../test/support/scripted_bt_host";
import { WIFI_PORT, WiFiMessagingService } from "../../data/services/wifi/wifi_messaging_service";
import type { TcpSocket } from "../../platform/net";
import { NodeNet } from "../../platform/node/node_net";
import type { Root } from "../../platform/root";
import { isBluetoothConnectedProvider, isWifiConnectedProvider } from "./link_state";
import { rootAtom } from "./root_atom";

const makePhone = withPhones();

function scope(root: Root) {
  const store = createStore();
  store.set(rootAtom, root);
  return store;
}

/**
 * Gives the bare value once there is data and the state's name otherwise, so a provider that is
 * still loading cannot pass for false.
 */
const flag = (v: { state: string; value?: unknown }) => (v.state === "data" ? v.value : v.state);

describe("isBluetoothConnectedProvider", () => {
  beforeEach(() => vi.useFakeTimers(FAKE_TIMERS));
  afterEach(() => vi.useRealTimers());

  const MINE = "AA:00:00:00:00:01";
  const OTHER = "AA:00:00:00:00:02";
  // The boolean is the flag expected after the last step. In the fourth row the events carry
  // OTHER, so the provider asks `bt.isConnected(MINE)` again and stays true.
  it.each<[string, ("link" | "unlink" | "linkOther" | "unlinkOther")[], boolean]>([
    ["nothing happened", [], false],
    ["its link opened", ["link"], true],
    ["another link opened", ["linkOther"], false],
    ["its link stays open while another opens and closes", ["link", "linkOther", "unlinkOther"], true],
    ["its link opened and closed", ["link", "unlink"], false],
  ])("%s: %s", async (_what, steps, expected) => {
    const { root, host, bt } = await scriptedBtPhone(makePhone, "bt-flag", "u-bt");
    const store = scope(root);
    const provider = isBluetoothConnectedProvider(MINE);
    const seen: unknown[] = [];
    const stop = store.sub(provider, () => seen.push(flag(store.get(provider))));
    // Subscribing mounts the provider, whose build yields the table's answer synchronously, so
    // this reads false and not "loading".
    expect(flag(store.get(provider))).toBe(false);
    for (const step of steps) {
      if (step === "link") host.link(MINE);
      else if (step === "unlink") host.unlink(MINE);
      else if (step === "linkOther") host.link(OTHER);
      else host.unlink(OTHER);
      await drive(25);
    }
    expect(flag(store.get(provider))).toBe(expected);
    // The service's own table must agree, which tells a wrong flag from a link that never changed.
    expect(bt.isConnected(MINE)).toBe(expected);
    stop();
    expect(bt.connectionStatusStream.listenerCount).toBe(0);
  });

  it("shows a link opened before anyone watched at once, and lets go of the stream when unwatched", async () => {
    const { root, host, bt } = await scriptedBtPhone(makePhone, "bt-late", "u-bt2");
    host.link(MINE);
    await drive(25);
    // Counted before the provider is watched, so the checks below measure only the one listener it
    // adds.
    const listeners = bt.connectionStatusStream.listenerCount;
    const store = scope(root);
    const stop = store.sub(isBluetoothConnectedProvider(MINE), () => {});
    // The link opened before the watch began, so true comes from the `isConnected` read at the
    // start of the build.
    expect(flag(store.get(isBluetoothConnectedProvider(MINE)))).toBe(true);
    expect(bt.connectionStatusStream.listenerCount).toBe(listeners + 1);
    stop();
    expect(bt.connectionStatusStream.listenerCount).toBe(listeners);
  });
});

describe("isWifiConnectedProvider", () => {
  const nets: NodeNet[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test starts with no nets.
    for (const n of nets.splice(0)) await n.closeAll();
  });

  /** The far end of a LAN link: a listener on port 8766 of its own loopback address. */
  async function farEnd() {
    const net = new NodeNet({ address: phoneAddress() });
    nets.push(net);
    const sockets: TcpSocket[] = [];
    await net.listen(WIFI_PORT, (s) => {
      sockets.push(s);
      s.setHandlers({ onData: () => {}, onClose: () => {} });
    });
    // `close` does nothing until a socket has been accepted, so a caller must wait for `accepted`
    // first.
    return { address: net.address, close: () => sockets[0]?.close(), accepted: () => sockets.length > 0 };
  }

  it("follows its own peer's link over real sockets and not another's", async () => {
    const root = makePhone({ name: "wifi-flag", address: phoneAddress() });
    const wifi = root.get(WiFiMessagingService);
    const far = await farEnd();
    const other = await farEnd();
    const store = scope(root);
    const mine = isWifiConnectedProvider(far.address);
    const stop = store.sub(mine, () => {});
    expect(flag(store.get(mine))).toBe(false);

    expect(await wifi.connectToDevice(other.address)).toBe(true);
    await until(() => other.accepted(), "other link");
    expect(flag(store.get(mine))).toBe(false);

    expect(await wifi.connectToDevice(far.address)).toBe(true);
    await until(() => flag(store.get(mine)) === true, "own link shown");

    wifi.disconnectFromDevice(other.address);
    // One turn of the event loop gives the disconnect time to be reported, so the check below is
    // not merely early.
    await new Promise((r) => setImmediate(r));
    expect(flag(store.get(mine))).toBe(true);

    // Our side can be connected before the listener's callback has run; closing then would find no
    // socket and leave the link up.
    await until(() => far.accepted(), "far end accepted");
    far.close();
    await until(() => flag(store.get(mine)) === false, "far end closed");
    stop();
    expect(wifi.connectionStatusStream.listenerCount).toBe(0);
  });
});
