import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { addCategory, addCombo, addProduct, startServer, type TestServer } from './support.ts';
import { jsonForScript, START_SCRIPT, startAfterFirstPaint } from '../src/pages/web-pages.ts';

const TEMPLATE =
  '<!doctype html><html lang="es"><head><title>Colmado</title></head><body>' +
  '<noscript><p>Activa JavaScript</p></noscript><div id="root"><h1 aria-label="Colmado"></h1>' +
  '<div><p>Cargando combos...</p><div id="first-cards"></div></div></div>' +
  '<script src="/_expo/static/js/web/entry-0123.js" defer></script></body></html>';

function exportWithPages(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-pages-'));
  fs.writeFileSync(path.join(dir, 'index.html'), TEMPLATE);
  fs.writeFileSync(path.join(dir, 'admin.html'), '<!doctype html><title>Panel</title>');
  fs.writeFileSync(path.join(dir, '+not-found.html'), '<!doctype html><title>No existe</title>');
  return dir;
}

/** A server over a new export of those pages; closing it removes the export too. */
async function startWithPages(options: { publicUrl?: string } = {}): Promise<TestServer> {
  const webDir = exportWithPages();
  const server = await startServer({ webDir, ...options });
  const close = server.close.bind(server);
  server.close = async () => {
    await close();
    fs.rmSync(webDir, { recursive: true, force: true });
  };
  return server;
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

/** The names of the cards the page draws before its scripts, in order. */
function cardNames(text: string): string[] {
  return [...text.matchAll(/<h2 class="fc-name">([^<]*)<\/h2>/g)].map((m) => m[1]!);
}

/** The replies the page carries, read back the way the storefront reads them. */
function embedded(text: string): Record<string, unknown> {
  const match = /<script type="application\/json" id="shop-catalogue">([^<]*)<\/script>/.exec(text);
  assert.ok(match, 'the page has the catalogue element');
  return JSON.parse(match[1]!) as Record<string, unknown>;
}

describe('the storefront page', () => {
  let server: TestServer;
  before(async () => {
    server = await startWithPages();
  });
  after(() => server.close());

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
    assert.deepEqual(cardNames(first.text), ['Combo Familiar', 'Combo Desayuno']);
    assert.match(first.text, /RD\$1,500<\/span>/);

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
    assert.deepEqual(cardNames(after.text), ['Combo Familiar Grande', 'Combo Desayuno']);
    assert.match(after.text, /<p class="fc-desc">Para seis<\/p>/);
    // Combos come first, with the chips above them, as the storefront opens.
    assert.match(
      after.text,
      /<span class="fc-chip fc-on">🎁 Combos<\/span><span class="fc-chip">Bebidas<\/span>/,
    );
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
    assert.ok(
      cardNames(page.text).includes(
        '&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;!-- \u2028 &amp;amp;',
      ),
    );
    assert.match(page.text, /alt="&lt;\/script&gt;&lt;script&gt;alert\(1\)/);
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

describe('the cards the page draws before its scripts', () => {
  let server: TestServer;
  before(async () => {
    server = await startWithPages();
  });
  after(() => server.close());
  const slot = (text: string) =>
    /<div id="first-cards">((?:(?!<\/div><\/div><\/div>)[^])*)<\/div><\/div><\/div>/.exec(text)?.[1];

  test('an empty catalogue leaves the loading view as it is', async () => {
    assert.equal(slot((await getPage(`${server.url}/`)).text), '');
  });

  test('pictures on the first screen come first as phone-sized copies; the rest wait, and outside ones are used as they are', async () => {
    const stored = await addCombo(server, 'Uno', 100);
    await addCombo(server, 'Dos', 200);
    await addCombo(server, 'Tres', 300, 'https://fotos.example/tres.jpg');
    const pictures = [...(await getPage(`${server.url}/`)).text.matchAll(/<img [^>]*>/g)].map((m) => m[0]);
    assert.equal(pictures.length, 3);
    const copies = stored.image_url.replace(/\.(jpg|webp)$/, '');
    assert.ok(
      pictures[0]!.includes(`srcset="${copies}-w480.webp 480w, ${copies}-w960.webp 960w"`),
      pictures[0],
    );
    const cases: [number, string, RegExp][] = [
      [0, 'Uno', /loading="eager" fetchpriority="high"/],
      [1, 'Dos', /loading="eager" fetchpriority="high"/],
      [2, 'Tres', /loading="lazy"/],
    ];
    for (const [index, name, priority] of cases) {
      assert.match(pictures[index]!, priority, name);
      assert.ok(pictures[index]!.includes(`alt="${name}"`), name);
    }
    assert.ok(pictures[2]!.includes('src="https://fotos.example/tres.jpg"'));
    assert.ok(!pictures[2]!.includes('srcset'));
  });

  test('a closed store shows its banner above the cards, with a sign-up link that works without scripts', async () => {
    await addCombo(server, 'Para el lunes', 100);
    await server.admin('PUT', '/api/admin/store-settings', { store_open: false });
    try {
      const text = slot((await getPage(`${server.url}/`)).text)!;
      const banner = text.indexOf('Tienda Temporalmente Cerrada');
      assert.ok(banner > 0 && banner < text.indexOf('<article'), 'the banner comes before the cards');
      assert.match(
        text,
        /<a class="fc-sign-up" href="https:\/\/wa\.me\/\d+\?text=[^"]+"><svg[^>]*aria-hidden="true">(?:(?!<\/a>)[^])*<\/svg>Anotarme para el Lunes<\/a>/,
      );
    } finally {
      await server.admin('PUT', '/api/admin/store-settings', { store_open: true });
    }
    assert.doesNotMatch((await getPage(`${server.url}/`)).text, /Tienda Temporalmente Cerrada/);
  });
});

describe('the storefront page behind a PUBLIC_URL', () => {
  test('names the public origin whatever known Host a request sends, and refuses the others', async () => {
    const server = await startWithPages({ publicUrl: 'https://colmado.example' });
    try {
      await addCombo(server, 'Combo', 100);
      const port = new URL(server.url).port;
      const pages = await Promise.all(
        ['colmado.example', `127.0.0.1:${port}`].map((host) => getPage(`${server.url}/`, { host })),
      );
      assert.equal(pages[0]!.text, pages[1]!.text);
      assert.match(pages[0]!.text, /https:\/\/colmado\.example\/images\//);
      assert.doesNotMatch(pages[0]!.text, /127\.0\.0\.1/);
      const forged = await getPage(`${server.url}/`, { host: 'evil.example' });
      assert.equal(forged.status, 421);
      assert.doesNotMatch(forged.text, /colmado\.example/);
    } finally {
      await server.close();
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

describe('the scripts of the storefront page', () => {
  const page =
    '<html><head><script type="module">globalThis.flag=true;</script></head><body><div id="root"></div>' +
    '<script src="/_expo/static/js/web/a-1.js" defer></script><script src="/_expo/static/js/web/b-2.js" defer></script>' +
    '</body></html>';

  test('are fetched from the head at low priority and started, in their order, by the start script', () => {
    const out = startAfterFirstPaint(page);
    const head = out.slice(0, out.indexOf('</head>'));
    assert.deepEqual(
      [...head.matchAll(/<link rel="preload" as="script" href="([^"]+)" fetchpriority="low">/g)].map(
        (m) => m[1],
      ),
      ['/_expo/static/js/web/a-1.js', '/_expo/static/js/web/b-2.js'],
    );
    assert.doesNotMatch(out, /<script src="\/_expo/, 'no script runs before the start script says so');
    const list = /<script type="application\/json" id="app-scripts">([^<]*)<\/script>/.exec(out);
    assert.deepEqual(JSON.parse(list![1]!), ['/_expo/static/js/web/a-1.js', '/_expo/static/js/web/b-2.js']);
    assert.ok(out.endsWith(`<script src="${START_SCRIPT}" defer></script></body></html>`));
    assert.ok(out.includes('<script type="module">globalThis.flag=true;</script>'), 'inline scripts stay');
  });

  test('a page without deferred scripts is left as it is', () => {
    const plain = '<html><head></head><body><div id="root"></div></body></html>';
    assert.equal(startAfterFirstPaint(plain), plain);
  });

  test('the server starts them that way only when the export has the start script', async () => {
    const cases: [string, boolean][] = [
      ['without', false],
      ['with', true],
    ];
    for (const [label, hasStart] of cases) {
      const webDir = exportWithPages();
      if (hasStart) {
        fs.mkdirSync(path.join(webDir, 'static'));
        fs.writeFileSync(path.join(webDir, START_SCRIPT), '');
      }
      const server = await startServer({ webDir });
      try {
        const text = (await getPage(`${server.url}/`)).text;
        assert.equal(text.includes(`<script src="${START_SCRIPT}" defer>`), hasStart, label);
        assert.equal(
          text.includes('<script src="/_expo/static/js/web/entry-0123.js" defer>'),
          !hasStart,
          label,
        );
      } finally {
        await server.close();
        fs.rmSync(webDir, { recursive: true, force: true });
      }
    }
  });
});
