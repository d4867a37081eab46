// Stands in, in the app's bundles only, for zod's JSON Schema writer (see metro.config.js): the
// server writes JSON Schemas of the request bodies, the app never does. The same names as the
// module it replaces, so nothing reads as undefined; each refuses if it is ever called.
const leftOut = (name) => new Error(`${name} is left out of the app's bundle (see app/metro.config.js)`);

export function toJSONSchema() {
  throw leftOut('z.toJSONSchema');
}

export class JSONSchemaGenerator {
  constructor() {
    throw leftOut('JSONSchemaGenerator');
  }
}
