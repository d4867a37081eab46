import { EMBEDDED_CATALOGUE_ID, type EmbeddedCataloguePort } from './embedded-page-port';

/** The text of the element the server wrote into the page; none while the page is drawn at export. */
export const embeddedCataloguePort: EmbeddedCataloguePort = {
  read: () =>
    typeof document === 'undefined'
      ? null
      : (document.getElementById(EMBEDDED_CATALOGUE_ID)?.textContent ?? null),
};
