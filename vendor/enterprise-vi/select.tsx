/*
 * Draws a select as a trigger button with a floating list of options, an optional search box and,
 * when a name is given, a hidden input that carries the value in a form. Opening clears the
 * search, measures which side has room and sets the active position. The key handlers mostly just
 * change that position, and an effect then moves the focus and scrolls the panel. Choosing an
 * option stores it when the parent does not control the value, reports it, closes the list and
 * returns the focus to the trigger.
 */
import { Check, ChevronDown } from "lucide-react";
import { useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { useEnterpriseUI } from "./context";
import { BrandFloatingPanel } from "./floating-panel";

/**
 * The value doubles as the React key in the list, so it must be unique among the options. The
 * trigger prefers shortLabel, which the search does not look at.
 */
export interface BrandSelectOption {
  value: string;
  label: string;
  shortLabel?: string;
  hint?: string;
}

export interface BrandSelectProps {
  name?: string;
  /**
   * When set, the parent controls the selection and must pass the new value back after
   * onValueChange; when undefined, the component keeps its own.
   */
  value?: string;
  defaultValue?: string;
  options: readonly BrandSelectOption[];
  onValueChange?: (value: string) => void;
  ariaLabel?: string;
  disabled?: boolean;
  className?: string;
  searchable?: boolean;
}

/** Options whose label and hint hold the search text, in their own order. */
export function matchingOptions(options: readonly BrandSelectOption[], search: string): BrandSelectOption[] {
  // Only the ends are trimmed. Label and hint are joined by one space, so for label "Red" and hint
  // "warm" the search "d w" matches too.
  const needle = search.trim().toLocaleLowerCase();
  if (needle === "") return [...options];
  return options.filter((option) => `${option.label} ${option.hint ?? ""}`.toLocaleLowerCase().includes(needle));
}

/** The side a select's list opens on, by the room below its trigger. */
export function selectSide(trigger: { top: number; bottom: number }, windowHeight: number, optionCount: number): "top" | "bottom" {
  // The list is taken to need 52 pixels per option plus 16, at most 304. In an 800 pixel window
  // with a trigger from 600 to 640, 160 pixels remain below: three options need 172 and open on
  // top, two need 120 and open below. When neither side is large enough, the roomier one wins.
  const below = windowHeight - trigger.bottom;
  return below < Math.min(304, 52 * optionCount + 16) && trigger.top > below ? "top" : "bottom";
}

/**
 * An active position that can't collide with an option's index.
 */
const SEARCH_BOX = -1;

export function BrandSelect({
  name,
  value,
  defaultValue,
  options,
  onValueChange,
  ariaLabel,
  disabled = false,
  className,
  searchable = options.length > 10,
}: BrandSelectProps) {
  const { t } = useEnterpriseUI();
  const menuId = `${useId()}-menu`;
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const optionRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const [ownValue, setOwnValue] = useState(defaultValue ?? options[0]?.value ?? "");
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const [active, setActive] = useState(SEARCH_BOX);
  const [side, setSide] = useState<"top" | "bottom">("bottom");

  // Starts as the first value, so the effect does nothing on mount. Later changes are copied into
  // the own value; when the parent stops controlling it, the default takes over if there is one.
  const previousValue = useRef(value);
  useEffect(() => {
    if (previousValue.current === value) return;
    previousValue.current = value;
    if (value !== undefined) setOwnValue(value);
    else if (defaultValue !== undefined) setOwnValue(defaultValue);
  }, [value, defaultValue]);

  const current = value ?? ownValue;
  // A value that matches no option gives -1, which becomes 0: the first option is then shown,
  // marked and submitted. With no options, selected is undefined.
  const selectedIndex = Math.max(0, options.findIndex((option) => option.value === current));
  const selected = options[selectedIndex];
  const matches = open ? matchingOptions(options, search) : [];
  const triggerDisabled = disabled || options.length === 0;

  // Covers a select that becomes disabled while its list is open.
  useEffect(() => {
    if (disabled && open) setOpen(false);
  }, [disabled, open]);

  // The focus follows the active position on the next frame.
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => {
      if (active === SEARCH_BOX) {
        searchRef.current?.focus();
        return;
      }
      const button = optionRefs.current[active];
      if (!button) return;
      button.focus({ preventScroll: true });
      const panel = button.closest<HTMLElement>(".brand-floating-panel");
      if (!panel) return;
      const box = button.getBoundingClientRect();
      const frameBox = panel.getBoundingClientRect();
      // The top of the panel counts as covered by the search box, so an option behind it is
      // scrolled clear. With the panel's top at 100, a 40 pixel box and an option at 120, the
      // panel scrolls back by 100 + 40 - 120 + 8 = 28.
      const searchHeight = searchRef.current?.offsetHeight ?? 0;
      if (box.bottom > frameBox.bottom) panel.scrollTop += box.bottom - frameBox.bottom + 8;
      else if (box.top < frameBox.top + searchHeight) panel.scrollTop -= frameBox.top + searchHeight - box.top + 8;
    });
    // Drops a pending focus when the position changes again or the list closes, so only the latest
    // position receives it.
    return () => cancelAnimationFrame(frame);
  }, [open, active]);

  const focusTriggerNextFrame = () => {
    requestAnimationFrame(() => triggerRef.current?.focus({ preventScroll: true }));
  };

  // The requested index refers to the full options. It also fits the matches because the search is
  // cleared in the same step.
  const openList = (requested?: number) => {
    const trigger = triggerRef.current;
    if (disabled || options.length === 0 || !trigger || trigger.disabled) return;
    setSearch("");
    // Measured at opening only; the side isn't updated while the list stays open.
    setSide(selectSide(trigger.getBoundingClientRect(), window.innerHeight, options.length));
    setActive(requested ?? (searchable ? SEARCH_BOX : selectedIndex));
    setOpen(true);
  };

  const close = () => setOpen(false);

  const choose = (option: BrandSelectOption) => {
    if (disabled) return;
    // A controlled select leaves its own value alone here and shows the choice once the parent
    // passes it back. The callback also runs when the selected option is chosen again.
    if (value === undefined) setOwnValue(option.value);
    onValueChange?.(option.value);
    setOpen(false);
    focusTriggerNextFrame();
  };

  // The arrows open the list straight on an option, even when it is searchable, whereas a click
  // starts in the search box.
  const onTriggerKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    if (event.key === "ArrowDown") {
      event.preventDefault();
      openList(selectedIndex);
    } else if (event.key === "ArrowUp") {
      event.preventDefault();
      openList(options.length - 1);
    }
  };

  const onOptionKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>, index: number) => {
    // Moves wrap around within the filtered matches: with five of them, down from 4 goes to 0 and
    // up from 0 goes to 4.
    const last = matches.length - 1;
    const moves: Record<string, number> = {
      ArrowDown: index >= last ? 0 : index + 1,
      ArrowUp: index <= 0 ? last : index - 1,
      Home: 0,
      End: last,
    };
    if (Object.hasOwn(moves, event.key)) {
      event.preventDefault();
      setActive(moves[event.key]!);
    } else if (event.key === "Escape") {
      // The floating panel closes the list; the trigger takes the focus once the list is gone.
      focusTriggerNextFrame();
    } else if (event.key === "Tab") {
      close();
      // The focus has to move at once, not on the next frame: the key isn't cancelled, so the
      // browser goes on from the trigger to the neighbouring control.
      triggerRef.current?.focus({ preventScroll: true });
    }
  };

  const onSearchKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // During input method composition, Enter and the arrows belong to the composition, and must
    // not choose or move anything.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      if (matches.length > 0) setActive(event.key === "ArrowDown" ? 0 : matches.length - 1);
    } else if (event.key === "Enter") {
      event.preventDefault();
      // Enter takes the first match without the focus ever leaving the search box; with no match
      // it does nothing.
      if (matches[0]) choose(matches[0]);
    } else if (event.key === "Tab") {
      close();
      triggerRef.current?.focus({ preventScroll: true });
    }
  };

  optionRefs.current.length = matches.length;
  const searchText = t("搜索选项");

  return (
    <div
      ref={rootRef}
      className={["brand-select", className].filter(Boolean).join(" ")}
      data-open={open ? "true" : undefined}
      data-side={side}
    >
      {name !== undefined ? <input type="hidden" name={name} value={selected?.value ?? ""} disabled={disabled} /> : null}
      <button
        ref={triggerRef}
        type="button"
        className="brand-select-trigger"
        title={selected?.label}
        aria-label={ariaLabel}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={menuId}
        disabled={triggerDisabled}
        onClick={() => (open ? close() : openList())}
        onKeyDown={onTriggerKeyDown}
      >
        <span className="brand-select-value">{selected ? (selected.shortLabel ?? selected.label) : t("暂无可选项")}</span>
        <ChevronDown size={16} aria-hidden="true" />
      </button>
      {open ? (
        <BrandFloatingPanel anchor={rootRef} onClose={close} className="brand-select-floating" heightLimit={320}>
          {searchable ? (
            <input
              ref={searchRef}
              className="brand-select-search"
              type="search"
              value={search}
              placeholder={searchText}
              aria-label={ariaLabel ? `${ariaLabel} · ${searchText}` : searchText}
              aria-controls={menuId}
              onChange={(event) => {
                setSearch(event.target.value);
                // A new search renumbers the matches, so an old index could point at a different
                // option.
                setActive(SEARCH_BOX);
              }}
              onKeyDown={onSearchKeyDown}
            />
          ) : null}
          <div role="listbox" id={menuId} aria-label={ariaLabel} className="brand-select-menu">
            {matches.map((option, index) => {
              // Compared with the resolved option rather than the raw value, so the fallback to
              // the first option is marked as well.
              const isSelected = option.value === selected?.value;
              return (
                <button
                  key={option.value}
                  ref={(element) => {
                    optionRefs.current[index] = element;
                  }}
                  type="button"
                  role="option"
                  aria-selected={isSelected}
                  tabIndex={index === active ? 0 : -1}
                  className="brand-select-option"
                  onClick={() => choose(option)}
                  onKeyDown={(event) => onOptionKeyDown(event, index)}
                >
                  <span className="brand-select-option-text">
                    <strong>{option.label}</strong>
                    {option.hint ? <small>{option.hint}</small> : null}
                  </span>
                  <Check size={15} aria-hidden="true" className="brand-select-check" data-visible={isSelected ? "true" : "false"} />
                </button>
              );
            })}
          </div>
          {matches.length === 0 ? (
            <p role="status" className="brand-select-empty" data-text-state="empty">
              {t("没有匹配的选项")}
            </p>
          ) : null}
        </BrandFloatingPanel>
      ) : null}
    </div>
  );
}
