// `npm start`: the whole shop on one port. Installs what is missing, builds the web app when
// stale, then runs the server in the foreground and passes termination signals on, so Ctrl-C
// closes the database cleanly.
//
// Only Node's own modules and the install step are imported at the top: every import of a file
// is loaded before its first line runs, so anything that reaches an installed package is loaded
// with import() once the install has put it there.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

ensureInstall();
const { ensureWebBuild } = await import('./build-web.mjs');
try {
  ensureWebBuild();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

// The server runs as our own child rather than through `npm start -w server`: npm's shell would
// swallow SIGTERM and leave the server holding the port.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
