import type { ReactNode } from "react";
import { shellTexts } from "../../l10n/shell";
import { useTexts } from "../l10n_context";
import { useCurrentPage } from "../navigation/page_stack";
import { ArrowBackIcon, CloseIcon } from "./icons";

export interface AppBarProps {
  readonly title: ReactNode;
  /**
   * The back button's action. Inside a pushed page the bar pops the page by itself (a close
   * button on a full-screen dialog page); pass null for no back button at all.
   */
  readonly onBack?: (() => void) | null;
  /** Buttons at the end of the bar. */
  readonly actions?: ReactNode;
  /** Replaces the back button at the start of the bar. */
  readonly leading?: ReactNode;
  /** Shown beside the title but not part of the heading (how the phone is connected). */
  readonly titleAside?: ReactNode;
  /** The aside goes under the title instead of after it. */
  readonly asideBelow?: boolean;
}

/** The top bar of a screen: centred title, back or close at the start, actions at the end. */
export function AppBar({ title, onBack, actions, leading, titleAside, asideBelow }: AppBarProps) {
  const t = useTexts(shellTexts);
  const page = useCurrentPage();
  const back = onBack === null ? undefined : (onBack ?? page?.close);
  const closes = onBack === undefined && page?.fullscreenDialog === true;
  const start =
    leading ??
    (back !== undefined ? (
      <button type="button" className="q-icon-button" aria-label={closes ? t.close : t.back} onClick={back}>
        {closes ? <CloseIcon /> : <ArrowBackIcon />}
      </button>
    ) : null);
  return (
    <header className="q-bar">
      <div className="q-bar-start">{start}</div>
      {titleAside === undefined ? (
        <h1 className="q-bar-title">{title}</h1>
      ) : (
        <div className={asideBelow ? "q-bar-heading q-bar-heading-below" : "q-bar-heading"}>
          <h1 className="q-bar-title">{title}</h1>
          {titleAside}
        </div>
      )}
      <div className="q-bar-end">{actions}</div>
    </header>
  );
}
