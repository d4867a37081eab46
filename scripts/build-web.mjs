// Builds the web app into app/dist when it is missing or older than its sources. Staleness is
// judged by a hash of the sources rather than file times, so a fresh clone, a checkout of another
// branch or an edited shop.config.json all rebuild, and an unchanged tree never does.
//
// After the export, the icon font is cut down to the glyphs the app lists and every file gets
// Brotli and gzip siblings, so the server sends a phone only what it needs, compressed once here
// rather than on every request. Each script comes with its source map, for whoever opens the
// browser's developer tools on the shop; no page asks for one, so the maps are neither compressed
// nor precached.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  promises as fsp,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { recordOwnFiles, restorePreviousBuild, stashPreviousBuild } from './previous-build.mjs';
import { writeManifests } from './web-manifest.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const distDir = path.join(appDir, 'dist');
const stampFile = path.join(distDir, '.source-hash');

const inputs = [
  'app/src',
  'app/public',
  'app/assets',
  'app/app.json',
  'app/app.config.ts',
  'app/package.json',
  'app/metro.config.js',
  // A library's upgrade alone changes the bundle.
  'package-lock.json',
  // The vocabulary the app shares with the server is part of the app's bundle: an edit there with
  // a stale build would serve an old app against a new server.
  'shop/src',
  'shop/package.json',
  'shop.config.json',
  // What is done to the export is part of the build too.
  'scripts/build-web.mjs',
  'scripts/web-manifest.mjs',
  'scripts/service-worker.mjs',
  'scripts/previous-build.mjs',
];

function* files(rel) {
  const abs = path.join(root, rel);
  if (!existsSync(abs)) return;
  if (statSync(abs).isDirectory()) {
    for (const name of readdirSync(abs).sort()) {
      if (/\.test\.tsx?$/.test(name)) continue;
      yield* files(path.join(rel, name));
    }
  } else {
    yield rel;
  }
}

function sourceHash() {
  const hash = createHash('sha256');
  hash.update(process.env.COLMADO_API_BASE_URL ?? '');
  for (const input of inputs) {
    for (const rel of files(input)) {
      hash.update(rel);
      hash.update(readFileSync(path.join(root, rel)));
    }
  }
  return hash.digest('hex');
}

function builtFrom(hash) {
  if (!existsSync(path.join(distDir, 'index.html')) || !existsSync(stampFile)) return false;
  return readFileSync(stampFile, 'utf8').trim() === hash;
}

const GLYPH_LIST = path.join(appDir, 'src', 'shell', 'glyphs.ts');
const ICON_FONT = /(?:^|\/)Ionicons\.[0-9a-f]{32}\.ttf$/;
// Scripts named by their content; a changed one needs a new name or browsers keep the old one a year.
const HASHED_SCRIPT = /^(_expo\/static\/.*-)[0-9a-f]{32}(\.js)$/;
const TEXT_FILE = /\.(?:js|html|css|json)$/;
const SIBLINGS = /\.(?:br|gz)$/;
const SOURCE_MAP = /\.map$/;
const md5 = (bytes) => createHash('md5').update(bytes).digest('hex');
// A script's last lines name its own map, after the script's own name: that line cannot be part of
// the content the name is a hash of, so it is left out of the hash and follows the script's name.
const MAP_LINK = /^\/\/# sourceMappingURL=.*$/m;

/** The hash a script's name carries: of its text, the link to its own map aside. */
export const scriptHash = (text) => md5(text.replace(MAP_LINK, ''));

/** The names in `GLYPHS`, read from the source so the build needs no TypeScript loader. */
export function readGlyphList(file = GLYPH_LIST) {
  const source = readFileSync(file, 'utf8');
  const list = /\bGLYPHS\s*=\s*\[([^\]]*)\]/.exec(source);
  if (list === null) throw new Error(`No GLYPHS list found in ${file}`);
  return [...list[1].replace(/\/\/.*$/gm, '').matchAll(/'([^']+)'|"([^"]+)"/g)].map((m) => m[1] ?? m[2]);
}

export function readGlyphMap() {
  const require = createRequire(path.join(appDir, 'package.json'));
  const pkg = path.dirname(require.resolve('@expo/vector-icons/package.json'));
  return JSON.parse(
    readFileSync(path.join(pkg, 'build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json'), 'utf8'),
  );
}

function exportFiles(dir, rel = '') {
  const out = [];
  for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const name = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (entry.isDirectory()) out.push(...exportFiles(dir, name));
    else out.push(name);
  }
  return out;
}

/**
 * Replaces every icon font of the export with one holding only `glyphs`, under a name carrying its
 * own hash, and renames every script whose text had to change on the way, recursively, so each
 * long-cached name still stands for exactly one content.
 */
export async function subsetIconFonts(dir, glyphs, glyphMap) {
  const { default: subsetFont } = await import('subset-font');
  const unknown = glyphs.filter((name) => typeof glyphMap[name] !== 'number');
  if (unknown.length > 0) throw new Error(`Not Ionicons glyphs: ${unknown.join(', ')}`);
  const text = glyphs.map((name) => String.fromCodePoint(glyphMap[name])).join('');
  let renamed = new Map();
  const fonts = [];
  for (const rel of exportFiles(dir).filter((f) => ICON_FONT.test(f))) {
    const before = readFileSync(path.join(dir, rel));
    const subset = await subsetFont(before, text, { targetFormat: 'truetype' });
    const next = rel.replace(/[0-9a-f]{32}\.ttf$/, `${md5(subset)}.ttf`);
    writeFileSync(path.join(dir, next), subset);
    if (next !== rel) rmSync(path.join(dir, rel));
    renamed.set(`/${rel}`, `/${next}`);
    fonts.push({ file: next, before: before.length, after: subset.length });
  }
  while (renamed.size > 0) {
    const next = new Map();
    for (const rel of exportFiles(dir).filter((f) => TEXT_FILE.test(f))) {
      const file = path.join(dir, rel);
      const original = readFileSync(file, 'utf8');
      let changed = original;
      for (const [from, to] of renamed) changed = changed.split(from).join(to);
      if (changed === original) continue;
      const script = HASHED_SCRIPT.exec(rel);
      if (script === null) {
        writeFileSync(file, changed);
        continue;
      }
      const moved = `${script[1]}${scriptHash(changed)}${script[2]}`;
      const [from, to] = [path.posix.basename(rel), path.posix.basename(moved)];
      writeFileSync(
        path.join(dir, moved),
        changed.replace(MAP_LINK, (link) => link.split(from).join(to)),
      );
      rmSync(file);
      // Only names changed in the text, each for one of the same length, so the map still fits.
      if (existsSync(`${file}.map`)) {
        writeFileSync(path.join(dir, `${moved}.map`), readFileSync(`${file}.map`));
        rmSync(`${file}.map`);
      }
      next.set(`/${rel}`, `/${moved}`);
    }
    renamed = next;
  }
  return fonts;
}

const FIRST_SCREEN_ENTRY = path.join(appDir, 'src', 'first-screen', 'first-taps.ts');
// Beside start-app.js: the service worker keeps this folder and serves it at once, asking after it
// meanwhile, so the name must change with the content; the export's own scripts have their folder.
const FIRST_SCREEN_DIR = 'static';
// The pages whose drawn screen that script makes work before the app's scripts have run.
const FIRST_SCREEN_PAGES = ['index.html', 'admin.html'];

/** One of the pages' own small scripts, from the app's sources, as the browser runs it. */
async function bundlePageScript(entry) {
  const { build } = await import('esbuild');
  const { outputFiles } = await build({
    entryPoints: [entry],
    bundle: true,
    minifyWhitespace: true,
    minifySyntax: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2019'],
    legalComments: 'none',
    write: false,
    logLevel: 'silent',
  });
  return outputFiles[0].text;
}

/**
 * Bundles the page's own first-screen script (a few kilobytes, from the app's own sources) under a
 * name carrying its content's hash, and names it in the head of the pages it works on: fetched at
 * once and run as soon as it is there, ahead of the app's scripts.
 * A page therefore always runs the script of its own build, and a name, cached for a year, stands
 * for one content. `async`, not `defer`: the server leaves such a tag where it is. Its names are
 * kept, so that it reads in the developer tools without a map.
 */
export async function bundleFirstScreen(dir, entry = FIRST_SCREEN_ENTRY, pages = FIRST_SCREEN_PAGES) {
  const code = await bundlePageScript(entry);
  const rel = `${FIRST_SCREEN_DIR}/first-taps-${scriptHash(code)}.js`;
  mkdirSync(path.join(dir, FIRST_SCREEN_DIR), { recursive: true });
  writeFileSync(path.join(dir, rel), code);
  const tag = `<script src="/${rel}" async fetchpriority="high"></script>`;
  for (const page of pages) {
    const file = path.join(dir, page);
    if (!existsSync(file)) continue;
    const html = readFileSync(file, 'utf8');
    // After the character set, which must come first, else at the head's start: either way the
    // browser finds it before the styles.
    const after = /<meta charSet="utf-8"\/?>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
    if (after === null) throw new Error(`No head in ${page} for the first-screen script`);
    const end = after.index + after[0].length;
    writeFileSync(file, html.slice(0, end) + tag + html.slice(end));
  }
  return { file: rel, size: Buffer.byteLength(code) };
}

const ORDER_PAGE_ENTRY = path.join(appDir, 'src', 'order-page', 'follow-order.ts');
/** Read by the server, which draws the orders' own pages; a dot file, never served. */
export const ORDER_PAGE_RECORD = '.order-page.json';

/**
 * The orders' own pages are drawn by the server, not exported: their script is bundled here under
 * a name carrying its hash, and the server learns that name from a record beside the export.
 */
export async function bundleOrderPage(dir, entry = ORDER_PAGE_ENTRY) {
  const code = await bundlePageScript(entry);
  const rel = `${FIRST_SCREEN_DIR}/order-page-${scriptHash(code)}.js`;
  mkdirSync(path.join(dir, FIRST_SCREEN_DIR), { recursive: true });
  writeFileSync(path.join(dir, rel), code);
  const record = { script: `/${rel}` };
  writeFileSync(path.join(dir, ORDER_PAGE_RECORD), JSON.stringify(record, null, 1) + '\n');
  return { file: rel, size: Buffer.byteLength(code) };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes `.br` and `.gz` beside every file, except where compressing does not make it smaller and
 * the source maps, which only developer tools fetch.
 */
export async function compressExport(dir) {
  const files = exportFiles(dir).filter(
    (f) => !SIBLINGS.test(f) && !SOURCE_MAP.test(f) && !path.basename(f).startsWith('.'),
  );
  for (const rel of exportFiles(dir).filter((f) => SIBLINGS.test(f))) rmSync(path.join(dir, rel));
  await Promise.all(
    files.map(async (rel) => {
      const file = path.join(dir, rel);
      const bytes = await fsp.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      // A PNG or a WAV hardly shrinks; the server then sends the file itself.
      if (br.length < bytes.length) await fsp.writeFile(`${file}.br`, br);
      if (gz.length < bytes.length) await fsp.writeFile(`${file}.gz`, gz);
    }),
  );
}

/**
 * The source maps name files as the bundler found them, and a few texts it wrote itself (the
 * router's table of route files) by this machine's absolute path: whoever reads a map learns where
 * the shop was built, and under whose home. Written relative to the project instead ("/app/src/…",
 * as the maps already name every other source); how many maps changed.
 */
export function relativeMapPaths(dir, projectRoot = root) {
  const absolute = projectRoot.replace(/[/\\]+$/, '');
  // With the separator after it, so a sibling folder whose name starts the same is left alone; a
  // backslash (Windows) stands twice inside a JSON text.
  const written = [`${absolute}/`, `${JSON.stringify(absolute).slice(1, -1)}\\\\`];
  let changed = 0;
  for (const rel of exportFiles(dir).filter((f) => SOURCE_MAP.test(f))) {
    const file = path.join(dir, rel);
    const text = readFileSync(file, 'utf8');
    let relative = text;
    for (const form of written) relative = relative.split(form).join('/');
    if (relative !== text) {
      writeFileSync(file, relative);
      changed++;
    }
  }
  return changed;
}

export async function finishExport(
  dir,
  { glyphs = readGlyphList(), glyphMap = readGlyphMap(), previous = undefined } = {},
) {
  relativeMapPaths(dir);
  const fonts = await subsetIconFonts(dir, glyphs, glyphMap);
  const firstScreen = await bundleFirstScreen(dir);
  const shop = JSON.parse(readFileSync(path.join(root, 'shop.config.json'), 'utf8'));
  const orderPage = await bundleOrderPage(dir);
  writeManifests(dir, shop.name);
  recordOwnFiles(dir, exportFiles(dir));
  // Loaded here, not at the top: this file runs before the install step may have put Workbox there.
  const { writeServiceWorker } = await import('./service-worker.mjs');
  const worker = await writeServiceWorker(dir);
  const kept = restorePreviousBuild(dir, previous);
  await compressExport(dir);
  return { fonts, firstScreen, orderPage, worker, kept };
}

export function ensureWebBuild({ log = console.log } = {}) {
  // Hashed once, before the build: sources edited while it runs make the next start build again.
  const hash = sourceHash();
  if (builtFrom(hash)) return;
  log('Building the web app (app/dist)...');
  const previous = stashPreviousBuild(distDir);
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--source-maps', '--output-dir', 'dist'], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) {
    if (previous) rmSync(previous, { recursive: true, force: true });
    throw new Error(`The web build failed (expo export exited with ${result.status ?? result.signal}).`);
  }
  // In a process of its own: the font subsetter is asynchronous and callers of this one are not.
  const finishArgs = [fileURLToPath(import.meta.url), '--finish', distDir, ...(previous ? [previous] : [])];
  const finish = spawnSync(process.execPath, finishArgs, {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (finish.status !== 0) {
    throw new Error(
      `The web build failed while compressing the export (exit ${finish.status ?? finish.signal}).`,
    );
  }
  writeFileSync(stampFile, hash + '\n');
  log('Web app built.');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === '--finish') {
    try {
      const { fonts, firstScreen, orderPage, worker, kept } = await finishExport(process.argv[3], {
        previous: process.argv[4],
      });
      for (const font of fonts) {
        console.log(`Icon font ${font.file}: ${font.before} bytes cut to ${font.after}.`);
      }
      console.log(`First-screen script ${firstScreen.file}: ${firstScreen.size} bytes.`);
      console.log(`Order page script ${orderPage.file}: ${orderPage.size} bytes.`);
      console.log(`Service worker: ${worker.count} files precached (${worker.size} bytes).`);
      if (kept > 0) console.log(`Kept ${kept} files of the previous build for tabs still on it.`);
    } catch (err) {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    }
  } else {
    // `npm run build:web` may be a fresh clone's first command.
    const { ensureInstall } = await import('./ensure-install.mjs');
    ensureInstall();
    try {
      ensureWebBuild();
    } catch (err) {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    }
  }
}
