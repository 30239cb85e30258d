/*
 * Drives SecureWindowHelper.setSecure against a simulated host on the phone's own channel and
 * reads the result back from that host. One case follows the flag through on and off, the other
 * makes the call fail and expects the caller to notice nothing.
 */
import { describe, expect, it } from "vitest";
import { withPhones } from "../../test/support/phones";
import { SimulatedSecureWindowHost } from "../platform/simulated/secure_window_host";
import { SecureWindowHelper } from "./secure_window";

const newPhone = withPhones();

describe("SecureWindowHelper", () => {
  it("sets and clears the host's secure flag over its channel", async () => {
    const root = newPhone();
    const host = new SimulatedSecureWindowHost(root.platform.hostChannels);
    await SecureWindowHelper.setSecure(root, true);
    expect(host.secure).toBe(true);
    await SecureWindowHelper.setSecure(root, false);
    expect(host.history).toEqual([true, false]);
    expect(root.platform.hostChannels.calls.at(-1)).toEqual({
      channel: "com.quorvane.quorvane/secure",
      method: "setSecureFlag",
      args: { secure: false },
    });
  });

  it("never fails towards its caller: a host error or a build without the channel is swallowed", async () => {
    const root = newPhone();
    const host = new SimulatedSecureWindowHost(root.platform.hostChannels);
    // Two different failures reach the same catch: a host that answers with an error, then no host
    // on the channel.
    host.failing = true;
    await expect(SecureWindowHelper.setSecure(root, true)).resolves.toBeUndefined();
    host.uninstall();
    await expect(SecureWindowHelper.setSecure(root, true)).resolves.toBeUndefined();
    // Neither failed call may have changed the flag.
    expect(host.secure).toBe(false);
  });
});
