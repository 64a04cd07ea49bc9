// Where a pop-up menu opens by the button that opened it: always inside the window, below the
// button where it fits inside the scrolling box around it, else above. The menu is fixed to the
// window, so no scrolling box cuts it off; it closes when the page under it scrolls or resizes, as
// it would otherwise float away from its button.
import { type CSSProperties, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';

export const POPUP_MARGIN = 8;

interface Span {
  top: number;
  bottom: number;
}

/** The box a menu should stay inside: the nearest scrolling ancestor, else the window. */
function boundaryOf(el: HTMLElement): Span {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') {
      const r = p.getBoundingClientRect();
      return { top: Math.max(r.top, 0), bottom: Math.min(r.bottom, window.innerHeight) };
    }
  }
  return { top: 0, bottom: window.innerHeight };
}

/**
 * Where a menu of `height` opens by its button: below it when it fits inside the visible box of
 * what scrolls around it (so it never slides under a screen's bottom button), else above it, else
 * wherever it fits inside the window.
 */
export function menuTop(button: Span, height: number, boundary: Span, windowHeight: number): number {
  if (button.bottom + height <= boundary.bottom - POPUP_MARGIN) return button.bottom;
  if (button.top - height >= Math.max(boundary.top, 0) + POPUP_MARGIN) return button.top - height;
  return Math.max(POPUP_MARGIN, Math.min(windowHeight - POPUP_MARGIN - height, button.bottom));
}

/** How a menu lines up with its button across: at the button's inline end, or centred on it. */
export type PopupAlign = 'end' | 'center';

/** The menu's left edge: lined up with the button as `align` says, then moved inside the window. */
export function menuLeft(
  button: { left: number; right: number },
  width: number,
  windowWidth: number,
  align: PopupAlign,
  rtl: boolean,
): number {
  const wanted =
    align === 'center' ? (button.left + button.right - width) / 2 : rtl ? button.left : button.right - width;
  return Math.max(POPUP_MARGIN, Math.min(windowWidth - POPUP_MARGIN - width, wanted));
}

/**
 * The style of an open menu placed by its button. The menu is laid out hidden first; once its
 * size is known it is placed. `onLost` runs when the page scrolls or the window resizes under it.
 */
export function usePopupPlacement(
  open: boolean,
  button: RefObject<HTMLElement | null>,
  menu: RefObject<HTMLElement | null>,
  onLost: () => void,
  align: PopupAlign = 'end',
): { style: CSSProperties; placed: boolean } {
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  const lost = useRef(onLost);
  lost.current = onLost;

  useLayoutEffect(() => {
    if (!open) {
      setPlace(null);
      return;
    }
    const b = button.current;
    const m = menu.current;
    if (!b || !m) return;
    const r = b.getBoundingClientRect();
    const height = Math.min(m.offsetHeight, window.innerHeight - 2 * POPUP_MARGIN);
    const rtl = getComputedStyle(b).direction === 'rtl';
    setPlace({
      top: menuTop(r, height, boundaryOf(b), window.innerHeight),
      left: menuLeft(r, m.offsetWidth, window.innerWidth, align, rtl),
    });
  }, [open, button, menu, align]);

  useEffect(() => {
    if (!open) return;
    const gone = (e: Event) => {
      // the menu's own scrolling leaves it where it is
      if (e.target instanceof Node && menu.current?.contains(e.target)) return;
      lost.current();
    };
    window.addEventListener('resize', gone);
    document.addEventListener('scroll', gone, true);
    return () => {
      window.removeEventListener('resize', gone);
      document.removeEventListener('scroll', gone, true);
    };
  }, [open, menu]);

  const maxHeight = `calc(100vh - ${2 * POPUP_MARGIN}px)`;
  return place
    ? {
        style: { position: 'fixed', top: place.top, left: place.left, maxHeight, overflowY: 'auto' },
        placed: true,
      }
    : { style: { position: 'fixed', top: 0, left: 0, maxHeight, visibility: 'hidden' }, placed: false };
}
