export { EMBEDDED_CATALOGUE_ID } from '@colmado/shop';

/** Where the page's embedded text comes from: the element's text, or null when it is not there. */
export interface EmbeddedCataloguePort {
  read(): string | null;
}
