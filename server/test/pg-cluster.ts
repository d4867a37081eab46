// A throwaway PostgreSQL for the tests and the benchmark: initdb into a temporary folder, a free
// port on 127.0.0.1, the socket inside the folder, no passwords; stopped without ceremony at the end.
// Root may not run the server programs, so as root they run as the `postgres` user.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { ensurePostgres } from '../scripts/check-postgres.mjs';

export interface Cluster {
  /** Address of the cluster's maintenance database, as the superuser. */
  url: string;
  /** A new, empty database; its address. */
  createDatabase(): Promise<string>;
  /** `pg_ctl restart -m immediate`: every connection cut at once, as by a crash; resolves when it answers again. */
  restart(): Promise<void>;
  /** Stops the server as a crash would, keeping its data, until `resume`. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  stop(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** `settings` are extra server settings, e.g. { max_connections: '300' }. */
export async function startCluster(settings: Record<string, string> = {}): Promise<Cluster> {
  const bin = ensurePostgres();
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-pg-'));
  const commandLine = (program: string, args: string[]): [string, string[]] => {
    const command = path.join(bin, program);
    return asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  };
  const run = (program: string, args: string[]) =>
    execFileSync(...commandLine(program, args), { stdio: 'pipe', cwd: folder });
  // Without blocking the event loop: servers in this process keep working while it runs.
  const runAsync = async (program: string, args: string[]) => {
    await promisify(execFile)(...commandLine(program, args), { cwd: folder });
  };
  if (asRoot) execFileSync('chown', ['postgres:', folder]);
  const data = path.join(folder, 'data');
  const port = await freePort();
  const log = path.join(folder, 'log');
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-p ${port}`,
    `-c unix_socket_directories=${folder}`,
    ...Object.entries({ max_connections: '300', ...settings }).map(([key, value]) => `-c ${key}=${value}`),
  ].join(' ');
  const startArgs = ['-D', data, '-o', options, '-l', log, '-w', '-t', '60', 'start'];
  try {
    // No locale: whatever LANG says may not be installed on the machine, and the store sorts with
    // explicit collations anyway.
    run('initdb', ['-D', data, '--auth=trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale', '--no-sync']);
    run('pg_ctl', startArgs);
  } catch (error) {
    const detail = fs.existsSync(log)
      ? fs.readFileSync(log, 'utf8')
      : String((error as { stderr?: unknown }).stderr ?? '');
    fs.rmSync(folder, { recursive: true, force: true });
    throw new Error(`could not start a throwaway PostgreSQL: ${(error as Error).message}\n${detail}`);
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url,
    createDatabase: () => createDatabase(url),
    // The log file again: without it the restarted server would write to (and hold open) our pipe.
    restart: () =>
      runAsync('pg_ctl', ['-D', data, '-m', 'immediate', '-l', log, '-w', '-t', '60', 'restart']),
    halt: () => runAsync('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']),
    resume: () => runAsync('pg_ctl', startArgs),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** A new database in the cluster at `url` (the tests' cluster is started by their runner). */
export async function createDatabase(url: string): Promise<string> {
  const name = `shop_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.href;
}
