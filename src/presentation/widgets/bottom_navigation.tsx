import type { ReactNode } from "react";
import { Badge } from "./badge";

export interface BottomNavigationItem<K extends string> {
  readonly key: K;
  readonly label: string;
  readonly icon: ReactNode;
  /** An unread count; nothing shows at 0. */
  readonly badge?: number;
  /** What screen readers hear for the count ("3 unread"). */
  readonly badgeLabel?: string;
}

/** The bottom bar of tabs: one button per tab, the selected one marked as the current page. */
export function BottomNavigation<K extends string>({
  items,
  selected,
  onSelect,
  label,
}: {
  items: readonly BottomNavigationItem<K>[];
  selected: K;
  onSelect: (key: K) => void;
  /** The bar's accessible name ("Main"). */
  label: string;
}) {
  return (
    <nav className="q-bottom-nav" aria-label={label}>
      {items.map((item) => (
        <button
          key={item.key}
          type="button"
          className="q-bottom-nav-item"
          aria-current={item.key === selected ? "page" : undefined}
          onClick={() => onSelect(item.key)}
        >
          <span aria-hidden>{item.icon}</span>
          <span className="q-bottom-nav-label">{item.label}</span>
          {item.badge !== undefined && item.badge > 0 && (
            <span className="q-bottom-nav-badge">
              <Badge value={item.badge} label={item.badgeLabel} />
            </span>
          )}
        </button>
      ))}
    </nav>
  );
}
