import type { ReactNode } from "react";

/** What a list shows when it has nothing: an icon, a title, a line and an optional action. */
export function EmptyState({
  icon,
  title,
  message,
  action,
}: {
  icon?: ReactNode;
  title: string;
  message?: string;
  action?: ReactNode;
}) {
  return (
    <div className="q-empty">
      {icon !== undefined && (
        <div className="q-empty-icon" aria-hidden>
          {icon}
        </div>
      )}
      <p className="q-empty-title">{title}</p>
      {message !== undefined && <p className="q-empty-message">{message}</p>}
      {action}
    </div>
  );
}
