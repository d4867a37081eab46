import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test } from 'node:test';

const LINES = 20_000;

/**
 * A process that writes its log as main.ts does: stdout a pipe, made non-blocking by the first
 * console.log, lines gathered by BatchedLog and flushed on the way out.
 */
const child = `
  import { BatchedLog } from ${JSON.stringify(new URL('./request-log.ts', import.meta.url).href)};
  console.log('start');
  const log = new BatchedLog(1);
  process.on('exit', () => log.flushSync());
  let next = 0;
  const burst = () => {
    for (let k = 0; k < 500 && next < ${LINES}; k++) log.write(JSON.stringify({ n: next++, pad: 'x'.repeat(200) }) + '\\n');
    if (next < ${LINES}) setImmediate(burst);
    else setTimeout(() => process.exit(0), 1500);
  };
  burst();
`;

describe('the batched log', () => {
  test('a reader that falls behind loses no line and gets none cut', async () => {
    const writer = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const chunks: Buffer[] = [];
    writer.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The pipe fills while nobody reads it: writes are taken in part, then not at all.
    writer.stdout.pause();
    setTimeout(() => writer.stdout.resume(), 300);
    const code = await new Promise((done) => writer.once('close', done));
    assert.equal(code, 0);
    const lines = Buffer.concat(chunks).toString().split('\n').slice(1, -1);
    assert.equal(lines.length, LINES);
    lines.forEach((line, n) => assert.equal((JSON.parse(line) as { n: number }).n, n));
  });
});
