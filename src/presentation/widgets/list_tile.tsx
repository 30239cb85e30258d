import type { ReactNode } from "react";

export interface ListTileProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  /** Makes the whole tile one button; without it the tile is plain content. */
  readonly onClick?: () => void;
  /** The button's accessible name when its title alone does not say enough. */
  readonly label?: string;
  readonly selected?: boolean;
}

/** One row of a list: leading avatar or icon, title and subtitle, trailing detail; 56 px and up. */
export function ListTile({ title, subtitle, leading, trailing, onClick, label, selected }: ListTileProps) {
  const body = (
    <>
      {leading !== undefined && <span className="q-tile-leading">{leading}</span>}
      <span className="q-tile-text">
        <span className="q-tile-title">{title}</span>
        {subtitle !== undefined && <span className="q-tile-subtitle">{subtitle}</span>}
      </span>
      {trailing !== undefined && <span className="q-tile-trailing">{trailing}</span>}
    </>
  );
  if (onClick === undefined) {
    return <div className="q-tile">{body}</div>;
  }
  return (
    <button
      type="button"
      className={selected ? "q-tile q-tile-button q-tile-selected" : "q-tile q-tile-button"}
      aria-label={label}
      aria-current={selected || undefined}
      onClick={onClick}
    >
      {body}
    </button>
  );
}
