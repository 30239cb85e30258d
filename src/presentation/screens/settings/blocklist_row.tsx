/*
 * Shows the number of blocked people and opens the list from the row or its minus button. The
 * dialog's answer leads to `unblock`, which removes the person from the shared map first, then
 * tells the server, and confirms with a toast whether or not the server call succeeded.
 */
import { useAtomValue, useStore } from "jotai";
import { errorText } from "../../../core/error_text";
import type { BlockedUser } from "../../../data/models/blocked_user";
import { discoveredUsersProvider } from "../../providers/discovered_users";
import { useHaptic } from "../../providers/platform_ports";
import { blockRepositoryProvider } from "../../providers/services";
import { blockedUsersProvider } from "../../providers/session";
import { useRoot } from "../../root_context";
import { useDialogs } from "../../widgets/dialogs";
import { BlocklistDialog } from "./blocklist_dialog";
import styles from "./settings.module.css";
import * as I from "./settings_icons";
import { NavRow } from "./settings_rows";
import { type Texts, WithTexts } from "./settings_texts";

/** How many people are blocked; the list opens from the row or its minus button. */
export function BlocklistRow({ t, toast }: { t: Texts; toast: (m: string) => void }) {
  const blocked = useAtomValue(blockedUsersProvider);
  const dialogs = useDialogs();
  const haptic = useHaptic();
  // A dialog closed without a choice answers undefined, and then nothing is unblocked.
  const open = () =>
    void dialogs
      .show<BlockedUser>((close) => (
        <WithTexts>{(t) => <BlocklistDialog t={t} users={[...blocked.values()]} close={close} />}</WithTexts>
      ))
      .then((u) => u && void unblock(u));
  const store = useStore();
  const root = useRoot();
  const blocks = useAtomValue(blockRepositoryProvider);
  const unblock = async (u: BlockedUser) => {
    // Starts from the store's map, not the rendered `blocked`, which may be older by the time the
    // dialog answers. It has to be a new Map, since Jotai compares by identity and would not see a
    // deletion made in place.
    const next = new Map(store.get(blockedUsersProvider));
    next.delete(u.id);
    store.set(blockedUsersProvider, next);
    try {
      await blocks.unblockUser(u.id);
    } catch (e) {
      // The local removal is not rolled back here; the failure goes to the log only.
      root.log(`[Settings] Server unblock sync failed (kept locally): ${errorText(e)}`);
    }
    // Set without a value, as a signal, and only once the server call has ended either way.
    store.set(discoveredUsersProvider);
    toast(t.unblocked(u.displayName));
  };
  const n = blocked.size;
  return (
    <NavRow
      icon={<I.BlockIcon />}
      accent="error"
      title={t.blocklist}
      subtitle={n > 0 ? t.blockedCount(n) : t.noBlocked}
      onTap={() => {
        haptic("light");
        open();
      }}
      end={
        n > 0 ? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={t.editBlocklist}
            title={t.editBlocklist}
            onClick={open}
          >
            <I.MinusCircleIcon />
          </button>
        ) : undefined
      }
    />
  );
}
