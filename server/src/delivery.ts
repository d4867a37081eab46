// How bytes leave the server: which encoding a client gets, and which replies it may keep.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Our preference when the client accepts several: Brotli is the smaller on text. */
const PREFERENCE: Encoding[] = ['br', 'gzip'];

/** The encoding to send for this Accept-Encoding header, honouring q=0 and "*"; undefined for none. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of [header].flat().join(',').split(',')) {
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

/** A JSON reply serialised once, with its tag and, for bodies worth it, its compressed forms. */
export class PreparedReply {
  readonly etag: string;
  private readonly forms = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly text: string) {
    // Weak: the same JSON goes out under several encodings.
    this.etag = `W/"${crypto.createHash('sha256').update(text).digest('base64url').slice(0, 22)}"`;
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
    }
    return form;
  }
}

/** Replies below this are sent as they are: compressing them saves less than the header costs. */
export const COMPRESS_THRESHOLD = 1024;

export async function sendPrepared(request: FastifyRequest, reply: FastifyReply, prepared: PreparedReply) {
  reply
    .header('ETag', prepared.etag)
    .header('Cache-Control', 'no-cache')
    .header('Vary', 'Accept-Encoding')
    .type('application/json; charset=utf-8');
  if (matchesTag(request.headers['if-none-match'], prepared.etag)) return reply.code(304).send();
  const encoding =
    prepared.text.length < COMPRESS_THRESHOLD
      ? undefined
      : chooseEncoding(request.headers['accept-encoding']);
  if (encoding === undefined) return reply.send(prepared.text);
  return reply.header('Content-Encoding', encoding).send(await prepared.form(encoding));
}
