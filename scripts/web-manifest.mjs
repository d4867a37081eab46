// The web app's manifests, one for the storefront and one for the admin panel, so that each can be
// put on a phone's home screen as an app of its own, and the tags that name them in each exported
// page. Run on the export by build-web.mjs.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const BRAND_RED = '#C41E24';

const ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

/** The two manifests for a shop named `name`, by the file name each is served under. */
export function manifests(name) {
  const common = { lang: 'es', dir: 'ltr', display: 'standalone', theme_color: BRAND_RED, icons: ICONS };
  return {
    'manifest.webmanifest': {
      id: '/',
      name,
      short_name: name,
      description: `Pide los combos y productos de ${name} y envía tu pedido por WhatsApp.`,
      start_url: '/',
      scope: '/',
      background_color: '#F5F5F5',
      orientation: 'portrait',
      ...common,
    },
    'admin.webmanifest': {
      id: '/admin',
      name: `${name} Panel`,
      short_name: `${name} Panel`,
      description: `Pedidos, catálogo y ventas de ${name}.`,
      start_url: '/admin',
      scope: '/admin',
      background_color: '#FFFFFF',
      ...common,
    },
  };
}

const escapeAttribute = (text) =>
  String(text).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The tags a page of the export gets in its head: its manifest and what iOS reads instead. */
export function headTags(manifestFile, title) {
  return [
    `<link rel="manifest" href="/${manifestFile}">`,
    `<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">`,
    `<meta name="mobile-web-app-capable" content="yes">`,
    `<meta name="apple-mobile-web-app-capable" content="yes">`,
    `<meta name="apple-mobile-web-app-title" content="${escapeAttribute(title)}">`,
  ].join('');
}

/**
 * Writes both manifests into the export and links each page to its own: `admin.html` to the panel's,
 * every other page to the storefront's. A single-page export has only `index.html`, which also
 * answers `/admin`: it then gets an `admin.html` copy, linked to the panel's manifest, for the
 * server to send there.
 */
export function writeManifests(dir, name) {
  for (const [file, manifest] of Object.entries(manifests(name))) {
    writeFileSync(path.join(dir, file), JSON.stringify(manifest, null, 2) + '\n');
  }
  const index = path.join(dir, 'index.html');
  const admin = path.join(dir, 'admin.html');
  if (existsSync(index) && !existsSync(admin)) writeFileSync(admin, readFileSync(index));
  for (const page of readdirSync(dir).filter((file) => file.endsWith('.html'))) {
    const file = path.join(dir, page);
    const html = readFileSync(file, 'utf8');
    if (html.includes('rel="manifest"')) continue;
    const tags =
      page === 'admin.html'
        ? headTags('admin.webmanifest', `${name} Panel`)
        : headTags('manifest.webmanifest', name);
    if (!html.includes('</head>')) throw new Error(`${page} has no </head> to add the manifest to`);
    writeFileSync(file, html.replace('</head>', `${tags}</head>`));
  }
}
