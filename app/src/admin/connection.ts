import type { Connection } from './arrivals';

// A phone's build has no network signal the panel reads: a check that cannot connect is what
// raises the offline banner there, and the next one that gets through lowers it.
export const appConnection: Connection | undefined = undefined;
