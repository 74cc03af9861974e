// One on/off switch and one titled row of the preferences page.
import type { ReactNode } from "react";

/**
 * Keeps no state of its own: change receives no new value, so the caller must flip checked and
 * render again. The button holds no text, which makes label its only name for screen readers.
 */
export function PreferenceSwitch({ label, checked, change, disabled = false }: { label: string; checked: boolean; change: () => void; disabled?: boolean }) {
  return (
    <button type="button" role="switch" className="preference-switch" aria-label={label} aria-checked={checked} disabled={disabled} onClick={change}>
      <span className="preference-switch-thumb" aria-hidden="true" />
    </button>
  );
}

export function PreferenceField({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="preference-field">
      <strong className="preference-field-title">{title}</strong>
      <div className="preference-field-content">{children}</div>
    </div>
  );
}
