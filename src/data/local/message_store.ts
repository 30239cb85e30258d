import type { Constructor, DatabaseCore } from "./database_core";

/** Accessors of the `messages` table. */
export function MessageStore<B extends Constructor<DatabaseCore>>(Base: B) {
  abstract class MessageAccessors extends Base {}
  return MessageAccessors;
}
