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
      <SwitchButton
        checked={checked}
        onChange={onChange}
        disabled={disabled}
        labelledBy={`${id}-label`}
        describedBy={description !== undefined ? `${id}-desc` : undefined}
      />
    </div>
  );
}

/** The control alone, for a row that draws its own label: labelled and described by the ids given. */
export function SwitchButton({
  checked,
  onChange,
  disabled,
  labelledBy,
  describedBy,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  labelledBy: string;
  describedBy?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      className="q-switch"
      aria-checked={checked}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="q-switch-thumb" aria-hidden />
    </button>
  );
}
