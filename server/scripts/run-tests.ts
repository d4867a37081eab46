// `npm test -w server`: every test file on SQLite, then the ones that store anything again on a
// throwaway PostgreSQL this run starts and stops itself. The last lines add up both runs in the form
// node's runner prints, which the root `npm test` reads.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from '../test/pg-cluster.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Nothing in these depends on where the shop is stored, or they are about SQLite's own files. */
const SQLITE_ONLY = new Set([
  'backup.test.ts',
  // A full disk is SQLite's and the pictures folder's; PostgreSQL's disk is not this machine's.
  'disk-full.test.ts',
  'settings.test.ts',
  'startup.test.ts',
  'web-delivery.test.ts',
]);
/** Several servers on one database, and the PostgreSQL tools: nothing to run them on with SQLite. */
const POSTGRES_ONLY = /^postgres-.*\.test\.ts$/;

function testFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.test.ts'))
    .map((entry) => path.relative(SERVER_DIR, path.join(entry.parentPath, entry.name)))
    .sort();
}

interface Counts {
  pass: number;
  fail: number;
  cancelled: number;
  skipped: number;
  todo: number;
}

function run(
  label: string,
  files: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; counts: Counts }> {
  console.log(`\n--- server tests on ${label} (${files.length} files) ---`);
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    process.stdout.write(chunk);
  });
  return new Promise((resolve) =>
    child.on('close', (code) => {
      const count = (word: string) =>
        Number([...output.matchAll(new RegExp(`^# ${word} (\\d+)$`, 'gm'))].at(-1)?.[1] ?? 0);
      resolve({
        code: code ?? 1,
        counts: {
          pass: count('pass'),
          fail: count('fail'),
          cancelled: count('cancelled'),
          skipped: count('skipped'),
          todo: count('todo'),
        },
      });
    }),
  );
}

const base = (file: string) => path.basename(file);
// `npm test -w server -- orders.test.ts` runs only the files named.
const only = process.argv.slice(2);
const files = [
  ...testFiles(path.join(SERVER_DIR, 'src')),
  ...testFiles(path.join(SERVER_DIR, 'test')),
].filter((f) => only.length === 0 || only.includes(base(f)));
const cluster = await startCluster();
const stop = () => cluster.stop();
process.on('SIGINT', () => {
  stop();
  process.exit(130);
});
let results;
try {
  results = [
    await run(
      'SQLite',
      files.filter((f) => !POSTGRES_ONLY.test(base(f))),
      { COLMADO_TEST_POSTGRES: '' },
    ),
    await run(
      'PostgreSQL',
      files.filter((f) => !SQLITE_ONLY.has(base(f))),
      { COLMADO_TEST_POSTGRES: cluster.url },
    ),
  ];
} finally {
  stop();
}
const total = results.reduce(
  (sum, { counts }) => {
    for (const key of Object.keys(sum) as (keyof Counts)[]) sum[key] += counts[key];
    return sum;
  },
  { pass: 0, fail: 0, cancelled: 0, skipped: 0, todo: 0 },
);
console.log('\n# both stores');
for (const [key, value] of Object.entries(total)) console.log(`# ${key} ${value}`);
process.exit(results.every((r) => r.code === 0) ? 0 : 1);
