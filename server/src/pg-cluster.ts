// A throwaway PostgreSQL for the tests and the benchmark: initdb into a temporary folder, a free
// port on 127.0.0.1, the socket inside the folder, no passwords; stopped without ceremony at the end.
// Root may not run the server programs, so as root they run as the `postgres` user.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ensurePostgres } from '../scripts/check-postgres.mjs';

export interface Cluster {
  /** Address of the cluster's maintenance database, as the superuser. */
  url: string;
  /** A new, empty database; its address. */
  createDatabase(): Promise<string>;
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
  const run = (program: string, args: string[]) => {
    const command = path.join(bin, program);
    return asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe', cwd: folder })
      : execFileSync(command, args, { stdio: 'pipe', cwd: folder });
  };
  if (asRoot) execFileSync('chown', ['postgres:', folder]);
  const data = path.join(folder, 'data');
  const port = await freePort();
  try {
    // No locale: whatever LANG says may not be installed on the machine, and the store sorts with
    // explicit collations anyway.
    run('initdb', ['-D', data, '--auth=trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale', '--no-sync']);
    const options = [
      '-c listen_addresses=127.0.0.1',
      `-p ${port}`,
      `-c unix_socket_directories=${folder}`,
      ...Object.entries({ max_connections: '300', ...settings }).map(([key, value]) => `-c ${key}=${value}`),
    ].join(' ');
    run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(folder, 'log'), '-w', '-t', '60', 'start']);
  } catch (error) {
    const log = path.join(folder, 'log');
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
