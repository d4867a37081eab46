// A tab opened before a deploy still asks for the scripts of its own build (the checkout's, loaded
// on demand) until it is reloaded. Each build therefore keeps the hashed files of the build before
// it, and only that one, beside its own.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Where a build lists its own hashed files, for the next build to keep. */
export const OWN_FILES = '.build-files.json';
const HASHED = /^(?:_expo\/static\/.+|assets\/.+\.[0-9a-f]{32}(?:@\d+x)?\.[A-Za-z0-9]+)$/;
// A source map is fetched by developer tools alone: no phone downloads it, and an old tab has no
// use for the previous build's.
const SOURCE_MAP = /\.map$/;

export const isHashed = (relative) => HASHED.test(relative);

/** Copies the current build's own hashed files out of `dir` before the export wipes it. */
export function stashPreviousBuild(dir) {
  const list = path.join(dir, OWN_FILES);
  if (!existsSync(list)) return undefined;
  const stash = mkdtempSync(path.join(os.tmpdir(), 'colmado-previous-build-'));
  for (const relative of JSON.parse(readFileSync(list, 'utf8'))) {
    if (!isHashed(relative) || !existsSync(path.join(dir, relative))) continue;
    cpSync(path.join(dir, relative), path.join(stash, relative));
  }
  return stash;
}

/** Records the new build's own hashed files: the next build keeps them, this build's worker precaches them. */
export function recordOwnFiles(dir, files) {
  const own = files.filter((file) => isHashed(file) && !SOURCE_MAP.test(file)).sort();
  writeFileSync(path.join(dir, OWN_FILES), JSON.stringify(own, null, 1) + '\n');
  return own;
}

/** This build's own hashed files, as recorded; undefined for an export that recorded none. */
export function ownFiles(dir) {
  const list = path.join(dir, OWN_FILES);
  return existsSync(list) ? JSON.parse(readFileSync(list, 'utf8')) : undefined;
}

/**
 * Puts the previous build's files back where the new build has no file of that name. The build
 * before the previous one was not stashed, so it is gone.
 */
export function restorePreviousBuild(dir, stash) {
  if (stash === undefined || !existsSync(stash)) return 0;
  let kept = 0;
  const walk = (relative) => {
    for (const entry of readdirSyncSafe(path.join(stash, relative))) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (!existsSync(path.join(dir, child))) {
        cpSync(path.join(stash, child), path.join(dir, child));
        kept++;
      }
    }
  };
  walk('');
  rmSync(stash, { recursive: true, force: true });
  return kept;
}

const readdirSyncSafe = (dir) => (existsSync(dir) ? readdirSync(dir, { withFileTypes: true }) : []);
