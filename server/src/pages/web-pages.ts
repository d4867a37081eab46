// The pages of the web export, each drawn at build time. The storefront's page goes out with the
// current public replies written into it, so a phone draws the catalogue without a round trip per
// load; it is made once per catalogue version and origin, like the replies it holds.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { catalogueKey } from '../context.ts';
import { PreparedReply, sendPrepared } from '../http/delivery.ts';
import {
  EMBEDDED_CATALOGUE_ID,
  FIRST_CARDS_ID,
  type Category,
  type Combo,
  type StoreSettings,
} from '@colmado/shop';
import { firstCardsHtml } from './first-cards.ts';
import { PUBLIC_REPLIES } from '../routes/public/catalogue.ts';

/** The element the storefront reads its first replies from. */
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

/** The public replies as `/api/...` would send them to `origin` now, named by their address. */
async function publicReplies(ctx: AppContext, origin: string): Promise<Record<string, unknown>> {
  const settings = await PUBLIC_REPLIES['/api/store-settings'](ctx);
  const replies: Record<string, unknown> = {
    '/api/combos': await PUBLIC_REPLIES['/api/combos'](ctx, origin),
    '/api/store-settings': settings,
    '/api/promo': await PUBLIC_REPLIES['/api/promo'](ctx, origin),
  };
  // The storefront reads categories and products only when the section is on; sent otherwise
  // they would only weigh on the page.
  if (settings.products_enabled) {
    replies['/api/categories'] = await PUBLIC_REPLIES['/api/categories'](ctx);
    replies['/api/products'] = await PUBLIC_REPLIES['/api/products'](ctx, origin);
  }
  return replies;
}

/** The storefront's page with `replies` written into it, ahead of the scripts that read them. */
function storefrontPage(
  template: string,
  replies: Record<string, unknown>,
  origin: string,
  ctx: AppContext,
): string {
  const element = `<script type="application/json" id="${EMBEDDED_CATALOGUE_ID}">${jsonForScript(replies)}</script>`;
  const cards = firstCardsHtml({
    combos: replies['/api/combos'] as Combo[],
    settings: replies['/api/store-settings'] as StoreSettings,
    categories: replies['/api/categories'] as Category[] | undefined,
    origin,
    shopWhatsAppNumber: ctx.shop.shopWhatsAppNumber,
  });
  const slot = `<div id="${FIRST_CARDS_ID}"></div>`;
  let page = template.replace(slot, () => `<div id="${FIRST_CARDS_ID}">${cards}</div>`);
  const firstScript = page.search(/<script\b/);
  page =
    firstScript === -1
      ? page.replace('</body>', () => `${element}</body>`)
      : page.slice(0, firstScript) + element + page.slice(firstScript);
  return page;
}

/** The script the export's own scripts are started by, once the page's first screen is drawn. */
export const START_SCRIPT = '/static/start-app.js';
const APP_SCRIPTS_ID = 'app-scripts';

/**
 * The export's scripts fetched from the head at once, at a priority under the first pictures', and
 * run by the start script after the first screen has been drawn. Unchanged without that script.
 */
export function startAfterFirstPaint(template: string): string {
  const tags = [...template.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  if (tags.length === 0 || !template.includes('</head>')) return template;
  const sources = tags.map((tag) => tag[1]!);
  let page = template;
  for (const [tag] of tags) page = page.replace(tag, '');
  const preloads = sources
    .map((source) => `<link rel="preload" as="script" href="${source}" fetchpriority="low">`)
    .join('');
  const start =
    `<script type="application/json" id="${APP_SCRIPTS_ID}">${jsonForScript(sources)}</script>` +
    `<script src="${START_SCRIPT}" defer></script>`;
  return page.replace('</head>', () => `${preloads}</head>`).replace('</body>', () => `${start}</body>`);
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
  const startable = fs.existsSync(path.join(webDir, START_SCRIPT));
  const page = (name: string) => {
    const exported = read(name);
    return exported !== undefined && startable ? startAfterFirstPaint(exported) : exported;
  };
  const storefront = page('index.html')!;
  const admin = new PreparedReply(page('admin.html') ?? storefront, HTML);
  const notFound = new PreparedReply(read('+not-found.html') ?? storefront, HTML);

  app.get('/', { compress: false }, (request, reply) => {
    const origin = ctx.origin(request);
    // Kept with the replies it holds: any admin change clears both.
    const key = `page ${catalogueKey('/api/combos', origin)}`;
    const hit = ctx.catalogue.peek(key);
    if (hit !== undefined) return sendPrepared(request, reply, hit);
    return ctx.catalogue
      .get(key, async () => storefrontPage(storefront, await publicReplies(ctx, origin), origin, ctx), HTML)
      .then((prepared) => sendPrepared(request, reply, prepared));
  });
  for (const route of ['/admin', '/admin/']) {
    app.get(route, { compress: false }, (request, reply) => sendPrepared(request, reply, admin));
  }

  return {
    notFound: (request, reply) => sendPrepared(request, reply.code(404), notFound),
  };
}
