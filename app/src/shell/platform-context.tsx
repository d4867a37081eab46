import { createContext, useContext, type ReactNode } from 'react';
import { platform } from './platform';
import type { Platform } from './ports';

const PlatformContext = createContext<Platform>(platform);

/** Lets a view test hand the screen a fake platform; the app itself never needs to mount this. */
export function PlatformProvider({ value, children }: { value: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={value}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  return useContext(PlatformContext);
}
