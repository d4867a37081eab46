// The data folder holds customers' names, phones, addresses and transfer receipts, and the admin
// password's hash: no other user of the machine has any business reading it.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const SHARED_BITS = 0o077;

/**
 * Creates `dir` (and any missing parent) readable by its owner only, and takes every permission of
 * group and others away from what is already in it, folders within folders included. Links are
 * left alone: following one could change a file outside. Returns the paths it had to change.
 */
export function makePrivate(dir: string): string[] {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const changed: string[] = [];
  const visit = (target: string) => {
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink()) return;
    const folder = stat.isDirectory();
    if ((stat.mode & SHARED_BITS) !== 0) {
      fs.chmodSync(target, folder ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE);
      changed.push(target);
    }
    if (folder) for (const name of fs.readdirSync(target)) visit(path.join(target, name));
  };
  visit(dir);
  return changed;
}
