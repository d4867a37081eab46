// How bytes leave the server: which encoding a client gets, and which replies it may keep.
import crypto from 'node:crypto';
import type http from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RequestLine } from './request-log.ts';

export type Encoding = 'br' | 'gzip';

/** Our preference when the client accepts several: Brotli is the smaller on text. */
const PREFERENCE: Encoding[] = ['br', 'gzip'];

// Browsers send a handful of distinct headers; reading one again on every request showed in profiles.
const chosen = new Map<string, Encoding | undefined>();

/** The encoding to send for this Accept-Encoding header, honouring q=0 and "*"; undefined for none. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const key = typeof header === 'string' ? header : header.join(',');
  if (chosen.has(key)) return chosen.get(key);
  const encoding = readAcceptEncoding(key);
  // Anyone can send any header: the memory stays bounded.
  if (chosen.size >= 256) chosen.clear();
  chosen.set(key, encoding);
  return encoding;
}

function readAcceptEncoding(header: string): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    const weight = q ? Number(q[1]) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of PREFERENCE) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/** True when an If-None-Match header names this tag (weak comparison, as for GET). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A reply serialised once (JSON unless told otherwise), with its tag and, for bodies worth it,
 * its compressed forms.
 */
export class PreparedReply {
  readonly etag: string;
  private readonly forms = new Map<Encoding, Promise<Buffer>>();
  private readonly done = new Map<Encoding, Buffer>();

  constructor(
    readonly text: string,
    readonly contentType: string = JSON_TYPE,
  ) {
    // Weak: the same JSON goes out under several encodings.
    this.etag = `W/"${crypto.createHash('sha256').update(text).digest('base64url').slice(0, 22)}"`;
  }

  private readonly wire = new Map<string, { body: string | Buffer | undefined; headers: string[] }>();

  /**
   * Status line aside, everything a response needs, kept as the flat header list Node writes
   * fastest; undefined while the compressed form is still being made.
   */
  response(form: Encoding | 'identity' | 'not-modified') {
    let wire = this.wire.get(form);
    if (wire === undefined) {
      const body =
        form === 'not-modified' ? undefined : form === 'identity' ? this.text : this.done.get(form);
      if (form !== 'not-modified' && form !== 'identity' && body === undefined) return undefined;
      const headers = [
        'content-type',
        this.contentType,
        'etag',
        this.etag,
        'cache-control',
        'no-cache',
        'vary',
        'Accept-Encoding',
      ];
      if (form === 'br' || form === 'gzip') headers.push('content-encoding', form);
      if (body !== undefined) headers.push('content-length', String(Buffer.byteLength(body)));
      wire = { body, headers };
      this.wire.set(form, wire);
    }
    return wire;
  }

  /** The compressed form when it is already made. */
  ready(encoding: Encoding): Buffer | undefined {
    return this.done.get(encoding);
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

/** Replies below this are sent as they are: compressing them saves less than the header costs. */
export const COMPRESS_THRESHOLD = 1024;

/** Synchronous once the reply's forms are made, which is every request but the first few. */
export function sendPrepared(
  request: FastifyRequest,
  reply: FastifyReply,
  prepared: PreparedReply,
): FastifyReply | Promise<FastifyReply> {
  reply.headers({
    etag: prepared.etag,
    'cache-control': 'no-cache',
    vary: 'Accept-Encoding',
    'content-type': prepared.contentType,
  });
  if (matchesTag(request.headers['if-none-match'], prepared.etag)) return reply.code(304).send();
  const encoding =
    prepared.text.length < COMPRESS_THRESHOLD
      ? undefined
      : chooseEncoding(request.headers['accept-encoding']);
  if (encoding === undefined) return reply.send(prepared.text);
  reply.header('content-encoding', encoding);
  const ready = prepared.ready(encoding);
  if (ready !== undefined) return reply.send(ready);
  return prepared.form(encoding).then((form) => reply.send(form));
}

export interface FastReadOptions {
  catalogue: { peek(key: string): PreparedReply | undefined };
  /** The cache key of a catalogue address for a request with this origin, undefined for other addresses. */
  keyFor(pathname: string, origin: string): string | undefined;
  origin(host: string | undefined, socket: { localAddress?: string; localPort?: number }): string;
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
  const key = options.keyFor(url, options.origin(request.headers.host, request.socket));
  const prepared = key === undefined ? undefined : options.catalogue.peek(key);
  if (prepared === undefined) return false;
  const started = performance.now();
  const notModified = matchesTag(request.headers['if-none-match'], prepared.etag);
  const form = notModified
    ? 'not-modified'
    : prepared.text.length < COMPRESS_THRESHOLD
      ? 'identity'
      : (chooseEncoding(request.headers['accept-encoding']) ?? 'identity');
  const wire = prepared.response(form);
  if (wire === undefined) return false;
  const status = notModified ? 304 : 200;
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
