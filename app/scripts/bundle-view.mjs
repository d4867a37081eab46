// What the scripts each page loads before it can draw are made of: the export is built with source
// maps, and source-map-explorer weighs every source file inside the scripts a page's HTML names.
// The app's own files are listed one by one, libraries by package. Run: node scripts/bundle-view.mjs
// (npm run bench -w app runs it too and writes the table into BENCH.md).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(appDir, 'package.json'));

/** The scripts a page's HTML loads, as paths inside the export. */
function pageScripts(dir, page) {
  const html = readFileSync(path.join(dir, page), 'utf8');
  return [...html.matchAll(/<script src="\/([^"]+\.js)"/g)].map((m) => m[1]);
}

/** The part of a source path that says what it is: the app's own file, or the package it is in. */
function owner(source) {
  const normal = source.replace(/\\/g, '/');
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(normal);
  if (inPackage) return inPackage[1];
  const inApp = /(?:^|\/)(src\/.*)$/.exec(normal);
  return inApp ? inApp[1] : normal;
}

export async function bundleView({ pages = ['index.html', 'admin.html'], exportDir } = {}) {
  const { explore } = require('source-map-explorer');
  const work = exportDir ?? mkdtempSync(path.join(tmpdir(), 'colmado-bundle-'));
  try {
    if (exportDir === undefined) {
      const result = spawnSync(
        process.execPath,
        [require.resolve('expo/bin/cli'), 'export', '-p', 'web', '--source-maps', '--output-dir', work],
        {
          cwd: appDir,
          stdio: ['ignore', 'ignore', 'inherit'],
          env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        },
      );
      if (result.status !== 0) throw new Error(`expo export failed (${result.status ?? result.signal})`);
    }
    const views = [];
    for (const page of pages) {
      const scripts = pageScripts(work, page).map((rel) => path.join(work, rel));
      // The maps are named by absolute addresses of the site, so each is handed over by its file.
      const inputs = scripts.map((code) => ({ code, map: `${code}.map` }));
      const explored = await explore(inputs, {
        gzip: true,
        output: { format: 'json' },
        noBorderChecks: true,
      });
      const sizes = new Map();
      let total = 0;
      for (const bundle of explored.bundles) {
        for (const [source, { size }] of Object.entries(bundle.files)) {
          if (source.startsWith('[')) continue;
          const key = owner(source);
          sizes.set(key, (sizes.get(key) ?? 0) + size);
          total += size;
        }
      }
      const ranked = [...sizes].sort((a, b) => b[1] - a[1]);
      views.push({
        page,
        total,
        ranked,
        chunks: scripts.map((s) => path.basename(s).replace(/-[0-9a-f]{32}/, '')),
      });
    }
    return views;
  } finally {
    if (exportDir === undefined) rmSync(work, { recursive: true, force: true });
  }
}

/** Markdown: per page, its gzip total and the heaviest owners, the app's own files marked. */
export function bundleTable(views, top = 14) {
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  return views
    .map(({ page, total, ranked, chunks }) => {
      const own = ranked.filter(([name]) => name.startsWith('src/'));
      const ownTotal = own.reduce((sum, [, size]) => sum + size, 0);
      return [
        `**${page}** loads ${chunks.join(', ')}: ${kib(total)} of sources (gzip, each file alone), ` +
          `the app's own files ${kib(ownTotal)}.`,
        '',
        '| source | gzip |',
        '|---|---:|',
        ...ranked.slice(0, top).map(([name, size]) => `| ${name} | ${kib(size)} |`),
        '',
        `Heaviest of the app's own files: ${own
          .slice(0, 8)
          .map(([name, size]) => `${name} ${kib(size)}`)
          .join(', ')}.`,
      ].join('\n');
    })
    .join('\n\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(bundleTable(await bundleView({ exportDir: process.argv[2] })));
}
