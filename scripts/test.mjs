// `npm test`: every test of every workspace, each suite run even when an earlier one failed, so
// one run shows every failure; the exit code is non-zero when any failed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();

const failed = [];
for (const workspace of ['app', 'server', 'e2e']) {
  console.log(`\n=== ${workspace} tests ===`);
  const result = spawnSync('npm', ['run', 'test', '-w', workspace, '--silent'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) failed.push(workspace);
}
if (failed.length > 0) {
  console.error(`\nTests failed in: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll tests passed (app, server, e2e).');
