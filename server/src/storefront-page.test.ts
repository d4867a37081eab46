import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { addCategory, addCombo, addProduct, startServer, type TestServer } from './test-support.ts';
import { jsonForScript } from './web-pages.ts';

const TEMPLATE =
  '<!doctype html><html lang="es"><head><title>Colmado</title></head><body>' +
  '<noscript><p>Activa JavaScript</p></noscript><div id="root"><h1 aria-label="Colmado"></h1></div>' +
  '<script src="/_expo/static/js/web/entry-0123.js" defer></script></body></html>';

function exportWithPages(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-pages-'));
  fs.writeFileSync(path.join(dir, 'index.html'), TEMPLATE);
  fs.writeFileSync(path.join(dir, 'admin.html'), '<!doctype html><title>Panel</title>');
  fs.writeFileSync(path.join(dir, '+not-found.html'), '<!doctype html><title>No existe</title>');
  return dir;
}

/** The page as a browser would ask for it, with any Host header (fetch cannot forge one). */
function getPage(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          const text = (
            encoding === 'br'
              ? zlib.brotliDecompressSync(body)
              : encoding === 'gzip'
                ? zlib.gunzipSync(body)
                : body
          ).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text });
        });
      })
      .on('error', reject);
  });
}

/** The replies the page carries, read back the way the storefront reads them. */
function embedded(text: string): Record<string, unknown> {
  const match = /<script type="application\/json" id="shop-catalogue">([^<]*)<\/script>/.exec(text);
  assert.ok(match, 'the page has the catalogue element');
  return JSON.parse(match[1]!) as Record<string, unknown>;
}

describe('the storefront page', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = exportWithPages();
    server = await startServer({ webDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('carries the public replies as the API sends them, before the scripts, and follows every admin change', async () => {
    const familiar = await addCombo(server, 'Combo Familiar', 1500);
    await addCombo(server, 'Combo Desayuno', 450);
    const first = await getPage(`${server.url}/`);
    assert.equal(first.status, 200);
    assert.match(first.headers['content-type'] ?? '', /^text\/html/);
    assert.equal(first.headers['cache-control'], 'no-cache');
    const replies = embedded(first.text);
    for (const address of ['/api/combos', '/api/store-settings', '/api/promo']) {
      assert.deepEqual(replies[address], (await server.request('GET', address)).json, address);
    }
    // Products are off: the storefront would not ask for them, so the page does not carry them.
    assert.deepEqual(Object.keys(replies).sort(), ['/api/combos', '/api/promo', '/api/store-settings']);
    assert.ok(first.text.indexOf('shop-catalogue') < first.text.indexOf('<script src='));
    assert.match(first.text, /<li>Combo Familiar<\/li><li>Combo Desayuno<\/li><\/ul><\/noscript>/);

    const again = await getPage(`${server.url}/`, { 'if-none-match': first.headers.etag! });
    assert.equal(again.status, 304);

    const renamed = await server.admin('PUT', `/api/admin/combos/${familiar.id}`, {
      name: 'Combo Familiar Grande',
      description: 'Para seis',
      price: 1900,
      image_url: familiar.image_url,
    });
    assert.equal(renamed.status, 200, renamed.text);
    await server.admin('PUT', '/api/admin/store-settings', { products_enabled: true });
    const category = await addCategory(server, 'Bebidas');
    await addProduct(server, category.id, 'Refresco', 60);

    const after = await getPage(`${server.url}/`, { 'if-none-match': first.headers.etag! });
    assert.equal(after.status, 200, 'a page older than the change is not confirmed');
    assert.notEqual(after.headers.etag, first.headers.etag);
    const now = embedded(after.text);
    assert.deepEqual(
      (now['/api/combos'] as { name: string }[]).map((c) => c.name),
      ['Combo Familiar Grande', 'Combo Desayuno'],
    );
    assert.equal((now['/api/combos'] as { price: number }[])[0]!.price, 1900);
    for (const address of ['/api/categories', '/api/products', '/api/store-settings']) {
      assert.deepEqual(now[address], (await server.request('GET', address)).json, address);
    }
    assert.doesNotMatch(after.text, /Combo Familiar<\/li>/);
  });

  test('is the same page in every encoding', async () => {
    const plain = await getPage(`${server.url}/`);
    for (const encoding of ['br', 'gzip']) {
      const reply = await getPage(`${server.url}/`, { 'accept-encoding': encoding });
      assert.equal(reply.headers['content-encoding'], encoding);
      assert.equal(reply.text, plain.text, encoding);
      assert.equal(reply.headers.etag, plain.headers.etag, encoding);
    }
  });

  test('a name that tries to close the element stays text inside it', async () => {
    const hostile = '</script><script>alert(1)</script><!-- \u2028 &amp;';
    await addCombo(server, hostile, 10);
    const page = await getPage(`${server.url}/`);
    // Exactly one element of ours and the template's one script: nothing was closed or opened.
    assert.equal(page.text.match(/<script/g)!.length, 2);
    assert.ok(!page.text.includes('<script>alert(1)'));
    const names = (embedded(page.text)['/api/combos'] as { name: string }[]).map((c) => c.name);
    assert.ok(names.includes(hostile));
    assert.match(
      page.text,
      /<li>&lt;\/script&gt;&lt;script&gt;alert\(1\)&lt;\/script&gt;&lt;!-- \u2028 &amp;amp;<\/li>/,
    );
  });

  test('a forged Host changes only its own page; the next customer gets their own origin', async () => {
    const forged = await getPage(`${server.url}/`, { host: 'evil.example' });
    assert.match(forged.text, /http:\/\/evil\.example\/images\//);
    const honest = await getPage(`${server.url}/`);
    assert.doesNotMatch(honest.text, /evil\.example/);
    assert.match(honest.text, new RegExp(`${server.url.replace(/\./g, '\\.')}/images/`));
  });

  test('admin and unknown pages have their own HTML', async () => {
    const admin = await getPage(`${server.url}/admin`);
    assert.equal(admin.status, 200);
    assert.match(admin.text, /<title>Panel<\/title>/);
    const missing = await getPage(`${server.url}/pedido`);
    assert.equal(missing.status, 404);
    assert.match(missing.text, /<title>No existe<\/title>/);
  });
});

describe('the storefront page behind a PUBLIC_URL', () => {
  test('names the public origin whatever Host a request sends', async () => {
    const webDir = exportWithPages();
    const server = await startServer({ webDir, publicUrl: 'https://colmado.example' });
    try {
      await addCombo(server, 'Combo', 100);
      const pages = await Promise.all(
        ['evil.example', 'otro.example'].map((host) => getPage(`${server.url}/`, { host })),
      );
      assert.equal(pages[0]!.text, pages[1]!.text);
      assert.match(pages[0]!.text, /https:\/\/colmado\.example\/images\//);
      assert.doesNotMatch(pages[0]!.text, /evil|otro/);
    } finally {
      await server.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});

describe('JSON inside a script element', () => {
  const cases: [string, string][] = [
    ['</script>', '\\u003c/script\\u003e'],
    ['<!--', '\\u003c!--'],
    ['a & b', 'a \\u0026 b'],
    ['\u2028\u2029', '\\u2028\\u2029'],
  ];
  for (const [text, written] of cases) {
    test(`${JSON.stringify(text)} is written as ${written} and reads back the same`, () => {
      const out = jsonForScript({ name: text });
      assert.ok(out.includes(written), out);
      assert.ok(!/[<>&\u2028\u2029]/.test(out));
      assert.deepEqual(JSON.parse(out), { name: text });
    });
  }
});
