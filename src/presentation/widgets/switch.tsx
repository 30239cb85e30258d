import { useId } from "react";

/** An on/off switch: a button with role switch, labelled by its visible label. */
export function Switch({
  label,
  checked,
  onChange,
  disabled,
  description,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  description?: string;
}) {
  const id = useId();
  return (
    <div className="q-switch-row">
      <span className="q-switch-text">
        <span id={`${id}-label`} className="q-switch-label">
          {label}
        </span>
        {description !== undefined && (
          <span id={`${id}-desc`} className="q-switch-desc">
            {description}
          </span>
        )}
      </span>
      <button
        type="button"
        role="switch"
        className="q-switch"
        aria-checked={checked}
        aria-labelledby={`${id}-label`}
        aria-describedby={description !== undefined ? `${id}-desc` : undefined}
        disabled={disabled}
        onClick={() => onChange(!checked)}
      >
        <span className="q-switch-thumb" aria-hidden />
      </button>
    </div>
  );
}
