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

/** A sentence for one kind of violation, from the schema's parameters (`limit`, `allowedValues`...). */
export type FieldSentence = string | ((params: Record<string, unknown>) => string);

/**
 * How a form names one field, so that a refusal speaks of what the person sees ("El precio") and
 * not of the wire member ("price"). Sentences not given are the general ones with `label` as their
 * subject.
 */
export interface FieldText {
  /** The field as the subject of a sentence: "El precio", "La descripción". */
  label: string;
  /** The general sentences then agree with it: "vacía" instead of "vacío". */
  feminine?: boolean;
  /**
   * Sentences by schema keyword ("type", "maximum", "maxLength", "required", ...); `any` stands for
   * every keyword not listed but `required` (a missing field says "Falta el precio"), so a field with one rule for the person ("un número entero entre 0 y
   * 100000000") says that one sentence whatever the schema caught first.
   */
  messages?: Partial<Record<string, FieldSentence>> & { any?: FieldSentence };
}

/**
 * A route's field texts, by path pattern: "price", "customer.phone", "items[].quantity" (`[]` stands
 * for any position in a list). A route declares them in its options as `config: { fields }`; the
 * error handler looks the first violation up there and falls back to naming the wire path
 * (`El campo "items[0].quantity"`) for fields not declared.
 */
export type FieldTexts = Readonly<Record<string, FieldText>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    fields?: FieldTexts;
  }
}

function fieldName(issue: AjvIssue): string {
  const pointer = issue.instancePath ?? issue.dataPath ?? '';
  return pointer
    .replace(/^[/.]/, '')
    .replace(/\/(\d+)(?=\/|$)/g, '[$1]')
    .replace(/\//g, '.');
}

const patternOf = (path: string) => path.replace(/\[\d+\]/g, '[]');

const join = (parent: string, member: string) => (parent === '' ? member : `${parent}.${member}`);

const listOf = (values: unknown[]) => {
  const shown = values.map((v) => JSON.stringify(v));
  return shown.length < 2 ? shown.join('') : `${shown.slice(0, -1).join(', ')} o ${shown[shown.length - 1]}`;
};

/** The general sentence for a keyword, about a field whose name is `where`. */
function generalSentence(keyword: string, p: Record<string, unknown>, where: string, feminine: boolean) {
  switch (keyword) {
    case 'type':
      return `${where} debe ser ${String(p.type)
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
        .join(' o ')}`;
    case 'minimum':
      return `${where} debe ser como mínimo ${String(p.limit)}`;
    case 'maximum':
      return `${where} debe ser como máximo ${String(p.limit)}`;
    case 'minLength':
      return `${where} no puede estar ${feminine ? 'vacía' : 'vacío'}`;
    case 'maxLength':
      return `${where} admite como máximo ${String(p.limit)} caracteres`;
    case 'minItems':
      return `${where} debe tener al menos ${String(p.limit)} elemento(s)`;
    case 'maxItems':
      return `${where} admite como máximo ${String(p.limit)} elementos`;
    case 'enum':
      return `${where} debe ser ${listOf(p.allowedValues as unknown[])}`;
    case 'pattern':
      return `${where} no tiene el formato esperado`;
    default:
      return `${where} no es ${feminine ? 'válida' : 'válido'}`;
  }
}

function declaredSentence(text: FieldText, keyword: string, params: Record<string, unknown>) {
  const sentence = text.messages?.[keyword] ?? (keyword === 'required' ? undefined : text.messages?.any);
  if (sentence !== undefined) return typeof sentence === 'string' ? sentence : sentence(params);
  if (keyword === 'required') return `Falta ${text.label.charAt(0).toLowerCase()}${text.label.slice(1)}`;
  return generalSentence(keyword, params, text.label, text.feminine ?? false);
}

/**
 * Turns the first schema violation into one Spanish sentence that names the field: as the route's
 * `fields` declare it, or else by its path.
 */
export function describeValidation(error: FastifyError, fields: FieldTexts = {}): string {
  const issue = error.validation?.[0] as AjvIssue | undefined;
  if (issue === undefined) return 'Datos inválidos';
  const field = fieldName(issue);
  const p = issue.params;
  // A missing member is a fault of that member, not of the object holding it.
  const subject = issue.keyword === 'required' ? join(field, String(p.missingProperty)) : field;
  const declared = fields[patternOf(subject)];
  if (declared !== undefined) return declaredSentence(declared, issue.keyword, p);

  if (issue.keyword === 'required') return `Falta el campo "${subject}"`;
  if (field === '' && issue.keyword === 'type' && String(p.type).startsWith('object')) {
    return 'El cuerpo de la petición debe ser un objeto JSON';
  }
  const where = field === '' ? 'El cuerpo de la petición' : `El campo "${field}"`;
  if (issue.keyword === 'enum') {
    return `${where} debe ser uno de: ${(p.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
  }
  return generalSentence(issue.keyword, p, where, false);
}

/**
 * The path ("items[0].name", "" for the body itself) of the first text in a parsed body that
 * `faulty` finds fault with, object member names included; undefined when it finds none.
 */
export function faultyText(value: unknown, faulty: (text: string) => boolean, at = ''): string | undefined {
  if (typeof value === 'string') return faulty(value) ? at : undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = faultyText(value[i], faulty, `${at}[${i}]`);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object') {
    for (const [name, member] of Object.entries(value)) {
      const path = at === '' ? name : `${at}.${name}`;
      if (faulty(name)) return at;
      const found = faultyText(member, faulty, path);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
