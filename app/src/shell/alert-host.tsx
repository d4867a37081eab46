import type { ReactElement } from 'react';

// Phones draw alerts natively; only the web needs a host (alert-host.web.tsx).
export function AlertHost(): ReactElement | null {
  return null;
}
