import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ADMIN_AUTH, addCombo, order, startServer, temporaryFolders, type TestServer } from './support.ts';

const folders = temporaryFolders('colmado-web-');
after(folders.removeAll);

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

// Inline scripts as an export may write them: a classic one with Windows line ends, a module, one
// on another page; beside them the catalogue's JSON element and a script file, which need no hash.
const THEME = "document.documentElement.dataset.theme = 'claro';\r\nwindow.__listo = true;";
const MODULE = 'import("/_expo/static/js/entry.js");';
const ADMIN = 'window.__panel = 1;';
const CATALOGUE = '{"combos":[{"name":"Combo Familiar"}]}';

function webBuild(): string {
  const dir = folders.make();
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html lang="es"><head><title>tienda</title><script>${THEME}</script>` +
      `<script type="application/json" id="catalogo">${CATALOGUE}</script></head>` +
      `<body><div id="root"></div><script type="module">${MODULE}</script>` +
      `<script src="/_expo/static/js/entry.js" defer></script></body></html>`,
  );
  fs.writeFileSync(
    path.join(dir, 'admin.html'),
    `<!doctype html><title>panel</title><script>${ADMIN}</script>`,
  );
  fs.writeFileSync(path.join(dir, '.source-hash'), 'abc123\n');
  // What else the exporter writes beside the pages: the router's list of routes, its not-found page
  // and each page's compressed siblings.
  fs.writeFileSync(
    path.join(dir, '_sitemap.html'),
    '<!doctype html><title>Sitemap</title><a href="/admin">admin</a>',
  );
  fs.writeFileSync(path.join(dir, '+not-found.html'), '<!doctype html><title>No existe</title>');
  fs.writeFileSync(path.join(dir, 'index.html.br'), 'brotli bytes');
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', '.env'), 'SECRET=1');
  return dir;
}

function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
        })
        .on('error', reject);
    },
  );
}

/** The directives of a policy, each name with its sources. */
function directives(policy: string | undefined): Map<string, string[]> {
  assert.ok(policy, 'a Content-Security-Policy header');
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  let server: TestServer;
  let picture: string;

  before(async () => {
    server = await startServer({ webDir: webBuild() });
    picture = new URL((await addCombo(server, 'Combo Familiar', 1500)).image_url).pathname;
  });
  after(() => server.close());

  test('every kind of reply carries them; the private ones are never stored', async () => {
    const comboId = (await server.request('GET', '/api/combos')).json as { id: string }[];
    const placed = await server.request(
      'POST',
      '/api/orders',
      order([{ combo_id: comboId[0]!.id, quantity: 1 }]),
    );
    assert.equal(placed.status, 201);
    // The catalogue read twice more: once prepared, it is answered ahead of the framework.
    await get(`${server.url}/api/combos`);
    const cases: [
      label: string,
      reply: { status: number; headers: Headers | http.IncomingHttpHeaders },
      status: number,
      cache: RegExp,
    ][] = [
      ['/', await get(`${server.url}/`), 200, /no-cache/],
      ['/admin', await get(`${server.url}/admin`), 200, /no-cache/],
      ['/api/combos', await get(`${server.url}/api/combos`), 200, /^no-cache$/],
      [
        '/api/combos compressed',
        await get(`${server.url}/api/combos`, { 'accept-encoding': 'br' }),
        200,
        /^no-cache$/,
      ],
      ['/api/store-settings', await get(`${server.url}/api/store-settings`), 200, /^(?!no-store)/],
      [
        '/api/admin/orders',
        await get(`${server.url}/api/admin/orders`, { authorization: ADMIN_AUTH }),
        200,
        /^no-store$/,
      ],
      ['/api/admin/orders refused', await get(`${server.url}/api/admin/orders`), 401, /^no-store$/],
      [
        '/api/admin/nada',
        await get(`${server.url}/api/admin/nada`, { authorization: ADMIN_AUTH }),
        404,
        /^no-store$/,
      ],
      ['POST /api/orders', placed, 201, /^no-store$/],
      ['/images/…', await get(server.url + picture), 200, /immutable/],
      ['/api/nada', await get(`${server.url}/api/nada`), 404, /^(?!no-store)/],
    ];
    for (const [label, reply, status, cache] of cases) {
      const header = (name: string) =>
        reply.headers instanceof Headers
          ? (reply.headers.get(name) ?? undefined)
          : (reply.headers[name] as string | undefined);
      assert.equal(reply.status, status, label);
      const policy = directives(header('content-security-policy'));
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], label);
      assert.deepEqual(policy.get('connect-src'), ["'self'"], label);
      assert.equal(header('x-content-type-options'), 'nosniff', label);
      assert.equal(header('referrer-policy'), 'strict-origin-when-cross-origin', label);
      assert.equal(header('cross-origin-opener-policy'), 'same-origin', label);
      assert.equal(header('x-frame-options'), 'DENY', label);
      assertPermissions(header('permissions-policy'), label);
      assert.equal(header('strict-transport-security'), undefined, `${label}: plain http`);
      assert.match(
        header('cache-control') ?? '',
        cache,
        `${label}: Cache-Control ${header('cache-control')}`,
      );
    }
  });

  test('the policy lets in the inline scripts of every page and nothing looser', async () => {
    const policy = directives((await get(`${server.url}/`)).headers['content-security-policy'] as string);
    // As the browser hashes them: after the parser has turned CR LF into LF.
    const expected = [THEME.replace(/\r\n/g, '\n'), MODULE, ADMIN].map(sha256);
    assert.deepEqual(policy.get('script-src')!.slice(1).sort(), expected.sort());
    assert.equal(policy.get('script-src')![0], "'self'");
    assert.ok(!policy.get('script-src')!.includes(sha256(CATALOGUE)), 'the JSON element is no script');
    assert.deepEqual(policy.get('script-src-attr'), ["'none'"]);
    assert.deepEqual(policy.get('img-src'), ["'self'", 'data:', 'blob:', 'https:', 'http:']);
    assert.deepEqual(policy.get('style-src'), ["'self'", "'unsafe-inline'"]);
    assert.deepEqual(policy.get('worker-src'), ["'self'"]);
    assert.deepEqual(policy.get('object-src'), ["'none'"]);
    assert.deepEqual(policy.get('base-uri'), ["'self'"]);
    assert.deepEqual(policy.get('default-src'), ["'self'"]);
    assert.doesNotMatch([...policy.values()].flat().join(' '), /unsafe-eval/);
  });

  test('dot-files of the build are not served', async () => {
    // An encoded dot reaches the page fallback like any other page path: the app's not-found page,
    // not the file.
    const cases: [route: string, status: number][] = [
      ['/.source-hash', 404],
      ['/_expo/static/js/.env', 404],
      ['/a/../.source-hash', 404],
      ['/%2esource-hash', 404],
    ];
    for (const [route, status] of cases) {
      const reply = await server.request('GET', route);
      assert.equal(reply.status, status, route);
      assert.doesNotMatch(reply.text, /abc123|SECRET/, route);
    }
    assert.equal((await server.request('GET', '/_expo/static/js/entry.js')).text, 'console.log(1)');
  });

  test('a request Node itself refuses is answered with them too', async () => {
    const { port } = new URL(server.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () =>
        socket.write('GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    assert.match(reply, /^HTTP\/1\.1 400 /);
    assert.match(reply, /\r\nx-content-type-options: nosniff\r\n/i);
    assert.match(reply, /\r\ncontent-security-policy: [^\r]*frame-ancestors 'none'/i);
    assertPermissions(/\r\npermissions-policy: ([^\r]*)/i.exec(reply)?.[1], 'a refusal of Node');
  });

  test('files the exporter writes that are no page of the shop answer its not-found page, and refusals speak Spanish', async () => {
    const cases: [route: string, status: number, body: RegExp][] = [
      ['/_sitemap.html', 404, /<title>No existe<\/title>/],
      ['/+not-found.html', 404, /<title>No existe<\/title>/],
      ['/%2Bnot-found.html', 404, /<title>No existe<\/title>/],
      ['/admin.html', 404, /<title>No existe<\/title>/],
      ['/_sitemap%2ehtml', 404, /<title>No existe<\/title>/],
      ['/index.html.br', 404, /^\{"error":"No encontrado"\}$/],
      ['/a/..%2f..%2fetc', 403, /^\{"error":"No tienes permiso para ver esto"\}$/],
    ];
    for (const [route, status, body] of cases) {
      const reply = await get(`${server.url}${route}`);
      assert.equal(reply.status, status, route);
      assert.match(reply.text, body, route);
      assert.doesNotMatch(reply.text, /Sitemap|panel|brotli|Forbidden/, route);
    }
    const old = await get(`${server.url}/index.html`);
    assert.equal(old.status, 301);
    assert.equal(old.headers.location, '/');
  });
});

/** Only the location button and the camera are allowed, for this origin; every feature named is otherwise off. */
function assertPermissions(header: string | undefined, label: string): void {
  assert.ok(header, `${label}: a Permissions-Policy header`);
  const features = new Map(header.split(',').map((part) => part.trim().split('=') as [string, string]));
  assert.equal(features.get('geolocation'), '(self)', label);
  assert.equal(features.get('camera'), '(self)', label);
  assert.ok(features.get('microphone') === '()' && features.get('payment') === '()', label);
  for (const [feature, allowed] of features) {
    if (feature !== 'geolocation' && feature !== 'camera')
      assert.equal(allowed, '()', `${label}: ${feature}`);
  }
}

describe('Strict-Transport-Security', () => {
  const cases: [publicUrl: string | undefined, expected: RegExp | undefined][] = [
    [undefined, undefined],
    ['http://tienda.example.com', undefined],
    ['https://tienda.example.com', /^max-age=\d{7,}$/],
  ];
  for (const [publicUrl, expected] of cases) {
    test(`with PUBLIC_URL ${publicUrl ?? 'unset'}: ${expected ? 'sent' : 'not sent'}`, async () => {
      const server = await startServer({ publicUrl });
      try {
        for (const route of ['/api/combos', '/api/combos', '/api/store-settings']) {
          const value = (await server.request('GET', route)).headers.get('strict-transport-security');
          if (expected === undefined) assert.equal(value, null, route);
          else assert.match(value ?? '', expected, route);
        }
      } finally {
        await server.close();
      }
    });
  }
});

describe('without a web build', () => {
  test('the page says so without naming any folder of the machine', async () => {
    const missing = path.join(os.tmpdir(), `colmado-sin-web-${process.pid}`);
    const server = await startServer({ webDir: missing });
    try {
      for (const route of ['/', '/admin']) {
        const page = await server.request('GET', route);
        assert.equal(page.status, 503);
        assert.match(page.text, /npm run build:web/);
        assert.ok(!page.text.includes(missing) && !page.text.includes(os.tmpdir()), page.text);
        assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
      }
    } finally {
      await server.close();
    }
  });
});
