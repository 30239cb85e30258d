/** An indeterminate progress circle; `label` names it for screen readers, without one it is decoration. */
export function Spinner({ label, size = "normal" }: { label?: string; size?: "small" | "normal" | "large" }) {
  const className = `q-spinner q-spinner-${size}`;
  if (label === undefined) return <span className={className} aria-hidden />;
  return <span className={className} role="progressbar" aria-label={label} />;
}
