import { getAppRoot, type Root } from "../../platform/root";
import { AccountStore } from "./account_store";
import { ConversationStore } from "./conversation_store";
import { DatabaseCore } from "./database_core";
import { InvitationStore } from "./invitation_store";
import { MessageStore } from "./message_store";
import { QueueStore } from "./queue_store";
import { SettingsStore } from "./settings_store";
import { SideTables } from "./side_tables";

/**
 * The phone's local store. Each table's accessors live in their own file and are mixed in here,
 * so the app still reaches one object: `LocalDatabase.instance.saveMessage(...)`.
 */
export class LocalDatabase extends SideTables(
  QueueStore(InvitationStore(SettingsStore(AccountStore(ConversationStore(MessageStore(DatabaseCore)))))),
) {
  static create(root: Root): LocalDatabase {
    return new LocalDatabase(root);
  }

  static get instance(): LocalDatabase {
    return getAppRoot().get(LocalDatabase);
  }
}
