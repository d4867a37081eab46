// The pages of the web export, each drawn at build time. The storefront's page goes out with the
// current public replies written into it, so a phone draws the catalogue without a round trip per
// load; it is made once per catalogue version and origin, like the replies it holds.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { catalogueKey } from './context.ts';
import { PreparedReply, sendPrepared } from './delivery.ts';
import { categoryOut, comboOut, productOut, promoOut, settingsOut } from './wire.ts';

/** The element the storefront reads its first replies from. */
export const EMBEDDED_CATALOGUE_ID = 'shop-catalogue';
const HTML = 'text/html; charset=utf-8';

/**
 * JSON that can sit inside a <script> element: no stored text can end the element ("</script>"),
 * open a comment ("<!--") or break a line for old parsers (U+2028, U+2029).
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The public replies as `/api/...` would send them to `origin` now, named by their address. */
async function publicReplies(ctx: AppContext, origin: string): Promise<Record<string, unknown>> {
  const { store } = ctx;
  const settings = await store.getSettings();
  const promo = await store.getPromo();
  const replies: Record<string, unknown> = {
    '/api/combos': (await store.listItems('combo', true)).map((item) => comboOut(item, origin)),
    '/api/store-settings': settingsOut(settings, ctx.shop),
    '/api/promo': promo?.active ? promoOut(promo, origin) : null,
  };
  // The storefront reads categories and products only when the section is on; sent otherwise
  // they would only weigh on the page.
  if (settings.productsEnabled) {
    replies['/api/categories'] = (await store.listCategories()).map(categoryOut);
    replies['/api/products'] = (await store.listItems('product', true)).map((item) =>
      productOut(item, origin),
    );
  }
  return replies;
}

/**
 * The combos' names, for a phone with its scripts off: the page's own catalogue needs them to run,
 * so the list sits in the page's <noscript> place for it.
 */
function namesWithoutScripts(replies: Record<string, unknown>): string {
  const combos = replies['/api/combos'] as { name: string }[];
  if (combos.length === 0) return '';
  return (
    '<ul style="margin:0 16px;padding:0 0 0 20px;font:16px/1.5 sans-serif;color:#222">' +
    combos.map((combo) => `<li>${escapeHtml(combo.name)}</li>`).join('') +
    '</ul>'
  );
}

/** The storefront's page with `replies` written into it, ahead of the scripts that read them. */
function storefrontPage(template: string, replies: Record<string, unknown>): string {
  const element = `<script type="application/json" id="${EMBEDDED_CATALOGUE_ID}">${jsonForScript(replies)}</script>`;
  const names = namesWithoutScripts(replies);
  let page = template.replace('</noscript>', `${names}</noscript>`);
  const firstScript = page.search(/<script\b/);
  page =
    firstScript === -1
      ? page.replace('</body>', `${element}</body>`)
      : page.slice(0, firstScript) + element + page.slice(firstScript);
  return page;
}

export interface WebPages {
  /** The page of an address the app has no screen for, sent with a 404. */
  notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply>;
}

/** Registers `/` and `/admin` from the export in `webDir`. */
export function webPages(app: FastifyInstance, ctx: AppContext, webDir: string): WebPages {
  const read = (name: string) => {
    const file = path.join(webDir, name);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
  };
  const storefront = read('index.html')!;
  const admin = new PreparedReply(read('admin.html') ?? storefront, HTML);
  const notFound = new PreparedReply(read('+not-found.html') ?? storefront, HTML);

  app.get('/', { compress: false }, (request, reply) => {
    const origin = ctx.origin(request);
    // Kept with the replies it holds: any admin change clears both.
    const key = `page ${catalogueKey('/api/combos', origin)}`;
    const hit = ctx.catalogue.peek(key);
    if (hit !== undefined) return sendPrepared(request, reply, hit);
    return ctx.catalogue
      .get(key, async () => storefrontPage(storefront, await publicReplies(ctx, origin)), HTML)
      .then((prepared) => sendPrepared(request, reply, prepared));
  });
  for (const route of ['/admin', '/admin/']) {
    app.get(route, { compress: false }, (request, reply) => sendPrepared(request, reply, admin));
  }

  return {
    notFound: (request, reply) => sendPrepared(request, reply.code(404), notFound),
  };
}
