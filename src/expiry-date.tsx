// The node form's expiry day. A plain date field until the kit's single-date picker is available.
import { useId } from "react";

export interface ExpiryDateFieldProps {
  label: string;
  /** YYYY-MM-DD, or empty for none. */
  value: string;
  onChange: (value: string) => void;
  locale: string;
  today: string;
  controlSize?: "regular" | "compact";
  disabled?: boolean;
}

export function ExpiryDateField({ label, value, onChange, locale, disabled }: ExpiryDateFieldProps) {
  const id = useId();
  return (
    <div className="form-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} type="date" lang={locale} value={value} disabled={disabled} onChange={(event) => onChange(event.currentTarget.value)} />
    </div>
  );
}

/** Today's date in UTC as YYYY-MM-DD. */
export function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
