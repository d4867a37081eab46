import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  assertClean,
  launchBrowser,
  openPhone,
  shopAndBrowser,
  startShop,
  type RunningShop,
} from './harness.ts';

/**
 * What Chromium files under the page's policy in its developer tools' Issues, from now on. A script
 * that tries eval inside a try block is refused there and nowhere else: the console stays silent.
 */
async function policyIssues(page: Page): Promise<string[]> {
  const issues: string[] = [];
  const session = await page.context().newCDPSession(page);
  session.on('Audits.issueAdded', ({ issue }) => {
    const found = issue.details.contentSecurityPolicyIssueDetails;
    if (found === undefined) return;
    const where = found.sourceCodeLocation;
    issues.push(
      `${found.contentSecurityPolicyViolationType} (${found.violatedDirective})` +
        (where ? ` at ${where.url}:${where.lineNumber}:${where.columnNumber}` : ''),
    );
  });
  await session.send('Audits.enable');
  return issues;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// A page written the way a static export may write one: inline scripts (one with Windows line
// ends and text beyond ASCII, one a module), the catalogue as a JSON element, and a script file
// that then tries what the policy must refuse.
const PAGE =
  '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>política</title>\r\n' +
  "<script>window.ran = ['clásico 🍌'];\r\nwindow.ran.push('crlf');</script>\r\n" +
  '<script type="application/json" id="catalogo">{"combos":[1,2]}</script>\r\n' +
  "<script type=\"module\">window.ran.push('módulo'); document.title = 'listo';</script>\r\n" +
  '</head><body><div id="root"></div><script src="/probe.js"></script></body></html>\r\n';

const PROBE = `
window.ran.push('json ' + JSON.parse(document.getElementById('catalogo').textContent).combos.length);
try { eval('1'); window.ran.push('eval ran'); } catch (error) { window.ran.push('eval refused'); }
const injected = document.createElement('script');
injected.textContent = "window.ran.push('injected')";
document.head.append(injected);
`;

describe('the Content-Security-Policy in a real browser', () => {
  let dir: string;
  let shop: RunningShop;
  let browser: Browser;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'colmado-policy-'));
    await writeFile(path.join(dir, 'index.html'), PAGE);
    await writeFile(path.join(dir, 'probe.js'), PROBE);
    shop = await startShop({ webDir: dir });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await shop?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  test("runs the page's own inline scripts and refuses injected ones and eval", async () => {
    const phone = await openPhone(browser, shop.url);
    const issues = await policyIssues(phone.page);
    await phone.page.goto(shop.url);
    await phone.page.waitForFunction(() => document.title === 'listo');
    const ran = await phone.page.evaluate(() => (window as unknown as { ran: string[] }).ran);
    assert.deepEqual(ran, ['clásico 🍌', 'crlf', 'json 2', 'eval refused', 'módulo']);
    // The eval the probe caught itself is filed among the Issues, which is where the shop's own
    // pages are checked for one below.
    await until(
      () => issues.some((issue) => /^kEvalViolation \(script-src\) at .*\/probe\.js:/.test(issue)),
      'eval filed',
    );
    // Refused by the browser itself, and said so on the console: the harness's check sees it.
    assert.ok(phone.policyViolations.length >= 1, 'the injected script was reported');
    for (const violation of phone.policyViolations) {
      assert.match(violation, /inline script|evaluate a string/, violation);
    }
    await phone.close();
  });

  test('no other site can frame the pages', async () => {
    const phone = await openPhone(browser, shop.url);
    // Another origin on this machine, served for real: Chromium keeps pages it cannot place on the
    // network (a fulfilled route, a public site) off local addresses before any policy is read.
    const neighbour = http.createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(`<!doctype html><title>vecino</title><iframe src="${shop.url}/admin"></iframe>`);
    });
    await new Promise<void>((resolve) => neighbour.listen(0, '127.0.0.1', resolve));
    const { port } = neighbour.address() as AddressInfo;
    await phone.page.route(`http://127.0.0.1:${port}/**`, (route) => route.continue());
    await phone.page.goto(`http://127.0.0.1:${port}/`);
    await phone.page.waitForFunction(() => document.querySelector('iframe') !== null);
    const deadline = Date.now() + 10_000;
    while (!phone.policyViolations.some((v) => /frame-ancestors/.test(v)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(
      phone.policyViolations.some((v) => /frame-ancestors 'none'/.test(v)),
      phone.policyViolations.join('\n'),
    );
    const framed = phone.page.frames().find((frame) => frame.url().startsWith(shop.url));
    const title = await framed?.title().catch(() => '');
    assert.notEqual(title, 'listo', 'the framed page never ran');
    await phone.close();
    neighbour.close();
  });
});

describe("the shop's own pages under the policy", () => {
  const running = shopAndBrowser({ demo: true });

  // Each page drawn to what only it shows, its scripts all run, and not a single refusal filed.
  const cases = [
    { path: '/', shows: 'Combo Familiar' },
    { path: '/admin', shows: 'Ingresar' },
  ];
  for (const { path: page, shows } of cases) {
    test(`${page} is refused nothing, not even in the developer tools' Issues`, async () => {
      const phone = await openPhone(running.browser, running.shop.url);
      const issues = await policyIssues(phone.page);
      await phone.page.goto(running.shop.url + page, { waitUntil: 'networkidle' });
      await phone.page.getByText(shows, { exact: true }).first().waitFor({ timeout: 15_000 });
      // Issues reach the session a moment after the refusal.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(issues, [], page);
      assertClean(phone);
      await phone.close();
    });
  }
});
