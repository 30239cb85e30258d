import { type Root, requireRoot } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { DataUpdateEvent, type DataUpdateType } from "../../services/realtime/data_update_event";
import { NotificationService } from "../../services/realtime/notification_service";
import { failureText } from "../../services/server/api_http_exception";
import { ApiService } from "../../services/server/api_service";
import { ConnectivityService } from "../../services/server/connectivity_service";
import { ChatNearbyRoads } from "./chat_nearby_roads";

/** What every part of the chat repository reaches: the phone's store, server, bus and roads. */
export abstract class ChatRepositoryBase {
  /** The fixed pauses of the route; tests make them instant. */
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  /** The roads without the server; they pause through this repository's `wait`. */
  protected readonly roads: ChatNearbyRoads;

  constructor(protected readonly root: Root) {
    requireRoot(root, "ChatRepository");
    this.roads = new ChatNearbyRoads(root, this);
  }

  protected get db(): LocalDatabase {
    return this.root.get(LocalDatabase);
  }

  protected get api(): ApiService {
    return this.root.get(ApiService);
  }

  protected get me(): string {
    return this.api.userId ?? "";
  }

  protected get online(): boolean {
    return this.root.get(ConnectivityService).isOnline;
  }

  protected path(id: string): string {
    return `/conversations/${encodeURIComponent(id)}`;
  }

  protected log(line: string): void {
    this.root.log(line);
  }

  protected publish(type: DataUpdateType, conversationId?: string, data?: Record<string, unknown>): void {
    this.root.get(NotificationService).broadcastLocalEvent(
      new DataUpdateEvent(type, {
        ...(conversationId === undefined ? {} : { conversationId }),
        ...(data === undefined ? {} : { data }),
      }),
    );
  }

  /** A refresh started and not awaited; it catches its own errors. */
  protected background(work: Promise<unknown>): void {
    void work.catch((e: unknown) =>
      this.log(`[ChatRepository] Background refresh failed: ${failureText(e)}`),
    );
  }
}
