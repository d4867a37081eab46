import { useLayoutEffect, useRef, type RefObject } from 'react';
import { focusedElement, moveFocus } from './focus';

/** How long a sheet takes to slide or fade away; the web's modal hands focus back at the end of it. */
const CLOSING_MS = 350;

const isConnected = (element: unknown) =>
  element != null && (element as { isConnected?: boolean }).isConnected !== false;

// Where the last dialog to close gave focus back: a dialog opened from inside another (a form's
// "Éxito" over the form) finds its opener gone with that form, and belongs where the form returned.
let lastReturned: unknown = null;
// Where a screen says focus belongs once the control that had it has left the page (the card of a
// deleted order: the next order's first button); taken by the next dialog that finds its opener gone.
let whenGone: (() => unknown) | null = null;

/**
 * Names where focus goes if the control that had it is gone when the next dialog closes; only
 * while focus is nowhere, so a control the person has since moved to is never overruled.
 */
export function focusWhenOpenerGone(target: () => unknown): void {
  if (focusedElement() === null) whenGone = target;
}

/**
 * Gives focus back to what had it when `open` became true, once it is false again; `fallback` takes
 * it when nothing had focus (a dialog that opened by itself) or that control is gone.
 */
export function useReturnFocus(open: boolean, fallback?: RefObject<unknown>): void {
  const opener = useRef<unknown>(null);
  const wasOpen = useRef(false);
  // A layout effect: it runs before the dialog's own effects move focus inside it.
  useLayoutEffect(() => {
    if (open && !wasOpen.current) opener.current = focusedElement();
    const closed = !open && wasOpen.current;
    wasOpen.current = open;
    if (!closed) return undefined;
    const target = opener.current;
    opener.current = null;
    let chosen: unknown = null;
    const destination = () => {
      if (isConnected(target)) return target;
      if (whenGone !== null) {
        const named = whenGone();
        whenGone = null;
        if (isConnected(named)) chosen = named;
      }
      if (isConnected(chosen)) return chosen;
      if (fallback?.current != null) return fallback.current;
      return isConnected(lastReturned) ? lastReturned : null;
    };
    const give = () => {
      const to = destination();
      if (to != null) lastReturned = to;
      moveFocus(to);
    };
    // Once now, and again when the closing dialog has unmounted and handed focus to whatever had it
    // when it was first drawn (nothing, for one that opened by itself), unless the person has moved
    // on in the meantime.
    const now = setTimeout(give, 0);
    let movedOn = false;
    const onInput = () => {
      movedOn = true;
    };
    const listen = typeof document !== 'undefined';
    if (listen) {
      document.addEventListener('keydown', onInput, true);
      document.addEventListener('pointerdown', onInput, true);
    }
    const later = setTimeout(() => {
      if (listen) {
        document.removeEventListener('keydown', onInput, true);
        document.removeEventListener('pointerdown', onInput, true);
      }
      if (!movedOn && focusedElement() !== destination()) give();
    }, CLOSING_MS);
    return () => {
      clearTimeout(now);
      clearTimeout(later);
      if (listen) {
        document.removeEventListener('keydown', onInput, true);
        document.removeEventListener('pointerdown', onInput, true);
      }
    };
  }, [open, fallback]);
}
