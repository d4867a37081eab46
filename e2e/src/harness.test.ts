import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { expectAccessible } from './axe.ts';
import { freePort, openPhone, POSITION, shopAndBrowser } from './harness.ts';

// The roads trust these guarantees of the phone they drive; a harness that silently let a request
// out, or missed a WhatsApp window, would make every road pass for the wrong reason.
describe('the phone the roads drive', () => {
  const running = shopAndBrowser();

  test('WhatsApp is caught in a new tab and in the same tab; other foreign addresses never leave', async () => {
    const phone = await openPhone(running.browser, running.shop.url);
    await phone.page.goto(running.shop.url);
    const tab = phone.context.waitForEvent('page');
    await phone.page.evaluate(() => window.open('https://wa.me/1809?text=nuevo%20tab', '_blank'));
    const opened = await tab;
    await opened.waitForLoadState();
    // From a page without the shop's policy, which would refuse the request before the harness sees it.
    const blocked = await opened.evaluate(() =>
      fetch('https://example.com/track').then(
        () => 'reached',
        () => 'refused',
      ),
    );
    assert.equal(blocked, 'refused');
    await phone.page.evaluate(() => window.location.assign('https://wa.me/1809?text=misma%20tab'));
    await phone.page.waitForURL('https://wa.me/**');
    assert.deepEqual(phone.whatsapp, [
      'https://wa.me/1809?text=nuevo%20tab',
      'https://wa.me/1809?text=misma%20tab',
    ]);
    assert.deepEqual(phone.outside, ['https://example.com/track']);
    await phone.close();
  });

  test('the position, the clipboard and the language are a Dominican phone’s', async () => {
    const phone = await openPhone(running.browser, running.shop.url);
    await phone.page.goto(running.shop.url);
    const seen = await phone.page.evaluate(async () => {
      const position = await new Promise<GeolocationPosition>((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(resolve, reject),
      );
      await navigator.clipboard.writeText('800000001');
      return {
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        clipboard: await navigator.clipboard.readText(),
        language: navigator.language,
        width: window.innerWidth,
      };
    });
    assert.deepEqual(seen, { ...POSITION, clipboard: '800000001', language: 'es-DO', width: 390 });
    assert.deepEqual(phone.problems(), []);
    await phone.close();
  });

  test('with the app served from disk, a server that is down is met by the API calls only', async () => {
    const port = await freePort();
    const phone = await openPhone(running.browser, `http://127.0.0.1:${port}`, { appFromDisk: true });
    const page = await phone.page.goto(`http://127.0.0.1:${port}/admin`);
    assert.equal(page?.status(), 200);
    const api = await phone.page.evaluate(() =>
      fetch('/api/combos').then(
        () => 'answered',
        () => 'down',
      ),
    );
    assert.equal(api, 'down');
    assert.match(phone.problems().join('\n'), /request failed: GET .*\/api\/combos/);
    await phone.close();
  });

  test('the accessibility check runs every rule set under a strict script policy and names the rule and the element', async () => {
    const page = await running.browser.newPage();
    const policy = `<meta http-equiv="Content-Security-Policy" content="script-src 'none'">`;
    await page.setContent(
      `<html lang="es"><head>${policy}<title>t</title></head><body><main>` +
        `<button id="send" style="color:#fff;background:#25D366;font-size:15px">Enviar</button>` +
        `<img id="logo" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">` +
        `</main></body></html>`,
    );
    await assert.rejects(expectAccessible(page, 'a faulty page'), (error: Error) => {
      assert.match(error.message, /at "a faulty page"/);
      assert.match(error.message, /color-contrast \(serious\)[^]*#send/);
      assert.match(error.message, /image-alt \(critical\)[^]*#logo/);
      // Moderate findings of every rule set count too: this page has no title of its own.
      assert.match(error.message, /page-has-heading-one \(moderate\)/);
      return true;
    });
    await page.setContent(
      `<html lang="es"><head>${policy}<title>t</title></head><body><main><h1>Colmado</h1>` +
        `<button style="color:#fff;background:#157A3C;font-size:15px">Enviar</button>` +
        `<img alt="Colmado" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">` +
        `</main></body></html>`,
    );
    await expectAccessible(page, 'the same page put right');
    await page.close();
  });
});
