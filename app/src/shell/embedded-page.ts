import type { EmbeddedCataloguePort } from './embedded-page-port';

/** A phone app has no page for the server to write into. */
export const embeddedCataloguePort: EmbeddedCataloguePort = { read: () => null };
