// What the app's benchmarks share: the shop's own server started over a data folder, and the
// Chromium to drive (the one the browser tests find).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium as findOnPath } from '../../e2e/src/chromium.mjs';

const repoDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The shop's server on a free port over `dataDir`, serving the export in `webDir`. */
export async function startShopServer({ webDir, dataDir, demo, password }) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoDir, 'server/src/main.ts')], {
    cwd: repoDir,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      DEMO: demo ? '1' : '0',
      ADMIN_USER: 'admin',
      ADMIN_PASSWORD: password,
      LOG_LEVEL: 'warn',
    },
  });
  const origin = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const found = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`The shop's server stopped (${code}) before listening`)));
  });
  return { origin, stop: () => child.kill('SIGTERM') };
}

export function findChromium() {
  const found = findOnPath();
  if (found === undefined)
    throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  return found;
}
