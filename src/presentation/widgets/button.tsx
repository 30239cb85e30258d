import type { ButtonHTMLAttributes, ReactNode } from "react";
import { Spinner } from "./spinner";

export type ButtonVariant = "filled" | "outlined" | "text" | "danger";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  readonly variant?: ButtonVariant;
  /** Shows a spinner in place of the label and refuses presses. */
  readonly busy?: boolean;
  /** Full width of its column. */
  readonly wide?: boolean;
  readonly icon?: ReactNode;
}

/** The app's button: a real button, at least 44 px high, with the theme's four looks. */
export function Button({
  variant = "filled",
  busy = false,
  wide = false,
  icon,
  type = "button",
  disabled,
  className,
  children,
  ...rest
}: ButtonProps) {
  const classes = ["q-btn", `q-btn-${variant}`, wide ? "q-wide" : "", className ?? ""]
    .filter(Boolean)
    .join(" ");
  return (
    <button
      {...rest}
      type={type}
      className={classes}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
    >
      {busy ? (
        <>
          <Spinner size="small" />
          <span className="q-visually-hidden">{children}</span>
        </>
      ) : (
        <>
          {icon}
          {children}
        </>
      )}
    </button>
  );
}
