// A bare page for the browser test of the Bluetooth road: one signed-in phone (web build) on the
// development backend's simulated radio, showing the nearby list its registry publishes.
import { UserProfile } from "../../src/data/models/user_profile";
import { UserRepositoryCaches } from "../../src/data/repositories/user_repository";
import { BluetoothService } from "../../src/data/services/bluetooth/bluetooth_service";
import { ApiService } from "../../src/data/services/server/api_service";
import { MapEnv } from "../../src/platform/env";
import { MemoryFiles } from "../../src/platform/files";
import { NodeSqlEngine } from "../../src/platform/node/node_sql";
import { MemoryPreferences } from "../../src/platform/preferences";
import { Root, setAppRoot } from "../../src/platform/root";
import { ScriptedConnectivity } from "../../src/platform/simulated/connectivity";
import { MemorySecureStorage } from "../../src/platform/simulated/secure_storage";
import { SqlPort } from "../../src/platform/sql";
import { createWebPlatform } from "../../src/platform/web/web_platform";

export interface NearbyPageApi {
  start(airUrl: string, name: string): Promise<void>;
  nearbyNames(): string[];
}

/**
 * Draws a 200 by 150 gradient and encodes it, so the phone has a real JPEG to use as its avatar
 * without a fixture file.
 */
async function avatarJpeg(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(200, 150);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  const gradient = ctx.createLinearGradient(0, 0, 200, 150);
  gradient.addColorStop(0, "#3366cc");
  gradient.addColorStop(1, "#cc6633");
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 200, 150);
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 })).arrayBuffer(),
  );
}

let root: Root | undefined;

/**
 * `start` sets the phone up and begins scanning; after that `nearbyNames` can be polled, since
 * peers turn up in their own time.
 */
const api: NearbyPageApi = {
  async start(airUrl, name) {
    // The name travels in the query, so it is encoded: "Ann B" is sent as ?name=Ann%20B. `airUrl`
    // must not carry a query of its own.
    const base = createWebPlatform({ bluetoothAirUrl: `${airUrl}?name=${encodeURIComponent(name)}` });
    const files = new MemoryFiles();
    // Two pages of one origin share OPFS and local storage: each phone keeps its own in memory.
    root = new Root(
      {
        ...base,
        sql: new SqlPort(new NodeSqlEngine()),
        preferences: new MemoryPreferences(),
        secureStorage: new MemorySecureStorage(),
        files,
        connectivity: new ScriptedConnectivity(["none"]),
        env: new MapEnv({}),
      },
      name,
    );
    setAppRoot(root);
    const uid = crypto.randomUUID();
    // The session is set before the scan starts, and `persistSession: false` asks for it not to be
    // stored.
    await root.get(ApiService).setToken(`token_${name}`, uid, { persistSession: false });
    const avatar = `${files.documentsDir}/me.jpg`;
    // The file is written before the profile below points at its path.
    await files.write(avatar, await avatarJpeg());
    const caches = root.get(UserRepositoryCaches);
    // With an empty environment and connectivity of "none", the profile is put straight into the
    // cache along with the time it was obtained, instead of being fetched.
    caches.ownProfile = new UserProfile({ uid, displayName: name, avatarUrl: avatar });
    caches.ownProfileAt = new Date();
    const registry = root.get(BluetoothService);
    const list = document.querySelector('[data-testid="nearby"]');
    // Listening begins before `startScan`, so a list published early in the scan is not missed.
    registry.discoveredUsersStream.listen((users) => {
      if (!list) return;
      // Each published list replaces the whole content, so a peer that is gone from the list also
      // leaves the page. Entries with an empty uid are left out.
      list.replaceChildren(
        ...users
          .filter((u) => u.profile.uid !== "")
          .map((u) => {
            const li = document.createElement("li");
            // Set as text, so a peer's name is never parsed as markup.
            li.textContent = u.profile.displayName;
            // The thumbnail the peer sent lands as a file of this phone.
            li.dataset.avatar = u.profile.avatarUrl?.startsWith(`${files.documentsDir}/profile_avatars/`)
              ? "received"
              : "none";
            return li;
          }),
      );
    });
    await registry.startScan();
  },

  nearbyNames() {
    // Reads the names back from the page, so the result is what is shown; before the first list
    // arrives it is empty.
    return [...document.querySelectorAll('[data-testid="nearby"] li')].map((li) => li.textContent ?? "");
  },
};

(window as unknown as { phone: NearbyPageApi }).phone = api;
const state = document.querySelector('[data-testid="state"]');
// Written after `window.phone` is set, so a test that waits for "ready" can call `start` at once.
if (state) state.textContent = "ready";
