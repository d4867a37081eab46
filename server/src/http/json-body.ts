// The one parser of request bodies: JSON, in UTF-8, of a bounded number of members, and holding
// no text that a store could not keep as it came.
import type { FastifyInstance } from 'fastify';
import { badRequest, faultyText } from './errors.ts';
import { exceedsMembers, MAX_JSON_MEMBERS, tooManyMembers } from './limits.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

const LONE_SURROGATE = /\p{Cs}/u;

/** Texts a body may not hold, each with what a refusal says of the field holding one. */
const UNSTORABLE_TEXT: [(text: string) => boolean, string][] = [
  // "\ud83c" alone is valid JSON but no character: SQLite would store bytes that are not UTF-8.
  [(text) => LONE_SURROGATE.test(text), 'contiene texto que no es Unicode válido'],
  // PostgreSQL cannot store U+0000 in text at all; no form of the app sends it, so both stores
  // refuse it alike rather than one failing where the other stores it.
  [(text) => text.includes('\u0000'), 'contiene el carácter nulo (U+0000), que no se admite'],
];

export function parseJsonBodies(app: FastifyInstance): void {
  // Admin clients send Content-Type: application/json on every request, bodiless ones included.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (body.length === 0) return done(null, undefined);
    if (exceedsMembers(body as Buffer, MAX_JSON_MEMBERS)) return done(tooManyMembers(), undefined);
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      return done(badRequest('El cuerpo de la petición no es texto UTF-8 válido'), undefined);
    }
    jsonParser(request, text, (error, value) => {
      if (error) return done(error, undefined);
      for (const [faulty, fault] of UNSTORABLE_TEXT) {
        const where = faultyText(value, faulty);
        if (where === undefined) continue;
        const field = where === '' ? 'El cuerpo de la petición' : `El campo "${where}"`;
        return done(badRequest(`${field} ${fault}`), undefined);
      }
      done(null, value);
    });
  });
}
