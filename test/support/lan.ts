import { afterEach } from "vitest";
import { LocalDatabase } from "../../src/data/local/local_database";
import { Conversation } from "../../src/data/models/conversation";
import { UserProfile } from "../../src/data/models/user_profile";
import { P2PConnectionManager } from "../../src/data/services/p2p/p2p_connection_manager";
import { EncryptionService } from "../../src/data/services/security/encryption_service";
import { ApiService } from "../../src/data/services/server/api_service";
import { DiscoveryEventIntake } from "../../src/data/services/wifi/discovery_event_intake";
import { DiscoveryServiceController } from "../../src/data/services/wifi/discovery_service_controller";
import { WiFiMessagingService } from "../../src/data/services/wifi/wifi_messaging_service";
import type { NodePhoneOptions, NodePlatform } from "../../src/platform/node/node_platform";
import type { Root } from "../../src/platform/root";
import { type SimulatedDiscoveryHost, SimulatedLan } from "../../src/platform/simulated/lan";
import { phoneAddress } from "./loopback";
import { withPhones } from "./phones";

export interface LanPhone {
  root: Root<NodePlatform>;
  name: string;
  userId: string;
  address: string;
  publicKey: string;
  host: SimulatedDiscoveryHost;
}

export interface LanSetup {
  /** The LAN of the running test; a fresh one for each test. */
  readonly lan: SimulatedLan;
  /**
   * A signed-in phone on the LAN with its own loopback address, the host's listener and
   * discovery not yet switched on, its discovery events routed and its session manager running.
   */
  phone(name: string, options?: NodePhoneOptions & { userId?: string; token?: string }): Promise<LanPhone>;
}

export function withLan(): LanSetup {
  const make = withPhones();
  let lan = new SimulatedLan();
  afterEach(async () => {
    await lan.close();
    lan = new SimulatedLan();
  });
  return {
    get lan() {
      return lan;
    },
    async phone(name, options = {}) {
      const address = options.address ?? phoneAddress();
      const { userId: _, token: __, ...phoneOptions } = options;
      const root = make({ name, ...phoneOptions, address });
      const userId = options.userId ?? crypto.randomUUID();
      await root
        .get(ApiService)
        .setToken(options.token ?? `token-${name}`, userId, { persistSession: false });
      const encryption = root.get(EncryptionService);
      await encryption.initialize();
      const host = lan.attach(root.platform.hostChannels, root.platform.net, address);
      root.get(DiscoveryEventIntake).start();
      await root.get(P2PConnectionManager).initialize();
      return { root, name, userId, address, publicKey: encryption.publicKey!, host };
    },
  };
}

/** Switches the phone's Wi-Fi discovery on with a profile of its name: it listens and advertises. */
export async function joinLan(
  p: LanPhone,
  profile: Partial<ConstructorParameters<typeof UserProfile>[0]> = {},
) {
  const full = new UserProfile({
    uid: p.userId,
    displayName: p.name,
    fullName: `${p.name} Full`,
    ...profile,
  });
  await p.root.get(DiscoveryServiceController).reconcile(false, true, p.userId, { profile: full.toMap() });
}

/**
 * A direct conversation between two phones as an accepted invitation leaves it: the same id on
 * both, each side holding the other's key pinned and, where given, its LAN and Bluetooth address.
 */
export async function contacts(
  a: LanPhone,
  b: LanPhone,
  options: { id?: string; btA?: string; btB?: string; pin?: boolean; wifi?: boolean } = {},
): Promise<string> {
  const id = options.id ?? `conv_${a.name}_${b.name}`;
  const pin = options.pin ?? true;
  const wifi = options.wifi ?? true;
  const save = (me: LanPhone, peer: LanPhone, bt: string | undefined) =>
    me.root.get(LocalDatabase).saveConversation(
      new Conversation({
        id,
        participants: [me.userId, peer.userId],
        type: "direct",
        createdAt: new Date(),
        peerPublicKey: pin ? peer.publicKey : null,
        peerWifiIp: wifi ? peer.address : null,
        peerBtAddress: bt ?? null,
      }),
    );
  await save(a, b, options.btB);
  await save(b, a, options.btA);
  return id;
}

/** Waits until every phone's LAN lines and session frames so far are handled. */
export async function settleLan(...phones: LanPhone[]): Promise<void> {
  for (let round = 0; round < 6; round++) {
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    for (const p of phones) {
      await p.root.get(WiFiMessagingService).idle();
      await p.root.get(P2PConnectionManager).idle();
    }
  }
}
