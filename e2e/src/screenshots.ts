// `npm run screenshots`: the demonstration shop on a free port, a few orders laid through the API in
// each status, and phone-sized pictures of both screens saved into docs/screenshots/ for the README.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { api, launchBrowser, openPhone, startShop, type Phone, type RunningShop } from './harness.ts';
import { addToCart, answerAlert, button, fillCheckout, logIn, openTab } from './screens.ts';

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/screenshots');

/** A promotion picture drawn here, like the demonstration pictures: shapes only, no text to translate. */
async function promoPicture(): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <rect width="600" height="800" fill="#c41e24"/>
    <circle cx="300" cy="330" r="220" fill="#ffd700"/>
    <circle cx="300" cy="330" r="170" fill="#fdfdf8"/>
    <ellipse cx="250" cy="300" rx="70" ry="50" fill="#8b2e16"/>
    <ellipse cx="360" cy="320" rx="70" ry="50" fill="#d9822b"/>
    <ellipse cx="300" cy="390" rx="80" ry="45" fill="#4c9a2a"/>
    <rect x="120" y="620" width="360" height="90" rx="45" fill="#ffd700"/>
    <rect x="170" y="652" width="260" height="26" rx="13" fill="#c41e24"/>
  </svg>`;
  const picture = await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
  return `data:image/jpeg;base64,${picture.toString('base64')}`;
}

async function receiptPicture(): Promise<string> {
  const picture = await sharp({ create: { width: 480, height: 640, channels: 3, background: '#eef2f7' } })
    .jpeg({ quality: 70 })
    .toBuffer();
  return `data:image/jpeg;base64,${picture.toString('base64')}`;
}

interface Combo {
  id: string;
  name: string;
}

/** Orders as customers would send them, then moved by the owner: two pending, two delivered, one cancelled. */
async function layOrders(shop: RunningShop): Promise<void> {
  const combos = await api<Combo[]>(shop, 'GET', '/api/combos');
  const id = (name: string) => combos.find((c) => c.name === name)!.id;
  const receipt = await receiptPicture();
  // Newest first on the owner's list: the top three show one order of each status.
  const orders = [
    {
      items: [{ combo_id: id('Combo Desayuno Dominicano'), quantity: 2 }],
      customer_name: 'Carmen Féliz',
      customer_phone: '809-555-9090',
      location: 'Av. Independencia 204, Gazcue',
      location_link: 'https://www.google.com/maps?q=18.4655,-69.9095',
      payment_method: 'transferencia',
      receipt_image: receipt,
      delivery_method: 'delivery',
      status: 'pendiente',
    },
    {
      items: [{ combo_id: id('Combo Desayuno Dominicano'), quantity: 3 }],
      customer_name: 'Ana Peña',
      customer_phone: '809-555-3344',
      location: 'Calle El Conde 5, Zona Colonial',
      location_link: null,
      payment_method: 'efectivo',
      receipt_image: null,
      delivery_method: 'delivery',
      status: 'entregado',
    },
    {
      items: [{ combo_id: id('Combo Picadera'), quantity: 1 }],
      customer_name: 'Pedro Almonte',
      customer_phone: '829-555-0101',
      location: 'Retiro en el local',
      location_link: null,
      payment_method: 'transferencia',
      receipt_image: receipt,
      delivery_method: 'retiro',
      status: 'cancelado',
    },
    {
      items: [
        { combo_id: id('Combo Familiar'), quantity: 1 },
        { combo_id: id('Combo Picadera'), quantity: 1 },
      ],
      customer_name: 'José Martínez',
      customer_phone: '849-555-2020',
      location: 'Retiro en el local',
      location_link: null,
      payment_method: 'efectivo',
      receipt_image: null,
      delivery_method: 'retiro',
      status: 'entregado',
    },
    {
      items: [
        { combo_id: id('Combo Familiar'), quantity: 2 },
        { combo_id: id('Combo Desayuno Dominicano'), quantity: 1 },
      ],
      customer_name: 'María Rodríguez',
      customer_phone: '809-555-7788',
      location: 'Ubicación GPS: 18.473500, -69.884900',
      location_link: 'https://www.google.com/maps?q=18.4735,-69.8849',
      payment_method: 'efectivo',
      receipt_image: null,
      delivery_method: 'delivery',
      status: 'pendiente',
    },
  ];
  for (const { status, ...order } of orders) {
    const { id: orderId } = await api<{ id: string }>(shop, 'POST', '/api/orders', order);
    if (status !== 'pendiente') await api(shop, 'PUT', `/api/admin/orders/${orderId}/status`, { status });
  }
}

/** Waits until every picture and font on the page has arrived, so no shot shows a half-drawn screen. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((image) =>
        image.complete ? undefined : new Promise((resolve) => image.addEventListener('loadend', resolve)),
      ),
    );
  });
  // Sheets and pop-ups slide or fade in; a shot is taken once they have stopped moving.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}

async function shoot(phone: Phone, name: string): Promise<void> {
  await settle(phone.page);
  const file = path.join(outDir, `${name}.png`);
  // A palette PNG is a third of the size and looks the same: every clone of the repository carries these.
  const png = await phone.page.screenshot();
  await writeFile(file, await sharp(png).png({ palette: true, quality: 90, effort: 10 }).toBuffer());
  console.log(`saved ${path.relative(process.cwd(), file)}`);
}

async function storefront(shop: RunningShop, phone: Phone): Promise<void> {
  const page = phone.page;
  await page.goto(shop.url);
  await addToCart(page, 'Combo Familiar');
  await addToCart(page, 'Combo Desayuno Dominicano', 2);
  // Pressing a plus scrolls its card into view; the picture starts from the top of the list.
  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, -5000);
  await page.waitForFunction(() =>
    [...document.querySelectorAll('div')].every((element) => element.scrollTop === 0),
  );
  await shoot(phone, 'storefront-catalogue');

  await button(page, 'Ordenar').click();
  await fillCheckout(page, 'María Rodríguez', '809-555-7788');
  await button(page, 'Delivery').click();
  await button(page, 'Usar mi ubicación actual').click();
  await answerAlert(page, 'Ubicación obtenida');
  await shoot(phone, 'storefront-checkout-delivery');

  await button(page, 'Transferencia').click();
  await page.getByText('Cuentas Bancarias', { exact: true }).waitFor();
  await shoot(phone, 'storefront-bank-accounts');
}

async function admin(shop: RunningShop, phone: Phone): Promise<void> {
  const page = phone.page;
  await page.goto(`${shop.url}/admin`);
  await page.getByText('Panel de Administración', { exact: true }).waitFor();
  await shoot(phone, 'admin-login');

  await logIn(page, shop.url);
  await page.getByText('María Rodríguez', { exact: true }).waitFor({ timeout: 20_000 });
  await shoot(phone, 'admin-orders');

  await openTab(page, 'Catálogo');
  await page.getByText('Gestionar Combos', { exact: true }).waitFor();
  await shoot(phone, 'admin-combos');
  await button(page, 'Productos').click();
  await page.getByText('Gestión de Productos', { exact: true }).waitFor();
  await shoot(phone, 'admin-products');

  await openTab(page, 'Promo');
  await page.getByText('Promoción Actual', { exact: true }).waitFor();
  await shoot(phone, 'admin-promo');

  await openTab(page, 'Ventas');
  await page.getByText('Historial de Ventas', { exact: true }).waitFor();
  await shoot(phone, 'admin-sales');
}

const shop = await startShop({ demo: true });
const browser = await launchBrowser();
try {
  await mkdir(outDir, { recursive: true });
  await layOrders(shop);
  const customer = await openPhone(browser, shop.url);
  await storefront(shop, customer);
  await customer.close();
  // Published after the storefront's shots, so that its pop-up does not cover the catalogue.
  await api(shop, 'POST', '/api/admin/promo', { image: await promoPicture(), title: 'Oferta de Navidad' });
  const owner = await openPhone(browser, shop.url);
  await admin(shop, owner);
  await owner.close();
  for (const phone of [customer, owner]) {
    if (phone.problems().length > 0) console.warn(`browser problems:\n${phone.problems().join('\n')}`);
  }
} finally {
  await browser.close();
  await shop.stop();
}
