// What the pages the server draws share: text made safe for HTML, and the storefront's neutral
// tones and font, as its views draw them, so the first cards and an order's page look like the app.

/** Text and attribute values alike: the five characters HTML gives a meaning. */
export const escapeHtml = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

export const PAGE = '#F5F5F5';
export const TEXT = '#222222';
export const BORDER = '#E0E0E0';
export const FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';
