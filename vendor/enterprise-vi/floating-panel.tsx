/*
 * Shows content in a fixed panel beside an anchor element and keeps it there while the page
 * scrolls or resizes. Placement is plain arithmetic on the anchor's box, the window size and the
 * content height; the component measures these and writes the result straight to the element's
 * style, without a React render. The panel starts hidden and becomes visible after its first
 * placement. Closing is left to the owner, who is told through a callback and must unmount the
 * panel.
 */
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";

export interface AnchorBox {
  left: number;
  top: number;
  bottom: number;
  width: number;
}

export interface PanelPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

const EDGE = 12;
const GAP = 8;
/**
 * Stands in for a content height of 0, so a panel not yet measured still gets a plausible
 * position.
 */
const DEFAULT_CONTENT_HEIGHT = 304;

/** Where a floating panel goes beside its anchor, in viewport pixels. */
export function placeFloatingPanel(
  anchor: AnchorBox,
  viewport: { width: number; height: number },
  contentHeight: number,
  minWidth = 208,
  heightLimit = 420,
): PanelPlacement {
  // The window wins over the minimum: in a 200-pixel window a 208 minimum gives 176, leaving 12 on
  // both sides.
  const width = Math.min(Math.max(anchor.width, minWidth), Math.max(0, viewport.width - 24));
  // The 20 pixels are the gap to the anchor plus the margin at the window's edge.
  const roomBelow = Math.max(0, viewport.height - anchor.bottom - 20);
  const roomAbove = Math.max(0, anchor.top - 20);
  // Below is preferred. The panel flips when the full height limit does not fit there and there is
  // more room above.
  const above = roomBelow < heightLimit && roomAbove > roomBelow;
  const maxHeight = Math.min(heightLimit, Math.max(40, above ? roomAbove : roomBelow), Math.max(40, viewport.height - 24));
  const usedHeight = Math.min(contentHeight === 0 ? DEFAULT_CONTENT_HEIGHT : contentHeight, maxHeight);
  const left = Math.max(EDGE, Math.min(anchor.left, viewport.width - EDGE - width));
  // An anchor top of 700 with 420 pixels in use puts the panel at 700 - 420 - 8 = 272.
  const wanted = above ? anchor.top - usedHeight - GAP : anchor.bottom + GAP;
  // The outer maximum is applied last, so in a window too short for the panel the top margin holds
  // and the bottom overflows.
  const top = Math.max(EDGE, Math.min(wanted, viewport.height - usedHeight - EDGE));
  return { left, top, width, maxHeight };
}

/** Pixels of one wheel step, by the wheel event's delta mode. */
export function wheelPixels(delta: number, deltaMode: number, pageHeight: number): number {
  if (deltaMode === 1) return delta * 20;
  if (deltaMode === 2) return delta * pageHeight;
  return delta;
}

export interface BrandFloatingPanelProps {
  anchor: RefObject<HTMLElement | null>;
  children?: ReactNode;
  onClose: () => void;
  className?: string;
  minWidth?: number;
  heightLimit?: number;
}

/** A panel fixed to the window beside its anchor; it closes on an outside press, Escape, or when the anchor leaves the window. */
export function BrandFloatingPanel({ anchor, children, onClose, className, minWidth = 208, heightLimit = 420 }: BrandFloatingPanelProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  // The effect does not depend on the callback, so its listeners reach the latest one through this
  // ref instead of being bound again.
  onCloseRef.current = onClose;
  // A modal dialog lies in the browser's top layer, above any z-index, so a panel in the body
  // would be covered by it.
  const host = anchor.current?.closest("dialog[open]") ?? document.body;

  // Runs before the browser paints, so the panel is not seen at its provisional position.
  useLayoutEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    const place = () => {
      const anchorElement = anchor.current;
      if (!anchorElement) return;
      const box = anchorElement.getBoundingClientRect();
      if (box.bottom < 0 || box.top > window.innerHeight) {
        onCloseRef.current();
        return;
      }
      const placement = placeFloatingPanel(
        box,
        { width: window.innerWidth, height: window.innerHeight },
        panel.scrollHeight,
        minWidth,
        heightLimit,
      );
      panel.style.left = `${placement.left}px`;
      panel.style.top = `${placement.top}px`;
      panel.style.width = `${placement.width}px`;
      panel.style.maxHeight = `${placement.maxHeight}px`;
      panel.style.visibility = "visible";
    };
    place();
    const onScroll = (event: Event) => {
      // Scrolling the panel's own content does not move the anchor.
      if (event.target instanceof Node && panel.contains(event.target)) return;
      place();
    };
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      // A press on the anchor is left to the anchor's own handler; closing here as well could make
      // a toggle reopen the panel.
      if (panel.contains(target) || anchor.current?.contains(target)) return;
      onCloseRef.current();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // Taken before closing, because the owner may unmount things in the callback.
      const anchorElement = anchor.current;
      onCloseRef.current();
      anchorElement?.querySelector("button")?.focus();
    };
    const onWheel = (event: WheelEvent) => {
      // A panel without overflow lets the wheel through to the page.
      if (panel.scrollHeight <= panel.clientHeight || event.deltaY === 0) return;
      event.preventDefault();
      event.stopPropagation();
      panel.scrollTop += wheelPixels(event.deltaY, event.deltaMode, panel.clientHeight);
    };
    const resize = new ResizeObserver(place);
    resize.observe(panel);
    window.addEventListener("resize", place);
    // Scroll events do not bubble, so capture is needed to hear scrolling containers around the
    // anchor.
    document.addEventListener("scroll", onScroll, true);
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown, true);
    // Must not be passive, or preventDefault would be ignored and the page would scroll too.
    panel.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      resize.disconnect();
      window.removeEventListener("resize", place);
      document.removeEventListener("scroll", onScroll, true);
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown, true);
      panel.removeEventListener("wheel", onWheel);
    };
  }, [anchor, minWidth, heightLimit]);

  const classes = ["brand-floating-panel", className].filter(Boolean).join(" ");
  return createPortal(
    <div
      ref={panelRef}
      className={classes}
      style={{ position: "fixed", zIndex: 10000, left: 0, top: 0, width: minWidth, maxHeight: DEFAULT_CONTENT_HEIGHT, overflowY: "auto", visibility: "hidden" }}
    >
      {children}
    </div>,
    host,
  );
}
