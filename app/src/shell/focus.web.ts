/** Moves keyboard focus, and with it a screen reader's, to the element `target` holds. */
export function moveFocus(target: unknown): void {
  const element = target as HTMLElement | null;
  if (element && typeof element.focus === 'function' && element.isConnected) element.focus();
}

let region: HTMLElement | null = null;

/**
 * Says `text` through a live region that is always in the page: a region added together with its
 * text is not read, so it exists before the first announcement and only its text changes.
 */
export function announce(text: string): void {
  if (typeof document === 'undefined') return;
  if (!region || !region.isConnected) {
    region = document.createElement('div');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('role', 'status');
    region.setAttribute('data-announcer', '');
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clip: 'rect(0 0 0 0)',
      whiteSpace: 'nowrap',
    });
    document.body.appendChild(region);
  }
  const live = region;
  live.textContent = '';
  // Set in a later task, so that a repeat of the same text is read again.
  setTimeout(() => {
    live.textContent = text;
  }, 100);
}

/** What had focus, to be given it back when a dialog closes. */
export function focusedElement(): unknown {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active && active !== document.body ? active : null;
}
