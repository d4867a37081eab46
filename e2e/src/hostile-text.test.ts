import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { api, assertClean, openPhone, shopAndBrowser } from './harness.ts';
import { addToCart, box, button, decodedWhatsAppText, fillCheckout, logIn } from './screens.ts';

const NAME = '<img src=x onerror=alert(1)>';
const ADDRESS = 'Calle El Conde 5\nApto 3B\n<script>window.ran = true</script>';

// Whatever a customer types reaches the owner's phone: it must arrive as text, never as markup.
describe('hostile text from a customer', () => {
  const running = shopAndBrowser({ demo: true });

  test('a name made of markup and an address with line breaks show as plain text to the owner', async () => {
    const customer = await openPhone(running.browser, running.shop.url);
    const page = customer.page;
    await page.goto(running.shop.url);
    await addToCart(page, 'Combo Familiar');
    await button(page, 'Ordenar').click();
    await fillCheckout(page, NAME, '809-555-6666');
    await button(page, 'Delivery').click();
    await page.getByPlaceholder('Tu dirección de entrega').fill(ADDRESS);
    await button(page, 'Efectivo').click();
    await button(page, 'Enviar Pedido por WhatsApp').click();
    const message = decodedWhatsAppText(await customer.whatsappOpened(1));
    // A line break typed in a field cannot start a line of its own in the shop's message.
    assert.ok(message.includes(`Cliente: ${NAME}\n`), message);
    assert.ok(message.includes('Dirección: Calle El Conde 5 Apto 3B <script>'), message);
    const [stored] = await api<{ customer_name: string; location: string }[]>(
      running.shop,
      'GET',
      '/api/admin/orders',
    );
    assert.deepEqual([stored?.customer_name, stored?.location], [NAME, ADDRESS], 'stored as typed');
    assertClean(customer);
    await customer.close();

    const owner = await openPhone(running.browser, running.shop.url);
    const admin = owner.page;
    await logIn(admin, running.shop.url);
    const card = box(admin, NAME, admin.getByText('PENDIENTE', { exact: true }));
    await card.waitFor({ timeout: 20_000 });
    const location = card.getByText(/^Calle El Conde 5/);
    const shown = await location.evaluate((element) => element.textContent);
    assert.equal(shown, ADDRESS);
    // Nothing of the text became an element or ran: no picture asked for "x", no script, no dialog.
    assert.equal(await admin.locator('img[src="x"]').count(), 0);
    assert.equal(
      await admin.evaluate(() => [...document.scripts].some((s) => s.text.includes('window.ran'))),
      false,
    );
    assert.equal(await card.locator('img, script').count(), 0);
    assert.equal(await admin.evaluate(() => (window as { ran?: boolean }).ran), undefined);
    assertClean(owner);
    await owner.close();
  });
});
