/**
 * The JSON Schema a route validates a body with, made of the body's one definition in the shared
 * package. Members not listed are stripped (the validator's removeAdditional), so nothing unexpected
 * reaches a handler or the database.
 */
export { wireSchema } from '@colmado/shop/bodies';
