import { useAtomValue, useSetAtom } from "jotai";
import { adsTexts } from "../../../l10n/ads";
import { useTexts } from "../../l10n_context";
import { adServiceProvider, sponsoredMessagesProvider } from "../../widgets/ads/ad_providers";
import * as I from "./settings_icons";
import { SwitchRow } from "./settings_rows";

/** The server's switch for sponsored messages in chats; hidden while the server cannot be asked. */
export function SponsoredMessagesRow({ toast }: { toast: (m: string) => void }) {
  const t = useTexts(adsTexts);
  const current = useAtomValue(sponsoredMessagesProvider);
  const reload = useSetAtom(sponsoredMessagesProvider);
  const service = useAtomValue(adServiceProvider);
  if (current.state !== "data" || current.value === null) return null;
  const change = async (enabled: boolean) => {
    // Only what the server accepted is shown as done.
    if (await service.setAdPreferences(enabled)) {
      if (!enabled) toast(t.adsDisabled);
    } else toast(enabled ? t.adsNotEnabled : t.adsNotDisabled);
    reload();
  };
  return (
    <SwitchRow
      icon={<I.PlayIcon />}
      accent="warning"
      title={t.sponsoredSwitch}
      subtitle={t.sponsoredSwitchSubtitle}
      value={current.value}
      onChange={(v) => void change(v)}
    />
  );
}
