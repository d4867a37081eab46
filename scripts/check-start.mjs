// Tries the README's first command the way a newcomer meets it: `npm start` on this checkout (on CI
// a clean clone with nothing installed), on a free port with a data folder of its own. It waits for
// the shop to answer `/`, `/admin` and the demonstration catalogue, then sends SIGTERM to the npm
// process alone, as a service manager does, and checks the port is free again. Any failure exits
// non-zero with the start's last lines.
//
// Node's own modules only: this runs before anything is installed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A fresh clone installs (better-sqlite3 compiles from source) and builds the web app first.
const START_LIMIT_MS = 15 * 60_000;
const STOP_LIMIT_MS = 15_000;
const LAST_LINES = 40;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function portTaken(port) {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function get(url) {
  const reply = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  return { status: reply.status, body: await reply.text() };
}

const port = await freePort();
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'colmado-start-'));
const output = [];
const child = spawn('npm', ['start'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'pipe'],
});
for (const stream of [child.stdout, child.stderr]) {
  stream.on('data', (chunk) => {
    process.stdout.write(chunk);
    output.push(...chunk.toString().split('\n'));
  });
}
let exited = null;
const exit = new Promise((resolve) =>
  child.on('exit', (code, signal) => {
    exited = { code, signal };
    resolve(exited);
  }),
);

function fail(message) {
  console.error(`\nnpm start check failed: ${message}`);
  console.error(`Last lines of npm start:\n${output.slice(-LAST_LINES).join('\n')}`);
  child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
}

const base = `http://127.0.0.1:${port}`;
const startedAt = Date.now();
let listening = false;
while (!listening) {
  if (exited) fail(`it exited before answering (code ${exited.code}, signal ${exited.signal})`);
  if (Date.now() - startedAt > START_LIMIT_MS) fail(`nothing answered on port ${port} within 15 minutes`);
  listening = await get(`${base}/api/combos`).then(
    () => true,
    () => false,
  );
  if (!listening) await sleep(500);
}

for (const page of ['/', '/admin']) {
  const { status } = await get(`${base}${page}`);
  if (status !== 200) fail(`${page} answered ${status}`);
}
// The start line says how many combos it laid on the new data folder; the catalogue must hold them.
const laid = output.map((line) => /demonstration catalogue \((\d+) combos/.exec(line)).find(Boolean);
if (!laid) fail('the start did not say it laid the demonstration catalogue');
const combos = await get(`${base}/api/combos`);
let list;
try {
  list = JSON.parse(combos.body);
} catch {
  fail(`/api/combos answered ${combos.status} with no JSON`);
}
if (combos.status !== 200 || !Array.isArray(list) || list.length !== Number(laid[1])) {
  fail(
    `/api/combos answered ${combos.status} with ${Array.isArray(list) ? list.length : 'no'} combos, not ${laid[1]}`,
  );
}
console.log(
  `\nnpm start answered /, /admin and ${list.length} combos on port ${port}; sending SIGTERM to npm`,
);

const signalledAt = Date.now();
child.kill('SIGTERM');
const stopBy = signalledAt + STOP_LIMIT_MS;
while (await portTaken(port)) {
  if (Date.now() > stopBy) fail(`port ${port} still taken 15 s after SIGTERM to npm`);
  await sleep(200);
}
const stopped = await Promise.race([exit, sleep(Math.max(0, stopBy - Date.now())).then(() => null)]);
if (!stopped) fail('npm itself was still running 15 s after SIGTERM');
rmSync(dataDir, { recursive: true, force: true });
console.log(`npm start stopped on SIGTERM and freed port ${port} after ${Date.now() - signalledAt} ms`);
