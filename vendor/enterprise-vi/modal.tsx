/*
 * Shows a dialog through a portal on the document body and lets the pointer drag it by its header.
 * While active, a layout effect opens the native dialog, puts it on the shared stack and listens
 * for Escape; its cleanup undoes all of that. Escape, clicks outside the box and header drags act
 * only on the topmost dialog, so stacked dialogs don't answer together. Header pointer events feed
 * the drag tracker, whose clamped result becomes the position state and then the inline style. The
 * dialog never closes itself on a user's request: it calls the owner's callback, and the owner
 * must deactivate or unmount it.
 */
import { X } from "lucide-react";
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import { useEnterpriseUI } from "./context";

/** The open dialogs of the whole page, in the order they opened; the last is the topmost. */
export const openModalStack: HTMLDialogElement[] = [];

function isTopmost(dialog: HTMLDialogElement | null): boolean {
  return dialog !== null && openModalStack[openModalStack.length - 1] === dialog;
}

/**
 * The margin wins when the window is too small: a 400 pixel dialog in a 300 pixel window gets left
 * = max(8, -108) = 8, which keeps its top left corner in view.
 */
const WINDOW_MARGIN = 8;
const DRAG_THRESHOLD = 4;

export interface DialogPosition {
  left: number;
  top: number;
}

/**
 * The pointer's and the box's place at the start of the drag. It carries width and height so that
 * it can be passed as the size when clamping.
 */
interface DragOrigin {
  pointerId: number;
  x: number;
  y: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

interface PointerLike {
  pointerId: number;
  clientX: number;
  clientY: number;
  buttons: number;
}

/** Keeps a dialog of the given size 8 pixels inside the window. */
export function clampDialogPosition(
  position: DialogPosition,
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): DialogPosition {
  return {
    left: Math.max(WINDOW_MARGIN, Math.min(position.left, viewport.width - size.width - WINDOW_MARGIN)),
    top: Math.max(WINDOW_MARGIN, Math.min(position.top, viewport.height - size.height - WINDOW_MARGIN)),
  };
}

/** Follows one header drag: nothing until the pointer has gone 4 pixels, then the clamped new position. */
export class DialogDragTracker {
  #origin: DragOrigin | null = null;
  /**
   * A function rather than a fixed size, so a window resized during a drag is measured afresh on
   * each move.
   */
  readonly #viewport: () => { width: number; height: number };

  constructor(viewport: () => { width: number; height: number } = () => ({ width: window.innerWidth, height: window.innerHeight })) {
    this.#viewport = viewport;
  }

  get dragging(): boolean {
    return this.#origin !== null;
  }

  begin(event: PointerLike, box: { left: number; top: number; width: number; height: number }): void {
    this.#origin = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, left: box.left, top: box.top, width: box.width, height: box.height };
  }

  /**
   * Positions are counted from the start of the drag, not from the previous move, so clamped moves
   * add up no error. A pointer that went 3 right and 2 down has gone about 3.6 pixels and yields
   * nothing; 4 right and 0 down yields a position.
   */
  move(event: PointerLike): DialogPosition | undefined {
    const origin = this.#origin;
    if (!origin || event.pointerId !== origin.pointerId) return undefined;
    // Bit 1 is the primary button. If it was released where no pointerup arrived, the next move
    // ends the drag instead of letting the dialog trail the pointer.
    if ((event.buttons & 1) === 0) {
      this.#origin = null;
      return undefined;
    }
    const dx = event.clientX - origin.x;
    const dy = event.clientY - origin.y;
    if (Math.hypot(dx, dy) < DRAG_THRESHOLD) return undefined;
    return clampDialogPosition({ left: origin.left + dx, top: origin.top + dy }, origin, this.#viewport());
  }

  /**
   * Without an id this ends whatever drag is running; with one, a second pointer can't end the
   * first one's drag. Repeated calls do no harm.
   */
  end(pointerId?: number): void {
    if (pointerId === undefined || this.#origin?.pointerId === pointerId) this.#origin = null;
  }
}

const NOT_A_DRAG_HANDLE = 'button, a, input, select, textarea, label, [role="button"], [contenteditable]:not([contenteditable="false"])';

export interface ModalProps {
  title: ReactNode;
  subtitle?: ReactNode;
  help?: ReactNode;
  children?: ReactNode;
  onClose: () => void;
  wide?: boolean;
  /**
   * Turning this false closes the dialog and gives the focus back, but the component stays mounted
   * and keeps its dragged position.
   */
  active?: boolean;
}

/** Marks the control a dialog focuses when it opens; without one the browser focuses the first focusable element. */
const FIRST_FIELD = "[data-autofocus]";

/**
 * The kit's dialog: modal, on the page-wide stack, closed through its owner, movable by its header.
 * The control that should have the focus first carries `data-autofocus`.
 */
export function Modal({ title, subtitle, help, children, onClose, wide = false, active = true }: ModalProps) {
  const { t, workspaceLabel } = useEnterpriseUI();
  const titleId = useId();
  const dialogRef = useRef<HTMLDialogElement>(null);
  const headerRef = useRef<HTMLElement>(null);
  const trackerRef = useRef<DialogDragTracker | null>(null);
  trackerRef.current ??= new DialogDragTracker();
  // The effect below reads the callback through this ref. Were onClose a dependency instead, each
  // new callback from the owner would close and reopen the dialog.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const [position, setPosition] = useState<DialogPosition | null>(null);
  const positionRef = useRef(position);
  positionRef.current = position;

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog || !active) return;
    const tracker = trackerRef.current!;
    // Must be read before showModal, which moves the focus into the dialog.
    const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) dialog.showModal();
    // React's autoFocus runs while the dialog is still closed, so it cannot take the focus there.
    dialog.querySelector<HTMLElement>(FIRST_FIELD)?.focus();
    openModalStack.push(dialog);

    const onKeyDown = (event: KeyboardEvent) => {
      // Each active dialog has its own listener on the document. The defaultPrevented test stops
      // one key press from closing a second dialog that has just become topmost.
      if (event.key !== "Escape" || event.defaultPrevented || !isTopmost(dialog)) return;
      // Cancelling the key keeps the browser from closing the dialog on its own.
      event.preventDefault();
      tracker.end();
      onCloseRef.current();
    };
    // Refuses the browser's own cancel request and stops a running drag. It does not call the
    // owner.
    const onCancel = (event: Event) => {
      event.preventDefault();
      tracker.end();
    };
    // A close request the page could not refuse: the owner still holds the dialog, so it stays open.
    const onNativeClose = () => {
      // showModal throws on an element outside the document, hence the isConnected test. Being on
      // the stack is what marks the dialog as still wanted.
      if (dialog.isConnected && openModalStack.includes(dialog)) dialog.showModal();
    };
    document.addEventListener("keydown", onKeyDown);
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onNativeClose);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onNativeClose);
      tracker.end();
      // Looked up by element rather than popped, because dialogs may close in a different order
      // than they opened.
      const index = openModalStack.indexOf(dialog);
      if (index >= 0) openModalStack.splice(index, 1);
      if (dialog.open) dialog.close();
      // Comes after close, since everything outside a modal dialog is inert and can't take the
      // focus while it is open.
      returnFocus?.focus();
    };
  }, [active]);

  useEffect(() => {
    const onResize = () => {
      const dialog = dialogRef.current;
      const current = positionRef.current;
      // A dialog that was never dragged has no position, and its placement stays with the
      // stylesheet.
      if (!dialog || !current) return;
      const box = dialog.getBoundingClientRect();
      setPosition(clampDialogPosition(current, box, { width: window.innerWidth, height: window.innerHeight }));
    };
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  // React events bubble through portals to the React parents, so without this a press in a nested
  // dialog would also reach the handlers of the component that rendered it.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

  const onClick = (event: ReactMouseEvent<HTMLDialogElement>) => {
    event.stopPropagation();
    const dialog = dialogRef.current;
    if (!dialog || event.target !== dialog || !isTopmost(dialog)) return;
    const box = dialog.getBoundingClientRect();
    // The backdrop and the dialog's own padding both report the dialog as target, so only
    // coordinates tell them apart. With a box from 300 to 700 across, a click at x = 200 closes
    // and one at x = 300 does not.
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (!inside) onCloseRef.current();
  };

  const onHeaderPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    const dialog = dialogRef.current;
    const header = headerRef.current;
    const target = event.target;
    if (!dialog || !header || !isTopmost(dialog) || event.button !== 0) return;
    // The contains test drops presses that bubble here through React from a portal rendered inside
    // the header, such as one opened by the help content.
    if (!(target instanceof Element) || !header.contains(target) || target.closest(NOT_A_DRAG_HANDLE)) return;
    trackerRef.current!.begin(event, dialog.getBoundingClientRect());
    // With capture the header keeps receiving moves when the pointer outruns it. Losing the
    // capture ends the drag through endDrag.
    header.setPointerCapture(event.pointerId);
    event.preventDefault();
  };

  const onHeaderPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const tracker = trackerRef.current!;
    if (!tracker.dragging) return;
    // Another dialog may have opened on top in the middle of the drag.
    if (!isTopmost(dialogRef.current)) {
      tracker.end();
      return;
    }
    const next = tracker.move(event);
    if (next) setPosition(next);
  };

  const endDrag = (event: ReactPointerEvent<HTMLElement>) => {
    trackerRef.current!.end(event.pointerId);
  };

  const onHeaderPointerUp = (event: ReactPointerEvent<HTMLElement>) => {
    endDrag(event);
    if (headerRef.current?.hasPointerCapture(event.pointerId)) headerRef.current.releasePointerCapture(event.pointerId);
  };

  const classes = ["yenfold-dialog", wide ? "wide" : ""].filter(Boolean).join(" ");
  // Once moved, left and top alone must place the box, so the opposite edges and the margin are
  // neutralised.
  const style = position ? { position: "fixed" as const, left: position.left, top: position.top, right: "auto", bottom: "auto", margin: 0 } : undefined;

  return createPortal(
    <dialog
      ref={dialogRef}
      className={classes}
      aria-labelledby={titleId}
      style={style}
      data-moved={position ? "true" : undefined}
      onClick={onClick}
      onPointerDown={stop}
      onPointerMove={stop}
      onPointerUp={stop}
      onPointerCancel={stop}
    >
      <header
        ref={headerRef}
        className="modal-header"
        onPointerDown={onHeaderPointerDown}
        onPointerMove={onHeaderPointerMove}
        onPointerUp={onHeaderPointerUp}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
      >
        <div className="modal-heading">
          <p className="eyebrow">{workspaceLabel}</p>
          <div className="modal-title-line">
            <h2 id={titleId}>{title}</h2>
            {help}
          </div>
          {subtitle ? <p className="modal-subtitle">{subtitle}</p> : null}
        </div>
        <button type="button" className="icon-button" aria-label={t("关闭弹窗")} onClick={() => onCloseRef.current()}>
          <X size={20} aria-hidden="true" />
        </button>
      </header>
      <div className="dialog-content">{children}</div>
    </dialog>,
    document.body,
  );
}
