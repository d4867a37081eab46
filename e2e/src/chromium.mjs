import { accessSync, constants, readFileSync } from 'node:fs';
import path from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH when set, else the first one on PATH. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  return (env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .flatMap((dir) => names.map((name) => path.join(dir, name)))
    .find(executable);
}

/** The ID and ID_LIKE words of /etc/os-release ("debian", "ubuntu", "fedora"...). */
export function readOsFamily(text) {
  const words = [];
  for (const line of text.split('\n')) {
    const match = /^(ID|ID_LIKE)=(.*)$/.exec(line.trim());
    if (match) words.push(...match[2].replace(/["']/g, '').split(/\s+/).filter(Boolean));
  }
  return words.map((word) => word.toLowerCase());
}

/**
 * What to do about the browser: nothing when one is found; install it when this is Debian or
 * Ubuntu run as root with apt-get at hand (a fresh container, a CI runner); otherwise the one
 * command the person should run. A wrong CHROMIUM_PATH is the person's to fix, never papered over.
 */
export function chromiumPlan({ found, env, platform, isRoot, osFamily, hasAptGet }) {
  if (found) return { kind: 'found', path: found };
  if (env.CHROMIUM_PATH) {
    return {
      kind: 'missing',
      message: `CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, which is not an executable file.`,
      command: 'unset CHROMIUM_PATH',
    };
  }
  const apt = osFamily.includes('debian') || osFamily.includes('ubuntu');
  if (platform === 'linux' && apt && hasAptGet && isRoot) return { kind: 'install' };
  let command;
  if (platform === 'darwin') command = 'brew install --cask chromium';
  else if (platform === 'linux' && apt) command = 'sudo apt-get install -y chromium';
  else if (platform === 'linux' && osFamily.includes('fedora')) command = 'sudo dnf install -y chromium';
  else command = 'set CHROMIUM_PATH to the Chromium or Chrome executable';
  return { kind: 'missing', message: 'Chromium not found: the browser tests need it.', command };
}

export function describeMachine(env = process.env) {
  let osFamily = [];
  try {
    osFamily = readOsFamily(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    // not Linux, or a Linux without os-release: no package manager is guessed at
  }
  const onPath = (name) =>
    (env.PATH ?? '')
      .split(path.delimiter)
      .filter(Boolean)
      .some((dir) => executable(path.join(dir, name)));
  return {
    env,
    platform: process.platform,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    osFamily,
    hasAptGet: onPath('apt-get'),
  };
}

/**
 * Finds Chromium, installing it first when the plan says the machine allows it; yields either the
 * browser found or what to tell the person. `install` runs the package manager and `find` looks again.
 */
export function ensureChromium({ machine, find, install }) {
  const plan = chromiumPlan({ ...machine, found: find() });
  if (plan.kind !== 'install') return plan;
  install();
  const found = find();
  if (found) return { kind: 'found', path: found };
  return {
    kind: 'missing',
    message: 'Chromium could not be installed with apt-get (see above).',
    command: 'apt-get update && apt-get install -y chromium',
  };
}
