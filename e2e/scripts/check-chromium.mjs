// Run before the browser tests by `npm test` and by .ci/run: finds Chromium, installs it where the
// machine lets us (Debian or Ubuntu as root), and otherwise stops with the one command to run.
// A missing browser is always a failure, never a quiet skip: a green run must mean the shop was
// really driven in a browser.
import { spawnSync } from 'node:child_process';
import { describeMachine, ensureChromium, findChromium } from '../src/chromium.mjs';

function apt(args) {
  return spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function install() {
  console.log('Chromium not found; installing it from the system packages (apt-get install chromium)...');
  if (apt(['update', '-qq']).status !== 0) return false;
  // Debian names the package chromium; older Ubuntu releases chromium-browser.
  for (const pkg of ['chromium', 'chromium-browser']) {
    if (apt(['install', '-y', '-qq', pkg]).status === 0) return true;
  }
  return false;
}

const plan = ensureChromium({ machine: describeMachine(), find: () => findChromium(), install });
if (plan.kind === 'missing') {
  console.error(`${plan.message}\nRun: ${plan.command}`);
  if (process.env.CI) console.error('CI runs the browser tests: a missing Chromium fails the build.');
  process.exit(1);
}
