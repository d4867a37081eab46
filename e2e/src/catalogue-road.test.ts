import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { api, assertClean, jpeg, openPhone, SHOP_NUMBER, type Phone, shopAndBrowser } from './harness.ts';
import { expectAccessible } from './axe.ts';
import {
  addToCart,
  answerAlert,
  box,
  button,
  checkoutForPickupInCash,
  itemCard,
  logIn,
  openTab,
  photo,
} from './screens.ts';

const SIGN_UP_TEXT = '¡Hola! Quiero anotarme en la lista para el próximo pedido de combos. 📋';

/** A customer opening the shop afresh, as after the owner's change: the storefront loads once. */
async function openStorefront(customer: Phone, url: string): Promise<Page> {
  await customer.page.goto(url);
  await customer.page.getByText('Cargando combos...').waitFor({ state: 'hidden', timeout: 20_000 });
  return customer.page;
}

// The owner shapes what customers see, and each change is checked from a customer's phone.
describe('the catalogue from the owner’s side', () => {
  const running = shopAndBrowser({ demo: false });

  test('combo, products, a closed store and a promotion, each seen at the storefront', async () => {
    const owner = await openPhone(running.browser, running.shop.url);
    const customer = await openPhone(running.browser, running.shop.url);
    const admin = owner.page;
    await logIn(admin, running.shop.url);
    await admin.getByText('Panel Admin', { exact: true }).waitFor();

    // A combo with a picture picked from a file.
    await openTab(admin, 'Catálogo');
    await button(admin, 'Nuevo').click();
    await admin.getByText('Nuevo Combo', { exact: true }).waitFor();
    await expectAccessible(admin, 'the new combo form');
    await admin.getByPlaceholder('Ej: Super Combo 5').fill('Combo Playero');
    await admin.getByPlaceholder('Qué incluye el combo...').fill('Pescado frito, tostones y ensalada.');
    await admin.getByPlaceholder('Ej: 1500').fill('1,250');
    await owner.pickFile(
      () => admin.getByText('Seleccionar imagen', { exact: true }).click(),
      photo(await jpeg('#e07020')),
    );
    // The picture is scaled on the phone first: the form has it once its area says so.
    await button(admin, 'Cambiar imagen').waitFor({ timeout: 20_000 });
    await button(admin, 'Crear Combo').click();
    await answerAlert(admin, 'Éxito', 'Combo creado');

    let page = await openStorefront(customer, running.shop.url);
    const card = itemCard(page, 'Combo Playero');
    await card.getByText('RD$1,250', { exact: true }).waitFor();
    await card.getByText('Pescado frito, tostones y ensalada.', { exact: true }).waitFor();
    await expectAccessible(page, 'the catalogue');
    // The picture was uploaded and is shown from the shop's own address.
    const [combo] = await api<{ image_url: string }[]>(running.shop, 'GET', '/api/combos');
    assert.ok(
      combo?.image_url.startsWith(`${running.shop.url}/`),
      `uploaded picture: ${combo?.image_url.slice(0, 60)}`,
    );
    const shown = await page
      .locator('img')
      .evaluateAll((images) =>
        images
          .filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)
          .map((i) => (i as HTMLImageElement).src),
      );
    assert.ok(shown.includes(combo!.image_url), `the card shows the uploaded picture: ${shown.join(', ')}`);

    // Hidden, it is gone from the storefront.
    await button(admin, 'Ocultar Combo Playero').click();
    await button(admin, 'Mostrar Combo Playero').waitFor();
    page = await openStorefront(customer, running.shop.url);
    assert.equal(await page.getByText('Combo Playero').count(), 0);

    // Products switched on, a category and a product in it.
    await button(admin, 'Productos').click();
    await admin.getByText('Solo combos visibles para clientes', { exact: true }).waitFor();
    await expectAccessible(admin, 'the products section');
    await admin.getByRole('switch', { name: 'Sección de Productos' }).click();
    await answerAlert(admin, 'Éxito', 'Sección de productos activada');
    await admin.getByText('Los clientes pueden ver productos', { exact: true }).waitFor();
    await button(admin, 'Nueva').click();
    await admin.getByPlaceholder('Ej: Carnes, Quesos, Embutidos...').fill('Bebidas');
    await expectAccessible(admin, 'the new category form');
    await button(admin, 'Crear Categoría').click();
    await answerAlert(admin, 'Éxito', 'Categoría creada');
    await button(admin, 'Agregar producto a Bebidas').click();
    await admin.getByText('Nuevo Producto', { exact: true }).waitFor();
    await expectAccessible(admin, 'the new product form');
    await admin.getByPlaceholder('Ej: Jamón Serrano 1 LB').fill('Malta Morena');
    await admin.getByPlaceholder('Descripción del producto...').fill('Botella de 12 onzas, fría.');
    await admin.getByPlaceholder('Ej: 350').fill('75');
    await owner.pickFile(
      () => admin.getByText('Seleccionar imagen', { exact: true }).click(),
      photo(await jpeg('#603010')),
    );
    // The picture is scaled on the phone first: the form has it once its area says so.
    await button(admin, 'Cambiar imagen').waitFor({ timeout: 20_000 });
    await button(admin, 'Crear Producto').click();
    await answerAlert(admin, 'Éxito', 'Producto creado');
    await box(admin, 'Bebidas', admin.getByText('Malta Morena', { exact: true })).waitFor();

    page = await openStorefront(customer, running.shop.url);
    await button(page, 'Combos').waitFor();
    await page.getByText('Bebidas', { exact: true }).click();
    await itemCard(page, 'Malta Morena').getByText('RD$75', { exact: true }).waitFor();
    await expectAccessible(page, 'a category chip selected');

    // Closed: the banner and its sign-up link, and orders are still taken.
    await admin.getByText('🟢 Tienda Abierta', { exact: true }).click();
    await answerAlert(admin, '🚫 Tienda Cerrada', 'Los clientes verán el mensaje de que no hay inventario.');
    await admin.getByText('🔴 Tienda Cerrada', { exact: true }).waitFor();
    page = await openStorefront(customer, running.shop.url);
    await page.getByText('🚫 Tienda Temporalmente Cerrada', { exact: true }).waitFor();
    await expectAccessible(page, 'the closed store');
    await button(page, 'Anotarme para el Lunes').click();
    const signUp = new URL(await customer.whatsappOpened(1));
    assert.equal(signUp.origin + signUp.pathname, `https://wa.me/${SHOP_NUMBER}`);
    assert.equal(signUp.searchParams.get('text'), SIGN_UP_TEXT);
    assert.ok(signUp.search.startsWith('?text=%C2%A1Hola!%20Quiero'), signUp.search);
    await page.bringToFront();
    await page.getByText('Bebidas', { exact: true }).click();
    await addToCart(page, 'Malta Morena', 2);
    await checkoutForPickupInCash(page, 'Ana Peña', '809-555-3344');
    await button(page, 'Enviar Pedido por WhatsApp').click();
    assert.ok((await customer.whatsappOpened(2)).includes(encodeURIComponent('2x Malta Morena')));

    // A promotion pops up at the storefront, and "Omitir" closes it.
    await openTab(admin, 'Promo');
    await admin.getByPlaceholder('Ej: Oferta de Navidad').fill('Oferta de Navidad');
    await owner.pickFile(
      () => admin.getByText('Toca para seleccionar imagen', { exact: true }).click(),
      photo(await jpeg('#20a040', 600, 800)),
    );
    // The picture is scaled on the phone first: the form has it once its area says so.
    await button(admin, 'Cambiar imagen').waitFor({ timeout: 20_000 });
    await button(admin, 'Publicar Promoción').click();
    await answerAlert(admin, 'Éxito', 'Promoción creada. Los clientes verán esta oferta al abrir la app.');
    await admin.getByText('ACTIVA', { exact: true }).waitFor();
    page = await openStorefront(customer, running.shop.url);
    await button(page, 'Omitir').waitFor();
    await expectAccessible(page, 'the promotion pop-up');
    // The owner's title is shown, names the dialog and describes its picture.
    await page
      .getByRole('dialog', { name: 'Oferta de Navidad' })
      .getByRole('img', { name: 'Oferta de Navidad' })
      .waitFor();
    await button(page, 'Omitir').click();
    await button(page, 'Omitir').waitFor({ state: 'detached' });
    // Nothing is left over the catalogue: the chips answer again.
    await page.getByText('Bebidas', { exact: true }).click();
    await itemCard(page, 'Malta Morena').waitFor();

    // Switched off, the promotion no longer pops up; opened again, the store shows no banner.
    await button(admin, 'Desactivar').click();
    await answerAlert(admin, 'Éxito', 'Promoción desactivada');
    await admin.getByText('INACTIVA', { exact: true }).waitFor();
    await admin.getByText('🔴 Tienda Cerrada', { exact: true }).click();
    await answerAlert(admin, '✅ Tienda Abierta', 'Los clientes pueden realizar pedidos normalmente.');
    page = await openStorefront(customer, running.shop.url);
    await page.getByText('Bebidas', { exact: true }).waitFor();
    await page.waitForLoadState('networkidle');
    assert.equal(await page.getByText('Omitir', { exact: true }).count(), 0, 'no pop-up');
    assert.equal(await page.getByText('🚫 Tienda Temporalmente Cerrada').count(), 0, 'no closed banner');

    assertClean(customer);
    assertClean(owner);
    await customer.close();
    await owner.close();
  });
});
