/*
 * Opens a context menu for a row by pointer or keyboard and draws it as a floating panel of
 * buttons. `useRowMenu` keeps the one open menu as state; its two event handlers fill that state,
 * and `RowMenu` is drawn from it. A flag shared by the handlers makes the pointer handler skip the
 * event that follows a key press the key handler declined. Closing can hand the focus back to the
 * row the menu came from, while `clear` leaves the focus alone.
 */
import type { LucideIcon } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from "react";
import { BrandFloatingPanel } from "../vendor/enterprise-vi";

export interface RowMenuState {
  id: string;
  row: HTMLElement;
  x: number;
  y: number;
}

export interface RowMenuItem {
  /** Message key of the label, looked up through the caller's text function. */
  label: string;
  /** Keyboard hint; empty for none. */
  shortcut: string;
  icon: LucideIcon;
  action: () => void;
  disabled?: boolean;
}

/** Where the keyboard opens a row's menu: 25 pixels in from the row's left edge, at its bottom. */
export function keyboardMenuPoint(row: { left: number; bottom: number }): { x: number; y: number } {
  return { x: row.left + 25, y: row.bottom };
}

/** Which row's menu is open, and where. */
export function useRowMenu() {
  const [menu, setMenu] = useState<RowMenuState | null>(null);
  const menuRef = useRef(menu);
  // Refreshed on every render, so `close`, which is created once, still finds the row of the
  // current menu.
  menuRef.current = menu;

  // The browser follows the menu keys with a context-menu event of its own; when the keys were
  // pressed on something inside a row, that event must not open the row's menu either.
  const ignoreContextMenu = useRef(false);

  const clear = useCallback(() => setMenu(null), []);
  const close = useCallback((refocus = false) => {
    const row = menuRef.current?.row;
    setMenu(null);
    if (refocus) row?.focus({ preventScroll: true });
  }, []);

  const onContextMenu = useCallback((event: ReactMouseEvent<HTMLElement>, id: string) => {
    // The flag serves for one event. Returning before `preventDefault` leaves that event to the
    // browser.
    if (ignoreContextMenu.current) {
      ignoreContextMenu.current = false;
      return;
    }
    event.preventDefault();
    setMenu({ id, row: event.currentTarget, x: event.clientX, y: event.clientY });
  }, []);

  // Returns true only when it opened the menu. Keys pressed on a child of the row give false.
  const onKeyDown = useCallback((event: ReactKeyboardEvent<HTMLElement>, id: string): boolean => {
    const menuKey = event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
    if (!menuKey) return false;
    if (event.target !== event.currentTarget) {
      ignoreContextMenu.current = true;
      // If no context-menu event follows, the timer drops the flag, so a later right click is not
      // swallowed.
      setTimeout(() => {
        ignoreContextMenu.current = false;
      }, 0);
      return false;
    }
    event.preventDefault();
    const row = event.currentTarget;
    // A row with left 100 and bottom 240 opens at x 125, y 240, in viewport coordinates like
    // `clientX` and `clientY`.
    setMenu({ id, row, ...keyboardMenuPoint(row.getBoundingClientRect()) });
    return true;
  }, []);

  return { menu, close, clear, onContextMenu, onKeyDown };
}

export interface RowMenuProps {
  menu: RowMenuState;
  label: string;
  /**
   * Each inner array becomes one group. Labels are the React keys, so they must differ within a
   * group.
   */
  groups: readonly (readonly RowMenuItem[])[];
  close: (refocus?: boolean) => void;
  t: (key: string) => string;
}

export function RowMenu({ menu, label, groups, close, t }: RowMenuProps) {
  const anchorRef = useRef<HTMLSpanElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);

  // Read from the DOM at each call, in document order across groups, so disabled items are
  // skipped.
  const enabledItems = () => [...(menuRef.current?.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)') ?? [])];

  useEffect(() => {
    const frame = requestAnimationFrame(() => enabledItems()[0]?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [menu]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const items = enabledItems();
    if (items.length === 0) return;
    // The index is -1 when the focus is on no enabled item. With three items, ArrowDown then goes
    // to 0 and ArrowUp to 2; the same targets make the ends wrap round.
    const index = items.indexOf(document.activeElement as HTMLButtonElement);
    const targets: Record<string, number> = {
      ArrowDown: index < 0 || index >= items.length - 1 ? 0 : index + 1,
      ArrowUp: index <= 0 ? items.length - 1 : index - 1,
      Home: 0,
      End: items.length - 1,
    };
    if (Object.hasOwn(targets, event.key)) {
      event.preventDefault();
      items[targets[event.key]!]!.focus({ preventScroll: true });
    } else if (event.key === "Tab") {
      close(true);
    }
  };

  return (
    <>
      <span
        ref={anchorRef}
        className="alpha-context-anchor"
        aria-hidden="true"
        style={{ position: "fixed", left: menu.x, top: menu.y, width: 0, height: 0, overflow: "hidden" }}
      />
      <BrandFloatingPanel anchor={anchorRef} onClose={() => close(true)} className="alpha-context" minWidth={208}>
        <div ref={menuRef} role="menu" aria-label={label} className="alpha-context-menu" onKeyDown={onKeyDown}>
          {groups.map((group, groupIndex) => (
            <div role="group" key={groupIndex} className="alpha-context-group">
              {group.map((item) => {
                const Icon = item.icon;
                return (
                  <button
                    key={item.label}
                    type="button"
                    role="menuitem"
                    className="alpha-context-item"
                    disabled={item.disabled}
                    onClick={() => {
                      // Closing first puts the focus back on the row, so an action that moves the
                      // focus itself has the last word.
                      close(true);
                      item.action();
                    }}
                  >
                    <Icon size={15} aria-hidden="true" />
                    <span className="alpha-context-label">{t(item.label)}</span>
                    {item.shortcut !== "" ? (
                      <kbd className="alpha-context-shortcut" aria-hidden="true">
                        {item.shortcut}
                      </kbd>
                    ) : null}
                  </button>
                );
              })}
            </div>
          ))}
        </div>
      </BrandFloatingPanel>
    </>
  );
}
