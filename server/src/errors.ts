import type { FastifyError } from 'fastify';

/** A refusal whose message is meant for the person who sent the request. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message = 'No encontrado') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  integer: 'un número entero',
  number: 'un número',
  boolean: 'true o false',
  array: 'una lista',
  object: 'un objeto',
  null: 'null',
};

interface AjvIssue {
  keyword: string;
  instancePath?: string;
  dataPath?: string;
  params: Record<string, unknown>;
}

function fieldName(issue: AjvIssue): string {
  const pointer = issue.instancePath ?? issue.dataPath ?? '';
  return pointer
    .replace(/^[/.]/, '')
    .replace(/\/(\d+)(?=\/|$)/g, '[$1]')
    .replace(/\//g, '.');
}

/** Turns the first schema violation into one Spanish sentence that names the field. */
export function describeValidation(error: FastifyError): string {
  const issue = error.validation?.[0] as AjvIssue | undefined;
  if (issue === undefined) return 'Datos inválidos';
  const field = fieldName(issue);
  const where = field === '' ? 'El cuerpo de la petición' : `El campo "${field}"`;
  const p = issue.params;
  switch (issue.keyword) {
    case 'required':
      return field === ''
        ? `Falta el campo "${String(p.missingProperty)}"`
        : `Falta el campo "${field}.${String(p.missingProperty)}"`;
    case 'type': {
      const types = String(p.type)
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t);
      if (field === '' && types[0] === 'un objeto') return 'El cuerpo de la petición debe ser un objeto JSON';
      return `${where} debe ser ${types.join(' o ')}`;
    }
    case 'minimum':
      return `${where} debe ser como mínimo ${String(p.limit)}`;
    case 'maximum':
      return `${where} debe ser como máximo ${String(p.limit)}`;
    case 'minLength':
      return `${where} no puede estar vacío`;
    case 'maxLength':
      return `${where} admite como máximo ${String(p.limit)} caracteres`;
    case 'minItems':
      return `${where} debe tener al menos ${String(p.limit)} elemento(s)`;
    case 'maxItems':
      return `${where} admite como máximo ${String(p.limit)} elementos`;
    case 'enum':
      return `${where} debe ser uno de: ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    case 'pattern':
      return `${where} no tiene el formato esperado`;
    default:
      return `${where} no es válido`;
  }
}

/**
 * The path ("items[0].name", "" for the body itself) of the first text in a parsed body that is
 * not well-formed Unicode (a lone surrogate), object member names included; undefined when all are.
 */
const LONE_SURROGATE = /\p{Cs}/u;

export function malformedText(value: unknown, at = ''): string | undefined {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? at : undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = malformedText(value[i], `${at}[${i}]`);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object') {
    for (const [name, member] of Object.entries(value)) {
      const path = at === '' ? name : `${at}.${name}`;
      if (LONE_SURROGATE.test(name)) return at;
      const found = malformedText(member, path);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
