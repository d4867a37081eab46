import type { FileHandOver } from './state';

// A phone's build has no downloads folder to put a file in, nor a page to offer it from: the
// panel says so where the web build offers its button.
export const fileHandOver: FileHandOver | undefined = undefined;
