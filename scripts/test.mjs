// `npm test`: every test of every workspace, each suite run even when an earlier one failed, so
// one run shows every failure; the exit code is non-zero when any failed. The last line adds up
// what the runners reported (jest for the app, node's runner for the server and the browser tests).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();

function run(workspace) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', 'test', '-w', workspace, '--silent'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const forward = (target) => (chunk) => {
      output += chunk.toString();
      target.write(chunk);
    };
    child.stdout.on('data', forward(process.stdout));
    child.stderr.on('data', forward(process.stderr));
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** Counts from a runner's summary: jest's "Tests: 1 failed, 302 passed, 303 total" or node's "# pass 30". */
export function countResults(output) {
  const jest = /^Tests:\s+(.*\d+ total)$/m.exec(output);
  if (jest) {
    const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(jest[1])?.[1] ?? 0);
    return { passed: count('passed'), failed: count('failed'), skipped: count('skipped') + count('todo') };
  }
  const node = (word) => {
    const all = [...output.matchAll(new RegExp(`^# ${word} (\\d+)$`, 'gm'))];
    return all.length ? Number(all[all.length - 1][1]) : undefined;
  };
  const passed = node('pass');
  if (passed === undefined) return undefined;
  return {
    passed,
    failed: (node('fail') ?? 0) + (node('cancelled') ?? 0),
    skipped: (node('skipped') ?? 0) + (node('todo') ?? 0),
  };
}

const failed = [];
const total = { passed: 0, failed: 0, skipped: 0 };
// Every workspace that has tests of its own, in the order the root package lists them; the shared
// package's tests run in the app's jest, which already transforms TypeScript the way both sides do.
const workspaces = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).workspaces.filter(
  (workspace) => JSON.parse(readFileSync(path.join(root, workspace, 'package.json'), 'utf8')).scripts?.test,
);
for (const workspace of workspaces) {
  console.log(`\n=== ${workspace} tests ===`);
  const { code, output } = await run(workspace);
  const counts = countResults(output);
  if (code !== 0 || !counts) failed.push(workspace);
  if (counts) for (const key of Object.keys(total)) total[key] += counts[key];
}
if (failed.length > 0) console.error(`\nTests failed in: ${failed.join(', ')}`);
console.log(`\n${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(failed.length > 0 ? 1 : 0);
