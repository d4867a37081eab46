import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { addCombo, startServer, type TestServer } from '../../test/support.ts';

function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; encoding: string | undefined; etag: string | undefined }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          res.resume();
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              encoding: res.headers['content-encoding'],
              etag: res.headers.etag,
            }),
          );
        })
        .on('error', reject);
    },
  );
}

// A catalogue read is answered ahead of the router once its reply is ready, and by the route for
// an address with a query string: both must read the request's headers alike.
const ROADS = [
  ['ahead of the router', '/api/combos'],
  ['through the route', '/api/combos?'],
] as const;

describe('what a catalogue read gets for its request headers', () => {
  let server: TestServer;
  let tag: string;

  before(async () => {
    server = await startServer();
    // Enough combos for a reply worth compressing.
    for (let i = 0; i < 12; i++) await addCombo(server, `Combo ${i} con un nombre largo`, 100 + i);
    // The first read prepares the reply and starts its compressed forms.
    tag = (await rawGet(`${server.url}/api/combos`, { 'accept-encoding': 'gzip, br' })).etag!;
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
  after(() => server.close());

  test('If-None-Match: the tag in any of its forms, or "*", is a 304; any other a full reply', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['the tag as sent', { 'if-none-match': tag }, 304],
      ['its strong form', { 'if-none-match': tag.replace(/^W\//, '') }, 304],
      ['in a list', { 'if-none-match': `"otra", ${tag}, W/"mas"` }, 304],
      ['"*"', { 'if-none-match': '*' }, 304],
      ['another tag', { 'if-none-match': 'W/"otra"' }, 200],
      ['a reload that asks again', { 'if-none-match': tag, 'cache-control': 'no-cache' }, 304],
      ['none', {}, 200],
    ];
    for (const [road, address] of ROADS) {
      for (const [label, headers, status] of cases) {
        const reply = await rawGet(server.url + address, headers);
        assert.equal(reply.status, status, `${label}, ${road}`);
      }
    }
  });

  test('Accept-Encoding: the best the client accepts, Brotli before gzip when it accepts both alike', async () => {
    const cases: [string, string, string | undefined][] = [
      ['a browser', 'gzip, deflate, br', 'br'],
      ['names in capitals', 'GZIP', 'gzip'],
      ['Brotli refused', 'br;q=0, gzip', 'gzip'],
      ['Brotli refused, anything else welcome', 'br;q=0, *', 'gzip'],
      ['gzip preferred by its weight', 'gzip;q=0.5, br;q=0.4', 'gzip'],
      ['anything', '*', 'br'],
      ['nothing we have', 'identity, deflate', undefined],
    ];
    for (const [road, address] of ROADS) {
      for (const [label, header, encoding] of cases) {
        const reply = await rawGet(server.url + address, { 'accept-encoding': header });
        assert.equal(reply.status, 200, `${label}, ${road}`);
        assert.equal(reply.encoding, encoding, `${label}, ${road}`);
      }
    }
  });
});
