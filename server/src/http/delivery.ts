// How bytes leave the server: which encoding a client gets, and which replies it may keep.
import crypto from 'node:crypto';
import type http from 'node:http';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RequestLine } from './request-log.ts';

export type Encoding = 'br' | 'gzip';

// CommonJS without types of its own; only the tag comparison of it is used.
const fresh = createRequire(import.meta.url)('fresh') as (
  request: { 'if-none-match': string },
  response: { etag: string },
) => boolean;

/** Our preference when the client accepts several: Brotli is the smaller on text. */
const PREFERENCE: Encoding[] = ['br', 'gzip'];

// Browsers send a handful of distinct headers; reading one again on every request showed in profiles.
const chosen = new Map<string, Encoding | undefined>();

/** The encoding to send for this Accept-Encoding header, honouring q=0 and "*"; undefined for none. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const key = typeof header === 'string' ? header : header.join(',');
  if (chosen.has(key)) return chosen.get(key);
  // Content codings are case-insensitive; the negotiator compares them as written.
  const encoding = negotiate(key.toLowerCase(), PREFERENCE) ?? undefined;
  // Anyone can send any header: the memory stays bounded.
  if (chosen.size >= 256) chosen.clear();
  chosen.set(key, encoding);
  return encoding;
}

/**
 * True when an If-None-Match header names this tag (weak comparison, as for GET) or is "*". Only
 * the header is handed over: a reload's `Cache-Control: no-cache`, which the library reads as
 * "never fresh", has never turned a matching tag into a full reply here.
 */
export function matchesTag(header: string | undefined, etag: string): boolean {
  return header !== undefined && fresh({ 'if-none-match': header }, { etag });
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const JSON_TYPE = 'application/json; charset=utf-8';

/** Replies below this are sent as they are: compressing them saves less than the header costs. */
export const COMPRESS_THRESHOLD = 1024;

/** What goes out for one request: a bodiless 304, the text as it is, or a compressed form. */
export type Form = Encoding | 'identity' | 'not-modified';

/** Status line aside, everything a response needs, made once per form. */
export interface Wire {
  body: string | Buffer | undefined;
  /** The flat list Node's writeHead takes fastest. */
  headers: string[];
  /** The same headers as an object, for the framework's reply. */
  fields: Record<string, string>;
}

/**
 * A reply serialised once (JSON unless told otherwise), with its tag and, for bodies worth it,
 * its compressed forms.
 */
export class PreparedReply {
  readonly etag: string;
  private readonly forms = new Map<Encoding, Promise<Buffer>>();
  private readonly done = new Map<Encoding, Buffer>();
  private readonly wire = new Map<Form, Wire>();

  constructor(
    readonly text: string,
    readonly contentType: string = JSON_TYPE,
  ) {
    // Weak: the same JSON goes out under several encodings.
    this.etag = `W/"${crypto.createHash('sha256').update(text).digest('base64url').slice(0, 22)}"`;
  }

  /** The form a request with these headers gets. */
  formFor(headers: http.IncomingHttpHeaders): Form {
    if (matchesTag(headers['if-none-match'], this.etag)) return 'not-modified';
    if (this.text.length < COMPRESS_THRESHOLD) return 'identity';
    return chooseEncoding(headers['accept-encoding']) ?? 'identity';
  }

  /** Undefined while the compressed form is still being made. */
  response(form: Form): Wire | undefined {
    let wire = this.wire.get(form);
    if (wire === undefined) {
      const body =
        form === 'not-modified' ? undefined : form === 'identity' ? this.text : this.done.get(form);
      if (form !== 'not-modified' && form !== 'identity' && body === undefined) return undefined;
      const fields: Record<string, string> = {
        'content-type': this.contentType,
        etag: this.etag,
        'cache-control': 'no-cache',
        vary: 'Accept-Encoding',
      };
      if (form === 'br' || form === 'gzip') fields['content-encoding'] = form;
      if (body !== undefined) fields['content-length'] = String(Buffer.byteLength(body));
      wire = { body, headers: Object.entries(fields).flat(), fields };
      this.wire.set(form, wire);
    }
    return wire;
  }

  /** Compressed once on first use, then shared by every later request. */
  form(encoding: Encoding): Promise<Buffer> {
    let form = this.forms.get(encoding);
    if (form === undefined) {
      const bytes = Buffer.from(this.text);
      form =
        encoding === 'br'
          ? brotli(bytes, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            })
          : gzip(bytes, { level: 9 });
      this.forms.set(encoding, form);
      form.then(
        (buffer) => this.done.set(encoding, buffer),
        () => this.forms.delete(encoding),
      );
    }
    return form;
  }
}

function sendWire(reply: FastifyReply, form: Form, wire: Wire): FastifyReply {
  reply.headers(wire.fields);
  if (form === 'not-modified') return reply.code(304).send();
  return reply.send(wire.body);
}

/**
 * Sends a prepared reply through the framework, keeping any status already set (a not-found page).
 * Synchronous once the reply's forms are made, which is every request but the first few.
 */
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  prepared: PreparedReply,
): FastifyReply | Promise<FastifyReply> {
  const form = prepared.formFor(request.headers);
  const wire = prepared.response(form);
  if (wire !== undefined) return sendWire(reply, form, wire);
  // Only a compressed form can be missing, and only until it is made.
  return prepared.form(form as Encoding).then(() => sendWire(reply, form, prepared.response(form)!));
}

export interface FastReadOptions {
  catalogue: { peek(key: string): PreparedReply | undefined };
  /** The cache key of a catalogue address for a request with this origin, undefined for other addresses. */
  keyFor(pathname: string, origin: string): string | undefined;
  /** Undefined for a host this road does not answer. */
  origin(host: string | undefined, socket: { localAddress?: string; localPort?: number }): string | undefined;
  nextRequestId(): string;
  log(line: RequestLine): void;
  closing(): boolean;
  /** Headers every reply carries whatever road it takes (name, value, ...), after the reply's own. */
  headers?: readonly string[];
}

// Per set of options, each reply's own header list joined once with the ones every reply carries.
const joined = new WeakMap<FastReadOptions, WeakMap<string[], string[]>>();

function withCommonHeaders(options: FastReadOptions, own: string[]): string[] {
  if (options.headers === undefined || options.headers.length === 0) return own;
  let lists = joined.get(options);
  if (lists === undefined) joined.set(options, (lists = new WeakMap()));
  let list = lists.get(own);
  if (list === undefined) lists.set(own, (list = [...own, ...options.headers]));
  return list;
}

/**
 * Answers a catalogue read straight from memory when everything it needs is ready: the reply
 * prepared and, for a compressed one, its form made. Anything else (a first read, a query string, a
 * server closing) returns false and goes through the framework, which answers the same way. The
 * framework's routing and reply machinery cost a busy shop a fifth of its catalogue reads.
 */
export function fastCatalogueRead(
  options: FastReadOptions,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): boolean {
  const method = request.method;
  if ((method !== 'GET' && method !== 'HEAD') || options.closing()) return false;
  const url = request.url ?? '';
  const origin = options.origin(request.headers.host, request.socket);
  const key = origin === undefined ? undefined : options.keyFor(url, origin);
  const prepared = key === undefined ? undefined : options.catalogue.peek(key);
  if (prepared === undefined) return false;
  const started = performance.now();
  const form = prepared.formFor(request.headers);
  const wire = prepared.response(form);
  if (wire === undefined) return false;
  const status = form === 'not-modified' ? 304 : 200;
  response.writeHead(status, withCommonHeaders(options, wire.headers));
  response.end(method === 'HEAD' ? undefined : wire.body);
  options.log({
    reqId: options.nextRequestId(),
    method,
    url,
    status,
    ms: Math.round((performance.now() - started) * 10) / 10,
    ip: request.socket.remoteAddress,
  });
  return true;
}
