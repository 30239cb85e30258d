import type { Constructor, DatabaseCore } from "./database_core";

/** Accessors of the `conversations` table. */
export function ConversationStore<B extends Constructor<DatabaseCore>>(Base: B) {
  abstract class ConversationAccessors extends Base {}
  return ConversationAccessors;
}
