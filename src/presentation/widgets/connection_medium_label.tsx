import { useAtomValue } from "jotai";
import { connectionMediumTexts } from "../../l10n/connection_medium";
import { useTexts } from "../l10n_context";
import { serverConnectionMediumProvider } from "../providers/connectivity";
import type { AsyncValue } from "../providers/root_atom";

export type MediumTone = "good" | "limited" | "unknown";

/**
 * What the label shows for a state of the medium: the medium's own word (English in every
 * language), or "checking" while loading and "unknown" on an error; its colour is chosen by the
 * fixed English words, so it is the same in every language.
 */
export function mediumLabel(medium: AsyncValue<string>): {
  readonly text: { readonly word: string } | "checking" | "unknown";
  readonly tone: MediumTone;
} {
  if (medium.state === "loading") return { text: "checking", tone: "unknown" };
  if (medium.state === "error") return { text: "unknown", tone: "unknown" };
  const tone: MediumTone =
    medium.value === "Internet"
      ? "good"
      : medium.value === "Local WiFi" || medium.value === "Bluetooth"
        ? "limited"
        : "unknown";
  return { text: { word: medium.value }, tone };
}

/** A dot and a word beside a title: how this phone reaches the server now. */
export function ConnectionMediumLabelView({ medium }: { medium: AsyncValue<string> }) {
  const t = useTexts(connectionMediumTexts);
  const { text, tone } = mediumLabel(medium);
  const shown = text === "checking" ? t.checking : text === "unknown" ? t.unknown : text.word;
  return (
    <span className={`q-medium q-medium-${tone}`} data-testid="connection-medium" data-tone={tone}>
      <span className="q-medium-dot" aria-hidden />
      {shown}
    </span>
  );
}

export function ConnectionMediumLabel() {
  return <ConnectionMediumLabelView medium={useAtomValue(serverConnectionMediumProvider)} />;
}
