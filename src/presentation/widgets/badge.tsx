/** A count or short mark on a tab or tile; `label` is what screen readers hear instead ("3 unread"). */
export function Badge({ value, label, max = 99 }: { value: number | string; label?: string; max?: number }) {
  const text = typeof value === "number" && value > max ? `${max}+` : String(value);
  if (label === undefined) return <span className="q-badge">{text}</span>;
  return (
    <span className="q-badge">
      <span aria-hidden>{text}</span>
      <span className="q-visually-hidden">{label}</span>
    </span>
  );
}
