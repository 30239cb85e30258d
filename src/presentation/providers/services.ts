/*
 * Exposes the phone's repositories and services as read-only atoms, all derived from `rootAtom`.
 * Most fetch the object the root already holds, so stores on the same phone share it; the rest
 * build a repository of their own for each store. Reading one before the root is set throws, and
 * setting a different root makes them compute again.
 */
import { atom } from "jotai";
import { AuthRepository } from "../../data/repositories/auth_repository";
import { BlockRepository } from "../../data/repositories/block_repository";
import { ChatRepository } from "../../data/repositories/chat_repository";
import { InvitationRepository } from "../../data/repositories/invitation_repository";
import { TrumpetRepository } from "../../data/repositories/trumpet_repository";
import { UserRepository } from "../../data/repositories/user_repository";
import { BluetoothService } from "../../data/services/bluetooth/bluetooth_service";
import { P2PConnectionManager } from "../../data/services/p2p/p2p_connection_manager";
import { NotificationService } from "../../data/services/realtime/notification_service";
import { EncryptionService } from "../../data/services/security/encryption_service";
import { ConnectivityService } from "../../data/services/server/connectivity_service";
import { FreshnessService } from "../../data/services/server/freshness_service";
import { WiFiDiscoveryService } from "../../data/services/wifi/wifi_discovery_service";
import { rootAtom } from "./root_atom";

// Plain providers: each watches only the root, so it is built once per phone.
export const userRepositoryProvider = atom((get) => new UserRepository(get(rootAtom)));
/**
 * Built with `new`, so this object belongs to the store that reads it. Code that calls the
 * constructor itself gets another instance, so nothing should count on sharing fields through it.
 */
export const blockRepositoryProvider = atom((get) => new BlockRepository(get(rootAtom)));
export const trumpetRepositoryProvider = atom((get) => new TrumpetRepository(get(rootAtom)));
/**
 * Has to be the root's own instance: the signed-in flag in the session providers reads
 * `currentUserId` from it to decide whose data is held, and a separate copy would not know who
 * signed in.
 */
export const authRepositoryProvider = atom((get) => get(rootAtom).get(AuthRepository));
export const notificationServiceProvider = atom((get) => get(rootAtom).get(NotificationService));
export const encryptionServiceProvider = atom((get) => get(rootAtom).get(EncryptionService));
export const connectivityServiceProvider = atom((get) => get(rootAtom).get(ConnectivityService));
export const freshnessServiceProvider = atom((get) => get(rootAtom).get(FreshnessService));
// The phone's one chat and invitation repositories, shared with the live lists that read them.
export const chatRepositoryProvider = atom((get) => get(rootAtom).get(ChatRepository));
export const invitationRepositoryProvider = atom((get) => get(rootAtom).get(InvitationRepository));
export const p2pConnectionManagerProvider = atom((get) => get(rootAtom).get(P2PConnectionManager));
export const wifiDiscoveryServiceProvider = atom((get) => get(rootAtom).get(WiFiDiscoveryService));
export const bluetoothServiceProvider = atom((get) => get(rootAtom).get(BluetoothService));
