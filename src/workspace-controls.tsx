/*
 * Draws two small controlled controls: the footer button that expands or collapses a resource
 * list, and a check box. Neither keeps state; each reports a click through its callback and
 * changes its look only when the parent passes new props.
 */
import { Check, ChevronDown, ChevronUp } from "lucide-react";
import type { ReactNode } from "react";

/** Resource lists show this many rows until expanded. */
export const RESOURCE_LIST_PREVIEW = 4;

export interface ResourceListToggleProps {
  count: number;
  expanded: boolean;
  /**
   * The id of the list element, used for `aria-controls`.
   */
  controls: string;
  onToggle: () => void;
  t: (key: string) => string;
}

/** The show-more footer of a resource list; nothing while every row fits the preview. */
export function ResourceListToggle({ count, expanded, controls, onToggle, t }: ResourceListToggleProps) {
  if (count <= RESOURCE_LIST_PREVIEW) return null;
  const hidden = String(count - RESOURCE_LIST_PREVIEW);
  // With 5 rows and a preview of 4, `hidden` is "1"; the replacer function puts it in as it
  // stands.
  const label = expanded ? t("resourceCollapse") : t("resourceExpand").replace("{count}", () => hidden);
  return (
    <div className="resource-list-footer">
      <button type="button" className="text-button" aria-expanded={expanded} aria-controls={controls} onClick={onToggle}>
        <span>{label}</span>
        {expanded ? <ChevronUp size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
      </button>
    </div>
  );
}

export interface WorkspaceCheckProps {
  checked: boolean;
  disabled?: boolean;
  describedBy?: string;
  /**
   * Receives the state asked for, not the current one; the box stays as it is until the parent
   * passes a new `checked`.
   */
  onChange: (checked: boolean) => void;
  children?: ReactNode;
}

/** A check box drawn as a button. */
export function WorkspaceCheck({ checked, disabled = false, describedBy, onChange, children }: WorkspaceCheckProps) {
  return (
    <button
      type="button"
      role="checkbox"
      className="workspace-check"
      aria-checked={checked}
      aria-describedby={describedBy}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="workspace-check-box" aria-hidden="true">
        {checked ? <Check size={14} strokeWidth={3} /> : null}
      </span>
      <span className="workspace-check-label">{children}</span>
    </button>
  );
}
