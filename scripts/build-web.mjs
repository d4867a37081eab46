// Builds the web app into app/dist when it is missing or older than its sources. Staleness is
// judged by a hash of the sources rather than file times, so a fresh clone, a checkout of another
// branch or an edited shop.config.json all rebuild, and an unchanged tree never does.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const distDir = path.join(appDir, 'dist');
const stampFile = path.join(distDir, '.source-hash');

const inputs = [
  'app/src',
  'app/public',
  'app/assets',
  'app/app.json',
  'app/app.config.ts',
  'app/package.json',
  'shop.config.json',
];

function* files(rel) {
  const abs = path.join(root, rel);
  if (!existsSync(abs)) return;
  if (statSync(abs).isDirectory()) {
    for (const name of readdirSync(abs).sort()) {
      if (/\.test\.tsx?$/.test(name)) continue;
      yield* files(path.join(rel, name));
    }
  } else {
    yield rel;
  }
}

function sourceHash() {
  const hash = createHash('sha256');
  hash.update(process.env.COLMADO_API_BASE_URL ?? '');
  for (const input of inputs) {
    for (const rel of files(input)) {
      hash.update(rel);
      hash.update(readFileSync(path.join(root, rel)));
    }
  }
  return hash.digest('hex');
}

function builtFrom(hash) {
  if (!existsSync(path.join(distDir, 'index.html')) || !existsSync(stampFile)) return false;
  return readFileSync(stampFile, 'utf8').trim() === hash;
}

export function ensureWebBuild({ log = console.log } = {}) {
  // Hashed once, before the build: sources edited while it runs make the next start build again.
  const hash = sourceHash();
  if (builtFrom(hash)) return;
  log('Building the web app (app/dist)...');
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`The web build failed (expo export exited with ${result.status ?? result.signal}).`);
  }
  writeFileSync(stampFile, hash + '\n');
  log('Web app built.');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    ensureWebBuild();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
