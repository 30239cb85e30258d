import { getAppRoot, type Root } from "../../platform/root";
import { ConversationStore } from "./conversation_store";
import { DatabaseCore } from "./database_core";
import { MessageStore } from "./message_store";

/**
 * The phone's local store. Each table's accessors live in their own file and are mixed in here,
 * so the app still reaches one object: `LocalDatabase.instance.saveMessage(...)`.
 */
export class LocalDatabase extends ConversationStore(MessageStore(DatabaseCore)) {
  static create(root: Root): LocalDatabase {
    return new LocalDatabase(root);
  }

  static get instance(): LocalDatabase {
    return getAppRoot().get(LocalDatabase);
  }
}
