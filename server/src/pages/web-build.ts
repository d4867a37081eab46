// The exported web app served from its folder: the pages drawn by the server, the export's files
// as the build compressed them, and a page of its own for any other page address.
import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { REPLY_COMPRESSION } from '../http/server-options.ts';
import { orderPageRoutes } from '../routes/public/order-page.ts';
import { readOrderPageBuild } from './order-page-build.ts';
import { webPages } from './web-pages.ts';

/**
 * Scripts and assets of the export carry a hash of their content in their names, so a changed file
 * is a new address and the old one may be kept forever; everything else is asked about again.
 */
export function webCacheControl(relativePath: string): string {
  const name = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  const hashed =
    /^_expo\/static\//.test(name) || /^assets\/.*\.[0-9a-f]{32}(?:@\d+x)?\.[A-Za-z0-9]+$/.test(name);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

// The folder it looked in goes to the log, not to whoever asks for a page.
function notBuiltPage(): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>colmado</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto">
<h1>La aplicación web no está compilada</h1>
<p>El servidor y su API funcionan, pero no hay ninguna compilación web.</p>
<p>Compílela desde la raíz del repositorio con <code>npm run build:web</code>
(o arranque la tienda con <code>npm start</code>, que la compila cuando hace falta).</p>
</body></html>`;
}

/**
 * Whether a file of the export is served as it is. Pages go out only at the addresses the server
 * draws them at (`/`, `/admin`): the exported HTML files themselves are the storefront without its
 * catalogue, the router's list of routes and a not-found page answering 200. The compressed
 * siblings are sent in a file's place, never by their own names; the source maps (and the sources
 * they carry) only when the owner asks for them.
 */
export function servedAsFile(relativePath: string, sourceMaps: boolean): boolean {
  const name = relativePath.split(path.sep).join('/').replace(/^\/+/, '');
  if (/\.(?:br|gz)$/.test(name)) return false;
  if (/\.html?$/i.test(name)) return false;
  if (/\.map$/.test(name)) return sourceMaps;
  return true;
}

/** Last of the routes: its file server and not-found page take every address no route took. */
export async function serveWebBuild(
  app: FastifyInstance,
  ctx: AppContext,
  webDir: string | undefined,
  { sourceMaps = false }: { sourceMaps?: boolean } = {},
): Promise<void> {
  const webBuilt = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
  const pages = webBuilt ? webPages(app, ctx, webDir) : undefined;
  // Drawn by the server whether or not there is a build; the build adds the shop's look and the
  // script that follows the order.
  await app.register(async (scope) => {
    await scope.register(fastifyCompress, REPLY_COMPRESSION);
    orderPageRoutes(scope, ctx, readOrderPageBuild(webBuilt ? webDir : undefined));
  });
  if (webBuilt) {
    // Old links and bookmarks to the exported file name the storefront.
    app.get('/index.html', (_request, reply) => reply.redirect('/', 301));
    await app.register(fastifyStatic, {
      allowedPath: (pathname) => servedAsFile(pathname, sourceMaps),
      root: webDir,
      prefix: '/',
      wildcard: true,
      // `/` is the storefront's page with the catalogue in it, never the bare file.
      index: false,
      // The build's own bookkeeping (.source-hash) is nobody else's business.
      dotfiles: 'ignore',
      // The build wrote .br and .gz beside each file worth compressing.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('Vary', 'Accept-Encoding');
        res.setHeader('Cache-Control', webCacheControl(path.relative(webDir, file)));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0]!;
    const name = path.posix.basename(pathname);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/(?:api|images|receipts)(?:\/|$)/.test(pathname) &&
      (!name.includes('.') || /\.html?$/i.test(name));
    // Each page of the app has its own HTML; any other page address gets the Spanish not-found page.
    if (isPage && pages !== undefined) return pages.notFound(request, reply);
    if (isPage) return reply.code(503).type('text/html; charset=utf-8').send(notBuiltPage());
    return reply.code(404).send({ error: 'No encontrado' });
  });

  if (webDir !== undefined && !webBuilt) {
    app.log.warn({ webDir }, 'no web build there: pages answer 503 until it is built');
  }
}
