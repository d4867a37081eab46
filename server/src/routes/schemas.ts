/**
 * A request body that must be a JSON object with these members. Members not listed are stripped
 * (the validator's removeAdditional), so nothing unexpected reaches a handler or the database.
 */
export function objectBody(properties: Record<string, unknown>, required: readonly string[] = []) {
  return { type: 'object', required, additionalProperties: false, properties } as const;
}
