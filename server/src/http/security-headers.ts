// What every reply tells the browser about the page it belongs to: where scripts may come from,
// that no other site may frame it, that types are not to be guessed. helmet decides the headers;
// they never change while the server runs, so they are worked out once and written as a flat list,
// the form both the catalogue's fast road and the framework's road can set cheaply.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { isOrderRoute } from './limits.ts';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

// Types under which a browser runs a script element's text; any other type is a data block (the
// catalogue's JSON, for one), which the browser never runs and the policy need not name.
const SCRIPT_TYPES = new Set([
  '',
  'module',
  'importmap',
  'speculationrules',
  'application/ecmascript',
  'application/javascript',
  'application/x-ecmascript',
  'application/x-javascript',
  'text/ecmascript',
  'text/javascript',
  'text/javascript1.0',
  'text/javascript1.1',
  'text/javascript1.2',
  'text/javascript1.3',
  'text/javascript1.4',
  'text/javascript1.5',
  'text/jscript',
  'text/livescript',
  'text/x-ecmascript',
  'text/x-javascript',
]);

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

function* elements(node: Node): Generator<Element> {
  if (isElement(node)) yield node;
  const children = 'childNodes' in node ? node.childNodes : [];
  for (const child of children) yield* elements(child);
  if ('content' in node) yield* elements(node.content);
}

/** The CSP source for each inline script of one HTML text, in document order. */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const element of elements(parse(html))) {
    if (element.tagName !== 'script') continue;
    const attribute = (name: string) => element.attrs.find((a) => a.name === name)?.value;
    if (attribute('src') !== undefined) continue;
    if (!SCRIPT_TYPES.has((attribute('type') ?? '').trim().toLowerCase())) continue;
    // The parser has already turned CR LF into LF, as the browser does before hashing.
    const text = element.childNodes.map((child) => ('value' in child ? child.value : '')).join('');
    hashes.push(`'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

function* htmlFiles(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* htmlFiles(file);
    else if (entry.isFile() && entry.name.endsWith('.html')) yield file;
  }
}

/** Every inline script any page of the web build holds, each once; none when there is no build. */
function webBuildScriptHashes(webDir: string | undefined): string[] {
  if (webDir === undefined || !fs.existsSync(webDir)) return [];
  const hashes = new Set<string>();
  for (const file of htmlFiles(webDir)) {
    for (const hash of inlineScriptHashes(fs.readFileSync(file, 'utf8'))) hashes.add(hash);
  }
  return [...hashes].sort();
}

/**
 * The location button (the storefront) and the camera (a receipt, the panel's pictures) are what the
 * shop asks the browser for; every other powerful feature is off for the page and anything it
 * embeds. Autoplay (the panel's chime) and clipboard writing (the copy buttons) keep the browser's
 * own default, this origin only. Features a browser does not know would only fill its console.
 */
const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'camera=(self)',
  ...[
    'accelerometer',
    'display-capture',
    'encrypted-media',
    'fullscreen',
    'gyroscope',
    'hid',
    'idle-detection',
    'magnetometer',
    'microphone',
    'midi',
    'payment',
    'picture-in-picture',
    'publickey-credentials-get',
    'screen-wake-lock',
    'serial',
    'usb',
    'xr-spatial-tracking',
  ].map((feature) => `${feature}=()`),
].join(', ');

export interface SecurityHeaderOptions {
  /** The exported web app, read once now for the inline scripts its pages carry. */
  webDir?: string;
  publicUrl?: string;
}

export interface SecurityHeaders {
  /** Name, value, name, value: the form `writeHead` takes fastest. */
  readonly list: readonly string[];
  /** Sets them on a response before anything else does; a route may still replace one. */
  apply(response: http.ServerResponse): void;
}

export function securityHeaders(options: SecurityHeaderOptions): SecurityHeaders {
  const https = options.publicUrl?.startsWith('https:') === true;
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...webBuildScriptHashes(options.webDir)],
        scriptSrcAttr: ["'none'"],
        // react-native-web writes its style sheet from script at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // An owner may give a picture by the address of any site, and not only an https one.
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Over plain http a browser ignores the header anyway; the shop's own domain may have siblings
    // that are not on https, so they are not bound too.
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
    xFrameOptions: { action: 'deny' },
    // Headers for browsers long gone (the XSS filter, IE's downloads, Flash's policy files) protect
    // no customer today, and every reply, the catalogue's included, would carry their bytes.
    xXssProtection: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xDnsPrefetchControl: false,
  });
  const headers = new Map<string, string>();
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers.set(name.toLowerCase(), String(value));
    },
    removeHeader(name: string) {
      headers.delete(name.toLowerCase());
    },
  };
  middleware({} as http.IncomingMessage, recorder as unknown as http.ServerResponse, (error) => {
    if (error) throw error;
  });
  headers.set('permissions-policy', PERMISSIONS_POLICY);
  const list = [...headers].flat();
  return {
    list,
    apply(response) {
      for (let i = 0; i < list.length; i += 2) response.setHeader(list[i]!, list[i + 1]!);
    },
  };
}

/**
 * Replies that carry customers' details (every admin reply, every order reply) must not be kept
 * by the browser, nor by any cache on the way. Set last, so no route's own header can loosen it.
 */
export function keepPrivateRepliesUnstored(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    const route = request.routeOptions;
    const pathname = request.url.split('?')[0]!;
    if (
      pathname.startsWith('/api/admin/') ||
      (route.url !== undefined &&
        isOrderRoute({ method: request.method, url: route.url, config: route.config }))
    ) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
}
