import { forwardRef, type InputHTMLAttributes, type ReactNode, useId } from "react";

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "size"> {
  readonly label: string;
  /** Shown under the field in the error colour; marks the field invalid. */
  readonly error?: string;
  /** Shown under the field while there is no error. */
  readonly hint?: string;
  /** Inside the field at its end (a show-password button, a clear button). */
  readonly trailing?: ReactNode;
}

/** A labelled text field with the theme's filled look; the label stays above the text. */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  { label, error, hint, trailing, id, className, ...rest },
  ref,
) {
  const own = useId();
  const inputId = id ?? own;
  const noteId = `${inputId}-note`;
  const note = error ?? hint;
  return (
    <div
      className={["q-field", error !== undefined ? "q-field-error" : "", className ?? ""]
        .filter(Boolean)
        .join(" ")}
    >
      <label className="q-field-label" htmlFor={inputId}>
        {label}
      </label>
      <div className="q-field-box">
        <input
          {...rest}
          ref={ref}
          id={inputId}
          className="q-field-input"
          aria-invalid={error !== undefined || undefined}
          aria-describedby={note !== undefined ? noteId : undefined}
        />
        {trailing}
      </div>
      {note !== undefined && (
        <p id={noteId} className={error !== undefined ? "q-field-note q-field-note-error" : "q-field-note"}>
          {note}
        </p>
      )}
    </div>
  );
});
