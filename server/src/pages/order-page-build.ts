// What the web build leaves for the orders' own pages: the address of their script, whose name
// carries the hash of its content. The shop they show is the server's own reading of its config.
import fs from 'node:fs';
import path from 'node:path';

/** Written by scripts/build-web.mjs; a dot file, which the build's file server never sends. */
export const ORDER_PAGE_BUILD_FILE = '.order-page.json';

export interface OrderPageBuild {
  script?: string;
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
  // Its own file under the build's static folder, and nothing else: the policy allows 'self' only.
  if (script === undefined || !/^\/static\/order-page-[0-9a-f]{32}\.js$/.test(script)) return {};
  return fs.existsSync(path.join(webDir, script)) ? { script } : {};
}
