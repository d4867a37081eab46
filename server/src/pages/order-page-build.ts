// What the web build leaves for the orders' own pages: the address of their script, and the shop as
// the build drew it into the storefront (its name, logo and pick-up place from shop.config.json), so
// an order's page shows the same shop the customer ordered from.
import fs from 'node:fs';
import path from 'node:path';

/** Written by scripts/build-web.mjs; a dot file, which the build's file server never sends. */
export const ORDER_PAGE_BUILD_FILE = '.order-page.json';

export interface OrderPageBuild {
  script?: string;
  name?: string;
  logoUrl?: string;
  pickupAddress?: string;
  pickupMapUrl?: string;
}

const text = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** Only what has the expected form: a record from another build must not break the page. */
export function readOrderPageBuild(webDir: string | undefined): OrderPageBuild {
  if (webDir === undefined) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(webDir, ORDER_PAGE_BUILD_FILE), 'utf8'));
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null) return {};
  const record = raw as Record<string, unknown>;
  const script = text(record.script);
  const mapUrl = text(record.pickupMapUrl);
  const built: OrderPageBuild = {
    // Its own file under the build's static folder, and nothing else: the policy allows 'self' only.
    script:
      script !== undefined && /^\/static\/order-page-[0-9a-f]{32}\.js$/.test(script) ? script : undefined,
    name: text(record.name),
    logoUrl: text(record.logoImageUrl),
    pickupAddress: text(record.pickupAddress),
    pickupMapUrl: mapUrl !== undefined && /^https:\/\//.test(mapUrl) ? mapUrl : undefined,
  };
  if (built.script !== undefined && !fs.existsSync(path.join(webDir, built.script))) delete built.script;
  return Object.fromEntries(Object.entries(built).filter(([, value]) => value !== undefined));
}
