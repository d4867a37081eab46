import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { REPO_ROOT } from '../src/settings.ts';
import { ADMIN_AUTH, addCombo, startServer, type TestServer } from './support.ts';

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** fetch would decode the body and pick its own Accept-Encoding; these checks need the wire bytes. */
function rawRequest(url: string, method: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject)
      .end();
  });
}

const rawGet = (url: string, headers: Record<string, string> = {}) => rawRequest(url, 'GET', headers);

function decode(reply: RawReply): Buffer {
  switch (reply.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(reply.body);
    case 'gzip':
      return zlib.gunzipSync(reply.body);
    case undefined:
      return reply.body;
    default:
      throw new Error(`unexpected encoding ${reply.headers['content-encoding']}`);
  }
}

/** The code points a TrueType font maps to a real glyph, read from its format 4 cmap subtable. */
function mappedCodePoints(font: Buffer): number[] {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  assert.ok(cmap >= 0, 'the font has a cmap table');
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(at) !== 4) continue;
    const segments = font.readUInt16BE(at + 6) / 2;
    const ends = at + 14;
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const offsets = deltas + 2 * segments;
    const out: number[] = [];
    for (let s = 0; s < segments; s++) {
      const [end, start, delta, offset] = [
        font.readUInt16BE(ends + 2 * s),
        font.readUInt16BE(starts + 2 * s),
        font.readInt16BE(deltas + 2 * s),
        font.readUInt16BE(offsets + 2 * s),
      ];
      for (let c = start; c <= end && c !== 0xffff; c++) {
        const glyph =
          offset === 0 ? (c + delta) & 0xffff : font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start));
        if (glyph !== 0) out.push(c);
      }
    }
    return out;
  }
  throw new Error('no format 4 cmap subtable');
}

interface BuildWeb {
  finishExport(dir: string, options: { glyphs: string[]; previous?: string }): Promise<unknown>;
  readGlyphMap(): Record<string, number>;
}

interface PreviousBuild {
  stashPreviousBuild(dir: string): string | undefined;
}

const FONT_DIR = 'assets/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';
const md5 = (bytes: Buffer | string) => crypto.createHash('md5').update(bytes).digest('hex');

/**
 * A small export shaped like the real one: a page naming its entry script, which names the icon
 * font and an async chunk that also names the font, so renaming has to travel two steps.
 */
function fixtureExport(
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-web-')),
  version = 'function f(){return 1}',
): string {
  const font = fs.readFileSync(
    path.join(
      REPO_ROOT,
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf',
    ),
  );
  const fontPath = `/${FONT_DIR}/Ionicons.${md5(font)}.ttf`;
  // Each script ends by naming its own map, as the export writes them.
  const linked = (code: string, kind: string) => {
    const at = `/_expo/static/js/web/${kind}-${md5(code)}.js`;
    return [at, `${code}//# sourceMappingURL=${at}.map\n//# debugId=${crypto.randomUUID()}\n`] as const;
  };
  // The bundler writes the router's table of route files by their absolute paths on this machine.
  const map = (code: string) =>
    JSON.stringify({
      version: 3,
      sources: ['/app/src/x.ts', `${REPO_ROOT}app/src/app?ctx=1`],
      mappings: 'AAAA',
      sourcesContent: [code, `get() { return import("${REPO_ROOT}app/src/app/index.tsx"); }`],
    });
  const [chunkPath, chunk] = linked(`__d(function(){m.exports={uri:"${fontPath}"}});\n`, 'admin');
  // Long and repetitive, as a real bundle is, so that compression is worth it.
  const [entryPath, entry] = linked(
    `var font={uri:"${fontPath}"};var chunk="${chunkPath}";\n${`${version}\n`.repeat(400)}`,
    'entry',
  );
  const files: [string, string | Buffer][] = [
    [fontPath, font],
    [chunkPath, chunk],
    [`${chunkPath}.map`, map(chunk)],
    [entryPath, entry],
    [`${entryPath}.map`, map(entry)],
    [
      '/index.html',
      `<!doctype html><html lang="es"><head><title>Colmado</title></head><body>${'<div></div>'.repeat(100)}<script src="${entryPath}" defer></script></body></html>`,
    ],
    [
      '/admin.html',
      `<!doctype html><html lang="es"><head><title>Panel</title></head><body>${'<div></div>'.repeat(100)}<script src="${entryPath}" defer></script></body></html>`,
    ],
    ['/favicon.ico', crypto.randomBytes(300)],
  ];
  for (const [rel, content] of files) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

describe('the web build as a phone receives it', () => {
  let server: TestServer;
  let webDir: string;
  let build: BuildWeb;
  const glyphs = ['add', 'close', 'logo-whatsapp'];
  const files = () => {
    const out: string[] = [];
    const walk = (rel: string) => {
      for (const e of fs.readdirSync(path.join(webDir, rel), { withFileTypes: true })) {
        const name = path.posix.join(rel, e.name);
        if (e.isDirectory()) walk(name);
        else out.push(name);
      }
    };
    walk('');
    return out.sort();
  };
  const find = (pattern: RegExp) => {
    const hits = files().filter((f) => pattern.test(f));
    assert.equal(hits.length, 1, `${pattern}: ${hits.join(', ')}`);
    return hits[0]!;
  };

  before(async () => {
    webDir = fixtureExport();
    const buildScript = path.join(REPO_ROOT, 'scripts', 'build-web.mjs');
    build = (await import(buildScript)) as BuildWeb;
    await build.finishExport(webDir, { glyphs });
    server = await startServer({ webDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('the icon font holds exactly the listed glyphs, under a name of its own content', () => {
    const fontFile = find(/Ionicons\.[0-9a-f]{32}\.ttf$/);
    const font = fs.readFileSync(path.join(webDir, fontFile));
    assert.equal(path.basename(fontFile), `Ionicons.${md5(font)}.ttf`);
    const map = build.readGlyphMap();
    assert.deepEqual(
      mappedCodePoints(font),
      glyphs.map((g) => map[g]).sort((a, b) => a! - b!),
    );
    assert.ok(font.length < 20_000, `${font.length} bytes`);
  });

  test('every script that names a renamed file is renamed too, down to the page', () => {
    const fontName = path.basename(find(/Ionicons\.[0-9a-f]{32}\.ttf$/));
    const chunk = find(/admin-[0-9a-f]{32}\.js$/);
    const entry = find(/entry-[0-9a-f]{32}\.js$/);
    for (const script of [chunk, entry]) {
      const text = fs.readFileSync(path.join(webDir, script), 'utf8');
      assert.ok(text.includes(fontName), `${script} names the new font`);
      const links = [...text.matchAll(/^\/\/# sourceMappingURL=(.*)$/gm)].map((m) => m[1]);
      assert.deepEqual(links, [`/${script}.map`], `${script} names its own map, under its new name`);
      assert.equal(
        path.basename(script).match(/[0-9a-f]{32}/)![0],
        md5(text.replace(/^\/\/# sourceMappingURL=.*$/m, '')),
        `${script} named by its content, its map's address aside`,
      );
    }
    assert.deepEqual(
      files().filter((f) => f.endsWith('.js.map')),
      [`${chunk}.map`, `${entry}.map`].sort(),
      'each map moved with its script, and none is left under an old name',
    );
    assert.ok(fs.readFileSync(path.join(webDir, entry), 'utf8').includes(`/${chunk}`));
    assert.ok(fs.readFileSync(path.join(webDir, 'index.html'), 'utf8').includes(`/${entry}`));
  });

  test('a glyph name Ionicons does not have stops the build', async () => {
    const dir = fixtureExport();
    try {
      await assert.rejects(build.finishExport(dir, { glyphs: ['add', 'no-such-glyph'] }), /no-such-glyph/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  const ENCODINGS: [string, Record<string, string>, string | undefined][] = [
    ['Brotli', { 'accept-encoding': 'gzip, deflate, br' }, 'br'],
    ['gzip', { 'accept-encoding': 'gzip' }, 'gzip'],
    ['gzip when Brotli is refused', { 'accept-encoding': 'br;q=0, gzip' }, 'gzip'],
    ['no Accept-Encoding', {}, undefined],
  ];

  test('page, script and font go out in the encoding asked for, with their cache rules', async () => {
    const targets: [string, string, string, string][] = [
      ['/admin', 'admin.html', 'text/html', 'no-cache'],
      ['/manifest.webmanifest', 'manifest.webmanifest', 'application/manifest\\+json', 'no-cache'],
      ['/sw.js', 'sw.js', 'javascript', 'no-cache'],
      [
        `/${find(/entry-.*\.js$/)}`,
        find(/entry-.*\.js$/),
        'javascript',
        'public, max-age=31536000, immutable',
      ],
      [`/${find(/\.ttf$/)}`, find(/\.ttf$/), 'font/ttf', 'public, max-age=31536000, immutable'],
    ];
    for (const [route, file, type, cache] of targets) {
      const original = fs.readFileSync(path.join(webDir, file));
      for (const [label, headers, encoding] of ENCODINGS) {
        const reply = await rawGet(server.url + route, headers);
        const what = `${route} with ${label}`;
        assert.equal(reply.status, 200, what);
        assert.equal(reply.headers['content-encoding'], encoding, what);
        assert.match(reply.headers['content-type'] ?? '', new RegExp(type), what);
        assert.equal(reply.headers['cache-control'], cache, what);
        assert.match(reply.headers.vary ?? '', /accept-encoding/i, what);
        assert.ok(decode(reply).equals(original), `${what}: the decoded body is the file`);
        if (encoding !== undefined) assert.ok(reply.body.length < original.length, `${what} is smaller`);
      }
    }
  });

  test('each page names its own manifest, and both manifests describe an installable app', async () => {
    const shop = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'shop.config.json'), 'utf8')) as {
      name: string;
    };
    for (const [route, manifestPath, name, start] of [
      ['/', '/manifest.webmanifest', shop.name, '/'],
      ['/admin', '/admin.webmanifest', `${shop.name} Panel`, '/admin'],
    ] as const) {
      const page = decode(await rawGet(server.url + route)).toString('utf8');
      const links = [...page.matchAll(/<link rel="manifest" href="([^"]+)">/g)].map((m) => m[1]);
      assert.deepEqual(links, [manifestPath], route);
      assert.ok(page.includes('<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">'), route);
      const manifest = (await (await fetch(server.url + manifestPath)).json()) as Record<string, unknown>;
      assert.deepEqual(
        {
          name: manifest.name,
          lang: manifest.lang,
          start_url: manifest.start_url,
          display: manifest.display,
          theme_color: manifest.theme_color,
        },
        { name, lang: 'es', start_url: start, display: 'standalone', theme_color: '#C41E24' },
      );
      assert.ok(String(manifest.scope) === start, `${manifestPath} scope`);
    }
  });

  test("the service worker precaches exactly the build's scripts and font, and no page", () => {
    const worker = fs.readFileSync(path.join(webDir, 'sw.js'), 'utf8');
    const precached = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]).sort();
    assert.deepEqual(precached, [find(/admin-.*\.js$/), find(/entry-.*\.js$/), find(/\.ttf$/)].sort());
    for (const never of ['/api/orders', '/api/admin', '/receipts']) {
      assert.ok(!worker.includes(never), `the worker says nothing of ${never}`);
    }
  });

  test('each script has its source map beside it, naming the sources within the project, served only with SOURCE_MAPS=1', async () => {
    const scripts = files().filter((f) => /^_expo\/static\/.*\.js$/.test(f));
    assert.ok(scripts.length >= 2, scripts.join(', '));
    const worker = fs.readFileSync(path.join(webDir, 'sw.js'), 'utf8');
    const own = JSON.parse(fs.readFileSync(path.join(webDir, '.build-files.json'), 'utf8')) as string[];
    const debugging = await startServer({ webDir, sourceMaps: true });
    try {
      for (const script of scripts) {
        const map = `${script}.map`;
        assert.ok(files().includes(map), `${script} has a map`);
        assert.ok(
          !files().includes(`${map}.br`) && !files().includes(`${map}.gz`),
          `${map} is not compressed`,
        );
        assert.ok(!worker.includes(map), `the worker never precaches ${map}`);
        assert.ok(!own.includes(map), `${map} is not among the files the next build keeps`);
        const text = fs.readFileSync(path.join(webDir, map), 'utf8');
        assert.ok(!text.includes(REPO_ROOT.replace(/\/$/, '')), `${map} names no path of the build machine`);
        const parsed = JSON.parse(text) as { sources: string[]; sourcesContent: string[] };
        assert.deepEqual(parsed.sources, ['/app/src/x.ts', '/app/src/app?ctx=1'], map);
        assert.match(parsed.sourcesContent[1]!, /import\("\/app\/src\/app\/index\.tsx"\)/, map);

        const hidden = await rawGet(`${server.url}/${map}`, { 'accept-encoding': 'br, gzip' });
        assert.equal(hidden.status, 404, map);
        assert.deepEqual(JSON.parse(hidden.body.toString()), { error: 'No encontrado' }, map);

        const reply = await rawGet(`${debugging.url}/${map}`, { 'accept-encoding': 'br, gzip' });
        assert.equal(reply.status, 200, map);
        assert.equal(reply.headers['content-encoding'], undefined, map);
        assert.match(reply.headers['content-type'] ?? '', /^application\/json/, map);
        assert.equal(reply.headers['cache-control'], 'public, max-age=31536000, immutable', map);
        assert.ok(reply.body.equals(fs.readFileSync(path.join(webDir, map))), map);
        assert.equal((JSON.parse(reply.body.toString()) as { version: number }).version, 3, map);
      }
    } finally {
      await debugging.close();
    }
  });

  test('a new build keeps the hashed files of the one before it, and only that one', async () => {
    const dir = fixtureExport(undefined, 'function f(){return 1}');
    const previous = (await import(path.join(REPO_ROOT, 'scripts', 'previous-build.mjs'))) as PreviousBuild;
    const entryOf = () =>
      fs.readdirSync(path.join(dir, '_expo/static/js/web')).filter((f) => /^entry-[0-9a-f]{32}\.js$/.test(f));
    const rebuild = async (version: string) => {
      const stash = previous.stashPreviousBuild(dir);
      assert.ok(stash !== undefined, 'the build before left its list');
      // The export starts from an empty folder.
      fs.rmSync(dir, { recursive: true, force: true });
      fixtureExport(dir, version);
      await build.finishExport(dir, { glyphs, previous: stash });
      assert.equal(fs.existsSync(stash), false, 'the stash is cleared');
    };
    try {
      await build.finishExport(dir, { glyphs });
      const [first] = entryOf();
      await rebuild('function g(){return 2}');
      const second = entryOf().filter((f) => f !== first);
      assert.deepEqual(entryOf().sort(), [first, ...second].sort(), 'the first build kept beside the second');
      const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
      assert.ok(!worker.includes(first!), "the worker precaches its own build's script only");
      assert.ok(fs.existsSync(path.join(dir, '_expo/static/js/web', `${first}.br`)), 'still compressed');
      assert.ok(!fs.existsSync(path.join(dir, '_expo/static/js/web', `${first}.map`)), 'its map is not kept');
      await rebuild('function h(){return 3}');
      assert.equal(entryOf().includes(first!), false, 'two builds back is gone');
      assert.equal(entryOf().length, 2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a file compression does not shrink goes out as it is', async () => {
    assert.equal(fs.existsSync(path.join(webDir, 'favicon.ico.br')), false);
    const reply = await rawGet(`${server.url}/favicon.ico`, { 'accept-encoding': 'br, gzip' });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-encoding'], undefined);
    assert.ok(reply.body.equals(fs.readFileSync(path.join(webDir, 'favicon.ico'))));
  });

  test('catalogue replies: compressed, tagged, 304 on a match and a new tag after an admin change', async () => {
    for (let i = 0; i < 12; i++) await addCombo(server, `Combo ${i} con un nombre largo`, 100 + i);
    const plain = await rawGet(`${server.url}/api/combos`);
    assert.equal(plain.headers['content-encoding'], undefined);
    const tag = plain.headers.etag!;
    assert.match(tag, /^W\/".+"$/);
    for (const [label, headers, encoding] of ENCODINGS) {
      const reply = await rawGet(`${server.url}/api/combos`, headers);
      assert.equal(reply.headers['content-encoding'], encoding, label);
      assert.equal(reply.headers.etag, tag, label);
      assert.ok(decode(reply).equals(plain.body), label);
    }
    const again = await rawGet(`${server.url}/api/combos`, { 'if-none-match': tag, 'accept-encoding': 'br' });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);

    await addCombo(server, 'Combo Nuevo', 999);
    const changed = await rawGet(`${server.url}/api/combos`, { 'if-none-match': tag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, tag);
    assert.ok(JSON.parse(changed.body.toString()).some((c: { name: string }) => c.name === 'Combo Nuevo'));
  });

  test('settings, promotion and bank accounts: tagged, 304 on a match, a new tag once the owner changes the store', async () => {
    for (const route of ['/api/store-settings', '/api/promo', '/api/bank-accounts']) {
      const first = await rawGet(server.url + route);
      const tag = first.headers.etag;
      assert.match(tag ?? '', /^W\/".+"$/, route);
      const again = await rawGet(server.url + route, { 'if-none-match': tag! });
      assert.equal(again.status, 304, route);
      assert.equal(again.body.length, 0, route);
    }
    const before = await rawGet(`${server.url}/api/store-settings`);
    const closed = await server.admin('PUT', '/api/admin/store-settings', { store_open: false });
    assert.equal(closed.status, 200);
    const after = await rawGet(`${server.url}/api/store-settings`, { 'if-none-match': before.headers.etag! });
    assert.equal(after.status, 200);
    assert.equal((JSON.parse(after.body.toString()) as { store_open: boolean }).store_open, false);
    await server.admin('PUT', '/api/admin/store-settings', { store_open: true });
  });

  test('a catalogue read answered from memory is the same as the first one the framework made', async () => {
    await addCombo(server, 'Combo Memoria', 321);
    const variants: [string, string, Record<string, string>][] = [
      ['GET', '/api/combos', { 'accept-encoding': 'br' }],
      ['GET', '/api/combos', { 'accept-encoding': 'gzip' }],
      ['GET', '/api/combos', {}],
      ['HEAD', '/api/combos', { 'accept-encoding': 'br' }],
      ['GET', '/api/categories', { 'accept-encoding': 'br' }],
    ];
    const HEADERS = ['content-type', 'etag', 'cache-control', 'vary', 'content-encoding', 'content-length'];
    const seen = (reply: RawReply) => ({
      status: reply.status,
      headers: Object.fromEntries(HEADERS.map((h) => [h, reply.headers[h]])),
      body: reply.body.toString('base64'),
    });
    for (const [method, route, headers] of variants) {
      const label = `${method} ${route} ${JSON.stringify(headers)}`;
      const replies = [];
      // The first read builds and compresses; once that is done, later ones come from memory.
      for (let i = 0; i < 3; i++) {
        replies.push(seen(await rawRequest(server.url + route, method, headers)));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.deepEqual(replies[1], replies[0], label);
      assert.deepEqual(replies[2], replies[0], label);
      assert.equal(replies[0]!.status, 200, label);
      const tag = replies[0]!.headers.etag as string;
      const notModified = [0, 1].map(async () =>
        seen(await rawRequest(server.url + route, method, { ...headers, 'if-none-match': tag })),
      );
      const [a, b] = await Promise.all(notModified);
      assert.equal(a!.status, 304, label);
      assert.deepEqual(a, b, label);
    }
  });

  test('other API replies over 1 KB are compressed on the fly; small ones are not', async () => {
    const big = await rawGet(`${server.url}/api/admin/combos`, {
      'accept-encoding': 'br',
      authorization: ADMIN_AUTH,
    });
    assert.equal(big.status, 200);
    assert.equal(big.headers['content-encoding'], 'br');
    assert.ok(JSON.parse(decode(big).toString()).length > 12);
    const small = await rawGet(`${server.url}/api/store-settings`, { 'accept-encoding': 'br' });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(typeof JSON.parse(small.body.toString()).store_open, 'boolean');
  });
});
