import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, startShop, type RunningShop } from './harness.ts';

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
    await phone.page.goto(shop.url);
    await phone.page.waitForFunction(() => document.title === 'listo');
    const ran = await phone.page.evaluate(() => (window as unknown as { ran: string[] }).ran);
    assert.deepEqual(ran, ['clásico 🍌', 'crlf', 'json 2', 'eval refused', 'módulo']);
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
