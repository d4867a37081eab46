// Run by the server's tests and by .ci/run: finds PostgreSQL's server programs, installs them where
// the machine lets us (Debian or Ubuntu as root), and otherwise stops with the one command to run.
// A missing PostgreSQL is a failure, never a quiet skip: a green run must mean both stores passed.
// Plain Node, so it runs before the dependencies are installed.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder holding initdb, pg_ctl and postgres: POSTGRES_BIN when set, else Debian's versioned
 * folder (the newest), else PATH. Debian keeps these programs off PATH.
 */
export function findPostgresBin(env = process.env) {
  const has = (dir) => ['initdb', 'pg_ctl', 'postgres'].every((name) => executable(path.join(dir, name)));
  if (env.POSTGRES_BIN) return has(env.POSTGRES_BIN) ? env.POSTGRES_BIN : undefined;
  let versions = [];
  try {
    versions = readdirSync('/usr/lib/postgresql')
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
  } catch {
    // no Debian packages of PostgreSQL
  }
  const candidates = [
    ...versions.map((v) => `/usr/lib/postgresql/${v}/bin`),
    ...(env.PATH ?? '').split(path.delimiter).filter(Boolean),
  ];
  return candidates.find(has);
}

function osFamily() {
  try {
    const words = [];
    for (const line of readFileSync('/etc/os-release', 'utf8').split('\n')) {
      const match = /^(ID|ID_LIKE)=(.*)$/.exec(line.trim());
      if (match) words.push(...match[2].replace(/["']/g, '').split(/\s+/).filter(Boolean));
    }
    return words.map((word) => word.toLowerCase());
  } catch {
    return [];
  }
}

/** What to do: nothing, install it (Debian or Ubuntu as root with apt-get), or the command to give. */
export function postgresPlan({ found, env, platform, isRoot, family, hasAptGet }) {
  if (found) return { kind: 'found', bin: found };
  if (env.POSTGRES_BIN) {
    return {
      kind: 'missing',
      message: `POSTGRES_BIN is set to ${env.POSTGRES_BIN}, which holds no initdb, pg_ctl and postgres.`,
      command: 'unset POSTGRES_BIN',
    };
  }
  const apt = family.includes('debian') || family.includes('ubuntu');
  if (platform === 'linux' && apt && hasAptGet && isRoot) return { kind: 'install' };
  let command;
  if (platform === 'darwin') command = 'brew install postgresql';
  else if (platform === 'linux' && apt) command = 'sudo apt-get install -y postgresql';
  else if (platform === 'linux' && family.includes('fedora'))
    command = 'sudo dnf install -y postgresql-server';
  else command = "set POSTGRES_BIN to the folder holding PostgreSQL's initdb, pg_ctl and postgres";
  return {
    kind: 'missing',
    message: 'PostgreSQL not found: the server tests run every storage test on it too.',
    command,
  };
}

function apt(args) {
  return spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** The folder of the server programs, installing them first when the machine allows; exits otherwise. */
export function ensurePostgres(env = process.env) {
  const onPath = (name) =>
    (env.PATH ?? '')
      .split(path.delimiter)
      .filter(Boolean)
      .some((dir) => executable(path.join(dir, name)));
  const machine = {
    env,
    platform: process.platform,
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    family: osFamily(),
    hasAptGet: onPath('apt-get'),
  };
  let plan = postgresPlan({ ...machine, found: findPostgresBin(env) });
  if (plan.kind === 'install') {
    console.log(
      'PostgreSQL not found; installing it from the system packages (apt-get install postgresql)...',
    );
    if (apt(['update', '-qq']).status === 0) apt(['install', '-y', '-qq', 'postgresql']);
    const found = findPostgresBin(env);
    plan = found
      ? { kind: 'found', bin: found }
      : {
          kind: 'missing',
          message: 'PostgreSQL could not be installed with apt-get (see above).',
          command: 'apt-get update && apt-get install -y postgresql',
        };
  }
  if (plan.kind === 'missing') {
    console.error(`${plan.message}\nRun: ${plan.command}`);
    process.exit(1);
  }
  return plan.bin;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`PostgreSQL: ${ensurePostgres()}`);
}
