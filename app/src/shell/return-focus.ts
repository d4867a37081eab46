import { useLayoutEffect, useRef, type RefObject } from 'react';
import { focusedElement, moveFocus } from './focus';

/** How long a sheet takes to slide or fade away; the web's modal hands focus back at the end of it. */
const CLOSING_MS = 350;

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
    const destination = () => {
      const connected = target != null && (target as { isConnected?: boolean }).isConnected !== false;
      return connected ? target : (fallback?.current ?? null);
    };
    const give = () => moveFocus(destination());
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
