/*
 * Checks that the profile and settings providers show what the server holds and read it again when
 * invalidated. Each test signs in a phone, puts its root into a fresh store and keeps a
 * subscription open. It then changes the data through the API, bypassing the phone's own
 * repositories, and writes to the provider with no argument, as a screen would to invalidate it.
 */
import { createStore } from "jotai";
import { describe, expect, it } from "vitest";
import { withBackend } from "../../../test/support/backend";
import { api } from "../../../test/support/realtime_clients";
import { signedInPhone, until } from "../../../test/support/realtime_phones";
import { serverPhones } from "../../../test/support/server_phone";
import type { UserProfile } from "../../data/models/user_profile";
import type { UserSettings } from "../../data/models/user_settings";
import { UserRepositoryCaches } from "../../data/repositories/user_repository";
import type { Root } from "../../platform/root";
import { userProfileProvider, userSettingsProvider } from "./profile";
import { rootAtom } from "./root_atom";

const backend = withBackend();
const newPhone = serverPhones(backend);

function scope(root: Root) {
  const store = createStore();
  // The root goes in before a provider is read, since that is how the store knows which phone to
  // use.
  store.set(rootAtom, root);
  return store;
}

let n = 0;

describe("userProfileProvider", () => {
  it("shows the server's profile, and after an edit elsewhere a screen's invalidation reads it again", async () => {
    const me = await signedInPhone(newPhone, backend.current, `prof${++n}`);
    await api(backend.current, me.user, "PUT", "/users/profile", { displayName: "Before" });
    const store = scope(me.root);
    store.sub(userProfileProvider, () => {});
    // Falls back to the state's name, so loading or an error simply fails the comparison and
    // `until` keeps waiting.
    const name = () => {
      const v = store.get(userProfileProvider);
      return v.state === "data" ? (v.value as UserProfile | null)?.displayName : v.state;
    };
    await until(() => name() === "Before", "first read");

    await api(backend.current, me.user, "PUT", "/users/profile", { displayName: "After" });
    // Past the repository's own 30 s freshness, as a screen coming back later would be.
    const caches = me.root.get(UserRepositoryCaches);
    // Worked out once, so the replaced clock stands still at 60 s ahead, twice the freshness
    // window.
    const later = Date.now() + 60_000;
    caches.now = () => new Date(later);
    store.set(userProfileProvider);
    // Checked in the same turn as the invalidation: the old value stays on show during the new
    // read instead of giving way to loading.
    expect(name()).toBe("Before");
    await until(() => name() === "After", "read after invalidation");
  });
});

describe("userSettingsProvider", () => {
  it("shows the settings, and a screen's invalidation reads the server's new ones", async () => {
    const me = await signedInPhone(newPhone, backend.current, `set${++n}`);
    const store = scope(me.root);
    store.sub(userSettingsProvider, () => {});
    const settings = () => {
      const v = store.get(userSettingsProvider);
      return v.state === "data" ? (v.value as UserSettings) : null;
    };
    await until(() => settings() !== null, "first read");
    // The starting value is read, not assumed, so writing its negation is a real change whichever
    // way the setting began.
    const before = settings()?.allowBluetoothInvitations;
    await api(backend.current, me.user, "PUT", "/users/settings", { allowBluetoothInvitations: !before });
    // The cache clock is not moved here, unlike in the profile test, so the new settings must
    // appear without waiting out a freshness window.
    store.set(userSettingsProvider);
    await until(() => settings()?.allowBluetoothInvitations === !before, "read after invalidation");
  });
});
