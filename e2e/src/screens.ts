// What a person does on the two screens, in the words the screens show. react-native-web draws a
// control's accessibility label as its accessible name and a pressable as a button, so the roads
// find things the way a screen reader would.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from './axe.ts';
import { ADMIN_PASSWORD, ADMIN_USER } from './harness.ts';

const SLOW = { timeout: 20_000 };

/**
 * A control by its accessible name, exactly: a glyph drawn beside a label must not leak into the name a
 * screen reader speaks. A view switch may be drawn as tabs, a choice of options as radio buttons, an
 * address to open as a link.
 */
export function button(scope: Page | Locator, label: string): Locator {
  const name = { name: label, exact: true };
  return scope
    .getByRole('button', name)
    .or(scope.getByRole('tab', name))
    .or(scope.getByRole('radio', name))
    .or(scope.getByRole('link', name))
    .first();
}

/** The innermost box holding `text` (and `inner`, when given): a card, a row, a badge's order. */
export function box(page: Page, text: string | RegExp, inner?: Locator): Locator {
  let boxes = page.locator('div').filter({ has: page.getByText(text, { exact: typeof text === 'string' }) });
  if (inner) boxes = boxes.filter({ has: inner });
  return boxes.last();
}

/** The card of an item in the storefront's list: the innermost box with its name and its plus. */
export function itemCard(page: Page, name: string): Locator {
  return box(page, name, page.getByRole('button', { name: `Agregar ${name}`, exact: true }));
}

export async function addToCart(page: Page, name: string, times = 1): Promise<void> {
  const card = itemCard(page, name);
  await card.waitFor(SLOW);
  for (let i = 0; i < times; i++) await button(card, `Agregar ${name}`).click();
  // What a screen reader hears beside the number.
  await card.getByText(`Cantidad de ${name}: ${times}`, { exact: true }).waitFor();
}

/**
 * Waits for the dialog titled `title`, checks its message, and presses `press`. A road that meets a
 * different dialog fails here with what that dialog said, which is the fault to report.
 */
export async function answerAlert(
  page: Page,
  title: string,
  message?: string | RegExp,
  press = 'OK',
): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title, exact: true });
  try {
    await dialog.waitFor(SLOW);
  } catch (error) {
    const others = await page.getByRole('alertdialog').allInnerTexts();
    throw new Error(`no dialog "${title}"; dialogs shown: ${JSON.stringify(others)}`, { cause: error });
  }
  await expectAccessible(page, `the alert "${title}"`);
  if (message !== undefined) {
    const text = await dialog.innerText();
    if (typeof message === 'string') assert.ok(text.includes(message), `dialog "${title}" says ${text}`);
    else assert.match(text, message);
  }
  await button(dialog, press).click();
  await dialog.waitFor({ state: 'detached' });
}

export async function logIn(page: Page, url: string, password = ADMIN_PASSWORD): Promise<void> {
  await page.goto(`${url}/admin`);
  await page.getByPlaceholder('Usuario', { exact: true }).waitFor(SLOW);
  await expectAccessible(page, 'the admin login');
  await page.getByPlaceholder('Usuario', { exact: true }).fill(ADMIN_USER);
  await page.getByPlaceholder('Contraseña', { exact: true }).fill(password);
  await button(page, 'Ingresar').click();
}

export async function openTab(page: Page, tab: 'Pedidos' | 'Catálogo' | 'Ventas' | 'Promo'): Promise<void> {
  await page.getByText(tab, { exact: true }).first().click();
  await page.getByRole('tab', { name: tab, selected: true }).first().waitFor();
  await expectAccessible(page, `the admin tab ${tab}`);
}

/** The first non-transparent background at or above the element: what colour a badge shows. */
export async function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return 'transparent';
  });
}

/** A picked "photo" gets a name a phone would give it. */
export function photo(buffer: Buffer, name = 'IMG_20260101_120000.jpg') {
  return { name, buffer };
}

export async function fillCheckout(page: Page, name: string, phone: string): Promise<void> {
  await page.getByText('Finalizar Pedido', { exact: true }).waitFor(SLOW);
  await page.getByPlaceholder('Tu nombre', { exact: true }).fill(name);
  await page.getByPlaceholder('Ej: 809-555-1234', { exact: true }).fill(phone);
}

/** From the cart to a checkout filled in for pick-up and paid in cash: all that is left is to send it. */
export async function checkoutForPickupInCash(page: Page, name: string, phone: string): Promise<void> {
  await button(page, 'Ordenar').click();
  await fillCheckout(page, name, phone);
  await button(page, 'Retiro en Local').click();
  await button(page, 'Efectivo').click();
}

export function decodedWhatsAppText(link: string): string {
  return new URL(link).searchParams.get('text') ?? '';
}
