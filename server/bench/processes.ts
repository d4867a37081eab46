// The child processes of the benchmarks: servers, and autocannon in a process of its own so that it
// never shares a CPU thread with a server it loads. Each benchmark keeps its own list of children,
// so that stopping one benchmark's servers leaves the others' alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = import.meta.resolve('tsx');
const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
export const CONNECTIONS = 50;
/** What a phone's browser sends. */
export const ACCEPT_ENCODING = 'gzip, deflate, br';

/**
 * Starts `args` under tsx in the server folder and answers the first group of `pattern` once its
 * output shows it; a child that exits or stays silent for 30 s before that is an error.
 */
export function startChild(
  children: ChildProcess[],
  args: string[],
  env: Record<string, string>,
  pattern: RegExp,
): Promise<string> {
  const child = spawn(process.execPath, ['--import', TSX, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let seen = '';
    let started = false;
    const timer = setTimeout(() => reject(new Error(`no start line within 30 s:\n${seen}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // The request log keeps coming; it is drained so the child never blocks on a full pipe.
      if (started) return;
      seen += chunk.toString();
      const match = pattern.exec(seen);
      if (match) {
        started = true;
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      if (!started) reject(new Error(`exited with ${code}:\n${seen}`));
    });
  });
}

export interface LoadResult {
  requests: { average: number };
  latency: { p99: number; average: number };
  throughput: { average: number };
  non2xx: number;
  errors: number;
  statusCodeStats?: Record<string, { count: number }>;
}

/** `url` loaded for `seconds` as a browser asks for it; `extra` are more autocannon arguments. */
export function autocannon(
  children: ChildProcess[],
  url: string,
  seconds: number,
  extra: string[] = [],
): Promise<LoadResult> {
  const args = [AUTOCANNON, '-c', String(CONNECTIONS), '-d', String(seconds), '-j'];
  args.push('-H', `accept-encoding=${ACCEPT_ENCODING}`, ...extra);
  const child = spawn(process.execPath, [...args, url], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(out)),
    ),
  );
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
