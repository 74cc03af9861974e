// The picker brings its own style sheet, inserted beside it, so it works on any page of the kit.
export const dateRangeStyles = `
.date-range-picker { display: inline-flex; flex-direction: column; gap: 6px; min-width: 240px; font-family: var(--font-sans, system-ui); color: var(--ink, #0d2926); }
.date-range-label { font-size: 12px; font-weight: 600; color: var(--muted, #5b6b68); }
.date-range-picker.is-regular .date-range-label { font-size: 13px; }
.date-range-control { position: relative; display: flex; }
.date-range-trigger { display: flex; align-items: center; gap: 10px; width: 100%; height: 42px; padding: 0 38px 0 12px; border: 1px solid var(--line, #d5dfdc); border-radius: 10px; background: var(--surface, #fff); color: inherit; font: inherit; text-align: left; cursor: pointer; }
.date-range-picker.is-regular .date-range-trigger { height: 46px; }
.date-range-trigger:hover:not(:disabled), .date-range-picker[data-open] .date-range-trigger { border-color: var(--accent, #0f746a); }
.date-range-picker[data-open] .date-range-trigger { box-shadow: 0 0 0 3px var(--accent-soft, #e2f1ee); }
.date-range-trigger:disabled { opacity: 0.55; cursor: not-allowed; }
.date-range-trigger:focus-visible, .date-range-picker button:focus-visible, .date-range-popover button:focus-visible { outline: 2px solid var(--focus, #1f8f83); outline-offset: 2px; }
.date-range-value { display: flex; flex-direction: column; min-width: 0; flex: 1; line-height: 1.2; }
.date-range-main { overflow: hidden; white-space: nowrap; text-overflow: ellipsis; font-size: 14px; font-variant-numeric: tabular-nums; }
.date-range-second { font-size: 11px; color: var(--muted, #5b6b68); overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.date-range-caret { position: absolute; right: 12px; color: var(--muted, #5b6b68); pointer-events: none; }
.date-range-picker[data-open] .date-range-caret { transform: rotate(180deg); }
.date-range-clear { position: absolute; right: 8px; top: 50%; transform: translateY(-50%); display: grid; place-items: center; width: 24px; height: 24px; border: 0; border-radius: 50%; background: transparent; color: var(--muted, #5b6b68); cursor: pointer; }
.date-range-clear:hover:not(:disabled) { background: var(--accent-soft, #e2f1ee); color: var(--ink, #0d2926); }
.date-range-floating { padding: 0; border: 1px solid var(--line, #d5dfdc); border-radius: 14px; background: var(--surface, #fff); box-shadow: var(--shadow, 0 18px 48px rgba(13,41,38,.16)); animation: date-range-fade 0.18s ease-out; }
.date-range-popover { display: flex; color: var(--ink, #0d2926); font-family: var(--font-sans, system-ui); font-size: 13px; }
.date-range-popover[data-mode="single"] { flex-direction: column; }
.date-range-shortcuts { display: flex; flex-direction: column; gap: 4px; width: 142px; flex: none; padding: 14px 10px; border-right: 1px solid var(--line, #d5dfdc); }
.date-range-popover[data-mode="single"] .date-range-shortcuts { flex-direction: row; align-items: center; width: auto; border-right: 0; border-bottom: 1px solid var(--line, #d5dfdc); padding: 10px 14px; }
.date-range-shortcut-caption { font-size: 11px; letter-spacing: 0.06em; color: var(--muted, #5b6b68); padding: 2px 8px 6px; }
.date-range-popover[data-mode="single"] .date-range-shortcut-caption { padding: 0 6px 0 0; }
.date-range-shortcut { border: 0; border-radius: 8px; background: transparent; color: inherit; font: inherit; text-align: left; padding: 7px 10px; cursor: pointer; }
.date-range-shortcut:hover { background: var(--accent-soft, #e2f1ee); }
.date-range-calendar { display: flex; flex-direction: column; flex: 1; min-width: 0; }
.date-range-head { display: flex; align-items: center; justify-content: space-between; height: 60px; padding: 0 14px; flex: none; }
.date-range-step { width: 32px; height: 32px; border: 1px solid var(--line, #d5dfdc); border-radius: 8px; background: var(--surface, #fff); color: inherit; font-size: 18px; line-height: 1; cursor: pointer; }
.date-range-switch { display: inline-flex; align-items: center; gap: 6px; border: 0; border-radius: 8px; background: transparent; color: inherit; font: inherit; font-weight: 600; padding: 6px 10px; cursor: pointer; }
.date-range-switch:hover, .date-range-step:hover { background: var(--accent-soft, #e2f1ee); }
.date-range-body { position: relative; overflow: auto; padding: 0 14px 8px; min-height: 0; }
.date-range-grids { display: flex; gap: 22px; }
.date-range-month { flex: 1; min-width: 0; }
.date-range-month-title { margin: 0 0 6px; font-size: 12px; font-weight: 600; color: var(--muted, #5b6b68); text-align: center; }
.date-range-weekdays, .date-range-days { display: grid; grid-template-columns: repeat(7, 1fr); }
.date-range-weekdays span { text-align: center; font-size: 11px; color: var(--muted, #5b6b68); padding: 4px 0; }
.date-range-day { position: relative; height: 31px; border: 0; background: transparent; color: inherit; font: inherit; font-variant-numeric: tabular-nums; cursor: pointer; z-index: 0; }
.date-range-day::before { content: ""; position: absolute; inset: 2px 4px; border-radius: 8px; z-index: -1; }
.date-range-day:hover:not(:disabled):not(.is-start):not(.is-end)::before { background: var(--accent-soft, #e2f1ee); }
.date-range-day.is-outside { color: var(--muted, #5b6b68); opacity: 0.6; }
.date-range-day.is-in-range::after { content: ""; position: absolute; inset: 4px 0; background: var(--accent-soft, #e2f1ee); z-index: -2; }
.date-range-day.is-start::after { left: 50%; }
.date-range-day.is-end::after { right: 50%; }
.date-range-day.is-start.is-end::after { display: none; }
.date-range-day.is-start::before, .date-range-day.is-end::before { background: var(--accent, #0f746a); }
.date-range-day.is-start, .date-range-day.is-end { color: var(--accent-ink, #fff); font-weight: 600; opacity: 1; }
.date-range-day.is-today:not(.is-start):not(.is-end) { color: var(--accent, #0f746a); font-weight: 600; }
.date-range-day.is-today:not(.is-start):not(.is-end)::before { box-shadow: inset 0 0 0 1px var(--accent, #0f746a); }
.date-range-day:disabled { cursor: not-allowed; color: var(--muted, #5b6b68); opacity: 0.45; text-decoration: line-through; }
.date-range-month-panel { position: absolute; inset: 0 14px 8px; z-index: 2; display: flex; flex-direction: column; gap: 12px; padding: 12px; border-radius: 12px; background: var(--raised, #f8faf9); animation: date-range-fade 0.15s ease-out; }
.date-range-year { display: flex; align-items: center; justify-content: center; gap: 16px; }
.date-range-year button, .date-range-month-grid button, .date-range-back-today { border: 1px solid var(--line, #d5dfdc); border-radius: 8px; background: var(--surface, #fff); color: inherit; font: inherit; padding: 6px 10px; cursor: pointer; }
.date-range-month-grid { display: grid; grid-template-columns: repeat(4, 1fr); gap: 8px; }
.date-range-month-grid button[aria-pressed="true"] { background: var(--accent, #0f746a); border-color: var(--accent, #0f746a); color: var(--accent-ink, #fff); }
.date-range-back-today { align-self: center; }
.date-range-limit { margin: 0; padding: 6px 14px; font-size: 12px; color: var(--muted, #5b6b68); }
.date-range-limit.is-error { color: var(--danger, #a52a37); }
.date-range-footer { display: flex; align-items: center; gap: 8px; height: 52px; padding: 0 14px; border-top: 1px solid var(--line, #d5dfdc); flex: none; }
.date-range-summary { display: flex; flex-direction: column; flex: 1; min-width: 0; font-size: 11px; color: var(--muted, #5b6b68); }
.date-range-summary strong { font-size: 13px; color: var(--ink, #0d2926); font-variant-numeric: tabular-nums; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.date-range-cancel, .date-range-apply { height: 34px; padding: 0 16px; border-radius: 8px; font: inherit; cursor: pointer; }
.date-range-cancel { border: 1px solid var(--line, #d5dfdc); background: var(--surface, #fff); color: inherit; }
.date-range-apply { border: 1px solid var(--accent, #0f746a); background: var(--accent, #0f746a); color: var(--accent-ink, #fff); font-weight: 600; }
.date-range-apply:disabled { opacity: 0.5; cursor: not-allowed; }
.date-range-sheet-layer { position: fixed; inset: 0; z-index: 10000; }
.date-range-backdrop { position: absolute; inset: 0; border: 0; background: rgba(6, 20, 18, 0.42); cursor: default; }
.date-range-sheet { position: fixed; left: 0; right: 0; bottom: 0; max-height: min(82vh, 680px); overflow-y: auto; border-radius: 18px 18px 0 0; background: var(--surface, #fff); box-shadow: var(--shadow, 0 18px 48px rgba(13,41,38,.16)); animation: date-range-rise 0.22s ease-out; }
.date-range-handle { display: block; width: 40px; height: 4px; margin: 8px auto 0; border-radius: 2px; background: var(--line, #d5dfdc); }
.date-range-popover[data-narrow] { flex-direction: column; }
.date-range-popover[data-narrow] .date-range-shortcuts { flex-direction: row; width: auto; overflow-x: auto; border-right: 0; border-bottom: 1px solid var(--line, #d5dfdc); padding: 10px 14px; }
.date-range-popover[data-narrow] .date-range-shortcut-caption { display: none; }
.date-range-popover[data-narrow] .date-range-shortcut { flex: none; border: 1px solid var(--line, #d5dfdc); border-radius: 999px; padding: 6px 14px; }
.date-range-popover[data-narrow] .date-range-day { height: 35px; }
.date-range-popover[data-narrow] .date-range-footer { position: sticky; bottom: 0; background: var(--surface, #fff); padding-bottom: env(safe-area-inset-bottom); }
.date-range-popover[data-narrow] .date-range-summary { display: none; }
.date-range-popover[data-narrow] .date-range-cancel, .date-range-popover[data-narrow] .date-range-apply { flex: 1; }
@keyframes date-range-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes date-range-rise { from { opacity: 0; transform: translateY(16px); } to { opacity: 1; transform: none; } }
@media (prefers-reduced-motion: reduce) { .date-range-floating, .date-range-sheet, .date-range-month-panel { animation: none; } }
`;
