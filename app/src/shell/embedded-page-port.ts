/** The id of the `<script type="application/json">` element the shop's server fills in `/`. */
export const EMBEDDED_CATALOGUE_ID = 'shop-catalogue';

/** Where the page's embedded text comes from: the element's text, or null when it is not there. */
export interface EmbeddedCataloguePort {
  read(): string | null;
}
