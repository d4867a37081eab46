// The yardstick: node:http answering the same bytes from memory, in the same encoding, with no
// framework, storage or logging.
import fs from 'node:fs';
import http from 'node:http';

const [combosFile, productsFile, encoding] = process.argv.slice(2);
if (!combosFile || !productsFile) throw new Error('usage: bare-server <combos> <products> [encoding]');
const bodies = new Map([
  ['/api/combos', fs.readFileSync(combosFile)],
  ['/api/products', fs.readFileSync(productsFile)],
]);
const extra: Record<string, string> = encoding
  ? { 'content-encoding': encoding, vary: 'Accept-Encoding' }
  : {};

const server = http.createServer((request, response) => {
  const body = bodies.get(request.url ?? '');
  if (body === undefined) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    ...extra,
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (typeof address === 'object' && address !== null)
    console.log(`bare listening on http://127.0.0.1:${address.port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
