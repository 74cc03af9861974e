// Labelled rows of the console's dialog forms.
import { useId, type InputHTMLAttributes, type ReactNode, type Ref } from "react";
import { BrandSelect, type BrandSelectOption } from "../vendor/enterprise-vi";

/**
 * The native `value` and `onChange` are replaced by a required string and `onValue`, so callers
 * handle text and not DOM events; other input attributes pass through.
 */
export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "value"> {
  label: string;
  value: string;
  onValue: (value: string) => void;
  error?: string;
  help?: ReactNode;
  ref?: Ref<HTMLInputElement>;
}

/**
 * The remaining attributes are spread last, so one that the caller passes wins over the field's
 * own.
 */
export function TextField({ label, value, onValue, error, help, ref, ...input }: TextFieldProps) {
  const id = useId();
  // Built on `useId`, so that several fields on one page keep distinct error ids for
  // `aria-describedby`.
  const errorId = `${id}-error`;
  return (
    <div className="form-field">
      <label htmlFor={id}>{label}</label>
      <input
        ref={ref}
        id={id}
        value={value}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        onChange={(event) => onValue(event.currentTarget.value)}
        {...input}
      />
      {error ? (
        <p id={errorId} className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      {help ? <p className="form-help">{help}</p> : null}
    </div>
  );
}

export interface SelectFieldProps {
  label: string;
  value: string;
  options: readonly BrandSelectOption[];
  onValue: (value: string) => void;
  disabled?: boolean;
  help?: ReactNode;
}

/**
 * The visible label is a plain span, which names no control, so the same string also goes to the
 * select as `ariaLabel`.
 */
export function SelectField({ label, value, options, onValue, disabled, help }: SelectFieldProps) {
  return (
    <div className="form-field">
      <span className="form-label">{label}</span>
      <BrandSelect ariaLabel={label} value={value} options={options} onValueChange={onValue} disabled={disabled} />
      {help ? <p className="form-help">{help}</p> : null}
    </div>
  );
}

/** The open dialog's error line: the text of the root's error code. */
export function DialogError({ text }: { text: string }) {
  // An empty text renders no element at all, so the alert enters the page together with its
  // message.
  return text ? (
    <p className="dialog-error" role="alert">
      {text}
    </p>
  ) : null;
}
