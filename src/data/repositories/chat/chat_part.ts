import { type Root, requireRoot } from "../../../platform/root";
import { LocalDatabase } from "../../local/local_database";
import { DataUpdateEvent, type DataUpdateType } from "../../services/realtime/data_update_event";
import { NotificationService } from "../../services/realtime/notification_service";
import { failureText } from "../../services/server/api_http_exception";
import { ApiService } from "../../services/server/api_service";
import { ConnectivityService } from "../../services/server/connectivity_service";

/** The fixed pauses a part takes; the repository hands its own, so a test that makes them instant reaches every part. */
export interface ChatPauses {
  wait(ms: number): Promise<void>;
}

/** A chat's messages read again from the server into the store; true when the server's list was read. */
export interface MessageRefresh {
  _syncMessages(conversationId: string): Promise<boolean>;
}

/**
 * What every part of the chat repository reaches: the phone's store, the server and the bus.
 * A part sees no other part except through the narrow port it is handed.
 */
export abstract class ChatPart {
  constructor(protected readonly root: Root) {
    requireRoot(root, "ChatRepository");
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
    this.root
      .get(NotificationService)
      .broadcastLocalEvent(new DataUpdateEvent(type, { conversationId, data }));
  }

  /** A refresh started and not awaited; it catches its own errors. */
  protected background(work: Promise<unknown>): void {
    void work.catch((e: unknown) =>
      this.log(`[ChatRepository] Background refresh failed: ${failureText(e)}`),
    );
  }
}
