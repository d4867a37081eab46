// axe-core run inside the page at a state a road has reached. It goes in through page.evaluate
// rather than a <script> element, so the page's Content-Security-Policy, which admits only the
// shop's own scripts, has nothing to refuse.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What counts against a screen: minor findings are advice, looked at in the audits, not failed on. */
const BLOCKING = new Set(['moderate', 'serious', 'critical']);

/** Every rule set axe has for the web's accessibility guidelines, and its best practices. */
const RULE_SETS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Fails when axe, with all its rule sets, finds anything moderate or worse on the page as it is
 * now, naming the state, each rule and the elements it found at fault.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // A dialog sliding or fading in would be measured half-drawn: contrast through a half-opaque sheet.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  // A modal that has just opened is marked aria-modal a moment before it takes its dialog role.
  await page
    .waitForFunction(
      () => [...document.querySelectorAll('[aria-modal]')].every((e) => e.hasAttribute('role')),
      undefined,
      {
        timeout: 2_000,
      },
    )
    .catch(() => {});
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.evaluate(axeSource);
  const results = await page.evaluate(
    (values) =>
      (window as unknown as { axe: { run(options: object): Promise<AxeResults> } }).axe.run({
        runOnly: { type: 'tag', values },
      }),
    RULE_SETS,
  );
  const faults = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  if (faults.length === 0) return;
  const lines = faults.flatMap((v) => [
    `${v.id} (${v.impact}): ${v.help}`,
    ...v.nodes.map(
      (n) => `    ${n.target.join(' ')}  ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`,
    ),
  ]);
  throw new Error(`axe-core at "${state}":\n${lines.join('\n')}`);
}
