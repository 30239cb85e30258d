import { atom } from "jotai";
import { AuthRepository } from "../../data/repositories/auth_repository";
import { BlockRepository } from "../../data/repositories/block_repository";
import { TrumpetRepository } from "../../data/repositories/trumpet_repository";
import { UserRepository } from "../../data/repositories/user_repository";
import { NotificationService } from "../../data/services/realtime/notification_service";
import { EncryptionService } from "../../data/services/security/encryption_service";
import { ConnectivityService } from "../../data/services/server/connectivity_service";
import { FreshnessService } from "../../data/services/server/freshness_service";
import { rootAtom } from "./root_atom";

// Plain providers: each watches only the root, so it is built once per phone.
export const userRepositoryProvider = atom((get) => new UserRepository(get(rootAtom)));
export const blockRepositoryProvider = atom((get) => new BlockRepository(get(rootAtom)));
export const trumpetRepositoryProvider = atom((get) => new TrumpetRepository(get(rootAtom)));
export const authRepositoryProvider = atom((get) => get(rootAtom).get(AuthRepository));
export const notificationServiceProvider = atom((get) => get(rootAtom).get(NotificationService));
export const encryptionServiceProvider = atom((get) => get(rootAtom).get(EncryptionService));
export const connectivityServiceProvider = atom((get) => get(rootAtom).get(ConnectivityService));
export const freshnessServiceProvider = atom((get) => get(rootAtom).get(FreshnessService));
