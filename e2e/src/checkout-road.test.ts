import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { addCombo, api, assertClean, openPhone, POSITION, shopAndBrowser, type Phone } from './harness.ts';
import {
  addToCart,
  answerAlert,
  button,
  checkoutForPickupInCash,
  decodedWhatsAppText,
  fillCheckout,
  itemCard,
} from './screens.ts';

interface StoredOrder {
  id: string;
  total: number;
  customer_name: string;
  location: string;
}

const SEND = 'Enviar Pedido por WhatsApp';

// The owner edits the catalogue while customers order: what the customer pays is what the screen
// showed, and whatever changed under the cart is said on it.
describe('the checkout while the owner edits the catalogue', () => {
  const running = shopAndBrowser();
  let picadera: { id: string };

  const combo = (name: string, price: number) => addCombo(running.shop, name, price);
  const setCombo = (id: string, change: Record<string, unknown>) =>
    api(running.shop, 'PUT', `/api/admin/combos/${id}`, change);
  const orders = () => api<StoredOrder[]>(running.shop, 'GET', '/api/admin/orders');

  before(async () => {
    picadera = await combo('Combo Picadera', 900);
    await combo('Combo Familiar', 1500);
  });

  async function toCheckout(customer: Phone, name: string, cart: [string, number][]): Promise<Page> {
    const page = customer.page;
    await page.goto(running.shop.url);
    for (const [item, times] of cart) await addToCart(page, item, times);
    await checkoutForPickupInCash(page, name, '809-555-4411');
    return page;
  }

  test('a price changed while the combo sat in the cart: told, shown, and the order stored at the new total', async () => {
    const customer = await openPhone(running.browser, running.shop.url);
    const page = await toCheckout(customer, 'Rosa Díaz', [['Combo Picadera', 2]]);
    await page.getByText('RD$1,800', { exact: true }).first().waitFor();

    await setCombo(picadera.id, { price: 1100 });
    customer.expectProblems(/POST .*\/api\/orders answered 409/, /status of 409 \(Conflict\)/);
    await button(page, SEND).click();
    await answerAlert(
      page,
      'Los precios cambiaron',
      'Los precios cambiaron. Revisa tu pedido: el total ahora es RD$2,200.',
    );
    await page
      .getByText('El precio de Combo Picadera cambió de RD$900 a RD$1,100.', { exact: true })
      .waitFor();
    // The line and the total.
    assert.equal(await page.getByText('RD$2,200', { exact: true }).count(), 2);
    assert.deepEqual(await orders(), [], 'nothing was stored at the old price');
    await page.getByText('Tu pedido cambió', { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'price-changed');

    await button(page, 'Entendido').click();
    await button(page, SEND).click();
    const link = await customer.whatsappOpened(1);
    assert.ok(decodedWhatsAppText(link).includes('RD$2,200'), decodedWhatsAppText(link));
    const [stored] = await orders();
    assert.equal(stored?.total, 2200);

    // Back on the catalogue, the word about the order and its link stay until a new cart begins.
    const banner = `Pedido #${stored!.id} enviado. Si no se abrió WhatsApp, toca aquí para enviarlo.`;
    await button(page, banner).waitFor();
    await shot(page, 'handed-off');
    await button(page, banner).click();
    assert.equal(await customer.whatsappOpened(2), link);
    await addToCart(page, 'Combo Familiar');
    await button(page, banner).waitFor({ state: 'detached' });
    assertClean(customer);
    await customer.close();
  });

  test('a combo hidden while in the cart: named, taken out, the rest ordered', async () => {
    await setCombo(picadera.id, { active: true });
    const customer = await openPhone(running.browser, running.shop.url);
    const page = await toCheckout(customer, 'Luis Peña', [
      ['Combo Picadera', 1],
      ['Combo Familiar', 1],
    ]);
    await setCombo(picadera.id, { active: false });
    customer.expectProblems(/POST .*\/api\/orders answered 400/, /status of 400 \(Bad Request\)/);
    await button(page, SEND).click();
    const told = 'Combo Picadera ya no está disponible y se quitó de tu pedido.';
    await answerAlert(page, 'Artículo no disponible', told);
    await page.getByText(told, { exact: true }).waitFor();
    assert.equal(await page.getByText('1x Combo Picadera', { exact: true }).count(), 0);
    await page.getByText('1x Combo Familiar', { exact: true }).waitFor();

    // Back on the catalogue the hidden combo is gone without a reload.
    await button(page, 'Volver').click();
    await itemCard(page, 'Combo Familiar').waitFor();
    assert.equal(await page.getByText('Combo Picadera', { exact: true }).count(), 0);
    await page.getByText(told, { exact: true }).waitFor();
    await shot(page, 'removed-over-cart');
    await button(page, 'Ordenar').click();
    await button(page, SEND).click();
    await customer.whatsappOpened(1);
    assert.equal((await orders())[0]?.total, 1500);
    assertClean(customer);
    await customer.close();
    await setCombo(picadera.id, { active: true });
  });

  test('a lost reply is sent again under its key: one order, and the attempt said under the button', async () => {
    const customer = await openPhone(running.browser, running.shop.url);
    const page = await toCheckout(customer, 'Marta Lora', [['Combo Familiar', 1]]);
    const before = (await orders()).length;
    const keys: (string | undefined)[] = [];
    // The first attempt reaches the server, which stores the order; its reply never comes back.
    await page.route('**/api/orders', async (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      if (keys.length === 1) {
        await route.fetch();
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    customer.expectProblems(
      /request failed: POST .*\/api\/orders \(net::ERR_CONNECTION_RESET\)/,
      /Failed to load resource: net::ERR_CONNECTION_RESET/,
    );
    await button(page, SEND).click();
    await page.getByText('Enviando… (intento 2 de 3)', { exact: true }).waitFor();
    await shot(page, 'attempt-2');
    await customer.whatsappOpened(1);

    assert.equal(keys.length, 2);
    assert.equal(keys[0], keys[1]);
    assert.ok((keys[0] ?? '').length >= 16);
    assert.equal((await orders()).length, before + 1, 'stored once');
    assertClean(customer);
    await customer.close();
  });

  test('no reply to any attempt: the customer is told, and after an edit the order that did arrive is found', async () => {
    const customer = await openPhone(running.browser, running.shop.url);
    const page = await toCheckout(customer, 'Julia Mena', [['Combo Familiar', 2]]);
    const before = (await orders()).length;
    let posts = 0;
    // Every attempt reaches the server, and every reply is lost on the way back.
    await page.route('**/api/orders', async (route) => {
      posts++;
      await route.fetch();
      return route.abort('connectionreset');
    });
    customer.expectProblems(
      /request failed: POST .*\/api\/orders \(net::ERR_CONNECTION_RESET\)/,
      /Failed to load resource: net::ERR_CONNECTION_RESET/,
      /Error submitting order:/,
    );
    await button(page, SEND).click();
    const inDoubt = page.getByRole('alertdialog', { name: 'Error', exact: true });
    await inDoubt.waitFor({ timeout: 20_000 });
    await shot(page, 'in-doubt');
    await answerAlert(
      page,
      'Error',
      'No pudimos confirmar tu pedido. Revisa tu conexión y vuelve a intentarlo: si ya llegó, no se enviará dos veces.',
    );
    assert.equal(posts, 3);
    assert.equal((await orders()).length, before + 1, 'the three attempts made one order');

    // The customer corrects the phone and sends: the earlier order is found, not sent again.
    await page.unroute('**/api/orders');
    await page.getByPlaceholder('Ej: 809-555-1234', { exact: true }).fill('809-555-4412');
    await button(page, SEND).click();
    const [stored] = await orders();
    await answerAlert(page, 'Tu pedido ya llegó', `El pedido #${stored!.id} llegó a la tienda`);
    assert.ok(decodedWhatsAppText(await customer.whatsappOpened(1)).includes('Julia Mena'));
    assert.equal(posts, 3);
    assert.equal((await orders()).length, before + 1);
    assert.equal(
      await page.getByPlaceholder('Ej: 809-555-1234', { exact: true }).inputValue(),
      '809-555-4412',
    );
    assertClean(customer);
    await customer.close();
  });

  test('typed address kept under the location, a slow chime harmless, a PDF receipt named', async () => {
    const customer = await openPhone(running.browser, running.shop.url);
    const page = customer.page;
    // A chime that takes longer to arrive than the hand-off waits for it.
    await page.route('**/static/chime.wav', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.continue().catch(() => undefined);
    });
    customer.expectProblems(/chime\.wav/);
    await page.goto(running.shop.url);
    await addToCart(page, 'Combo Familiar');
    await button(page, 'Ordenar').click();
    await fillCheckout(page, 'Carmen Féliz', '809-555-0000');
    await button(page, 'Delivery').click();
    const typed = 'Calle El Conde #45, apto 3B, frente al parque';
    const address = page.getByPlaceholder('Tu dirección de entrega', { exact: true });
    await address.fill(typed);
    await button(page, 'Usar mi ubicación actual').click();
    await answerAlert(page, 'Ubicación obtenida');
    const coordinates = `Ubicación GPS: ${POSITION.latitude.toFixed(6)}, ${POSITION.longitude.toFixed(6)}`;
    assert.equal(await address.inputValue(), `${typed}\n${coordinates}`);
    await page
      .getByText(`https://www.google.com/maps?q=${POSITION.latitude},${POSITION.longitude}`)
      .waitFor();
    await address.scrollIntoViewIfNeeded();
    await shot(page, 'address-kept');

    await button(page, 'Transferencia').click();
    await button(page, 'Entendido').click();
    // What a phone offers that is no usable picture: each told at once, in the same words.
    const unusable = [
      {
        name: 'comprobante.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n'),
      },
      { name: 'vacio.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
      // A picture by its first bytes that this browser cannot decode.
      {
        name: 'IMG_0001.heic',
        mimeType: 'image/heic',
        buffer: Buffer.concat([
          Buffer.from([0, 0, 0, 0x18]),
          Buffer.from('ftypheic\0\0\0\0mif1heic'),
          Buffer.alloc(64),
        ]),
      },
    ];
    for (const file of unusable) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        button(page, 'Galería').click(),
      ]);
      await chooser.setFiles(file);
      await answerAlert(
        page,
        'Error',
        'El comprobante debe ser una foto o captura de pantalla (JPG o PNG).',
      ).catch((error: unknown) => {
        throw new Error(`${file.name} was not told`, { cause: error });
      });
    }
    await button(page, 'Efectivo').click();

    await button(page, SEND).click();
    const message = decodedWhatsAppText(await customer.whatsappOpened(1));
    assert.ok(message.includes('apto 3B'), message);
    const [stored] = await orders();
    assert.equal(stored?.location, `${typed}\n${coordinates}`);
    // Whatever became of the late chime, nothing was thrown on the page.
    await page.waitForTimeout(3000);
    assertClean(customer);
    await customer.close();
  });
});

/** Phone-sized pictures of the notices, for looking at them: only when CHECKOUT_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const folder = process.env.CHECKOUT_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/checkout-${name}.png` });
}
