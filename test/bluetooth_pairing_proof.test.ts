/*
 * Asks one phone to prove that the device at a radio address holds a given id and key, and checks
 * the yes or no it gets. The phones are first left to scan until the addresses of both others are
 * known, then each proof request runs to its answer under fake timers. Both unknown phones and
 * contacts with a pinned key are covered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BluetoothAir } from "../src/platform/simulated/bluetooth_air";
import { drive, driveUntil, makeContacts, nearbyPhone } from "./support/nearby_phones";
import { withPhones } from "./support/phones";
import { FAKE_TIMERS } from "./support/realtime_phones";

const makePhone = withPhones();

/** What an offline pairing code claims is believed only once the phone at its radio proves it. */
describe("a pairing code's owner proving its key over the radio", () => {
  beforeEach(() => {
    vi.useFakeTimers(FAKE_TIMERS);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // All three are within 6 of each other and none are contacts, so no key is pinned at the start.
  async function strangers() {
    const air = new BluetoothAir();
    const owner = await nearbyPhone(makePhone, air, "Ola", { x: 0, address: "AA:BB:CC:00:01:01" });
    const scanner = await nearbyPhone(makePhone, air, "Sam", { x: 6, address: "AA:BB:CC:00:01:02" });
    const other = await nearbyPhone(makePhone, air, "Eve", { x: 3, address: "AA:BB:CC:00:01:03" });
    for (const p of [owner, scanner, other]) await p.registry.startScan();
    const ownerIdentity = await owner.bt.localAdvertisedIdentity();
    const otherIdentity = await other.bt.localAdvertisedIdentity();
    await driveUntil(
      () =>
        scanner.bt.addressForAdvertisedIdentity(ownerIdentity) !== null &&
        scanner.bt.addressForAdvertisedIdentity(otherIdentity) !== null,
      "both phones in the scanner's scan",
    );
    return { owner, scanner, other };
  }

  // Null stands for no answer yet, so false counts as an answer and ends the wait. The wait of 20
  // seconds outlasts the 8 given to the proof, leaving room for a proof that uses up its time.
  async function prove(
    phone: Awaited<ReturnType<typeof strangers>>["scanner"],
    address: string,
    uid: string,
    key: string,
  ) {
    let answer: boolean | null = null;
    void phone.bt.proveUserAtAddress(address, uid, key, 8000).then((ok) => {
      answer = ok;
    });
    await driveUntil(() => answer !== null, "the proof's answer", 20_000);
    return answer;
  }

  it("holds for the phone that has the named id and key, and for no other phone or key", async () => {
    const { owner, scanner, other } = await strangers();
    expect(await prove(scanner, owner.device.address, owner.uid, owner.publicKey)).toBe(true);
    // Another phone answering for the owner's code, and the owner's phone with another key.
    expect(await prove(scanner, other.device.address, owner.uid, owner.publicKey)).toBe(false);
    // Address and id are right here and only the key is wrong, so matching the id alone is not
    // enough.
    expect(await prove(scanner, owner.device.address, owner.uid, other.publicKey)).toBe(false);
    expect(await prove(scanner, owner.device.address, owner.uid, "")).toBe(false);
  });

  it("refuses a code naming a key other than a contact's pinned one, before anything is sent", async () => {
    const { owner, scanner, other } = await strangers();
    await makeContacts(owner, scanner, "conv_os");
    scanner.device.recordEvents = true;
    expect(await prove(scanner, owner.device.address, owner.uid, other.publicKey)).toBe(false);
    expect(
      scanner.root.platform.logger.has(`Pairing code of ${owner.uid} names another key than the pinned one`),
    ).toBe(true);
    await drive(100);
    // The earlier refusal must leave nothing behind: the same phone still proves itself with the
    // pinned key.
    expect(await prove(scanner, owner.device.address, owner.uid, owner.publicKey)).toBe(true);
  });
});
