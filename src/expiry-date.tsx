// The node form's expiry day, a UTC calendar date, through the kit's single-date picker.
import { SingleDatePicker } from "../vendor/enterprise-vi";

export interface ExpiryDateFieldProps {
  label: string;
  /** YYYY-MM-DD, or empty for none. */
  value: string;
  onChange: (value: string) => void;
  locale: string;
  today: string;
  disabled?: boolean;
}

export function ExpiryDateField({ label, value, onChange, locale, today, disabled }: ExpiryDateFieldProps) {
  return (
    <div className="form-field expiry-field">
      <SingleDatePicker
        label={label}
        value={value || undefined}
        onChange={(day) => onChange(day ?? "")}
        locale={locale === "en-US" ? "en-US" : "zh-CN"}
        today={today}
        controlSize="regular"
        disabled={disabled}
      />
    </div>
  );
}

/** Today's date in UTC as YYYY-MM-DD. */
export function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
