// The server on a machine whose zone is not the shop's: every answer here is by the shop's clock.
process.env.TZ = 'Asia/Tokyo';

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { addCombo, snapshot, startServer, type TestServer } from './support.ts';

/** An instant by the shop's clock (Santo Domingo, UTC-4 all year): 2026-03-09 is a Monday. */
const shop = (day: string, time: string) => Date.parse(`${day}T${time}:00-04:00`);

const day = { from: '08:00', to: '18:00' };
/**
 * Saturday is shorter than the other days and Sunday is closed, so the steps below meet an early
 * closing and a next opening two days away.
 */
const HOURS = {
  monday: day,
  tuesday: day,
  wednesday: day,
  thursday: day,
  friday: day,
  saturday: { from: '09:00', to: '13:00' },
  sunday: null,
};

/**
 * Holds no cards, no closed banner and no embedded settings, so whatever the page tests match of
 * these was put in by the server.
 */
const TEMPLATE =
  '<!doctype html><html lang="es"><head><title>Colmado</title></head><body>' +
  '<div id="root"><div><p>Cargando combos...</p><div id="first-cards"></div></div></div>' +
  '<script src="/_expo/static/js/web/entry-0123.js" defer></script></body></html>';

test('the machine really runs on another zone than the shop', () => {
  // 08:00 at UTC-4 is 12:00 UTC, which is 21:00 in Tokyo. If the zone set at the top did not take
  // effect, this would fail, and the tests below would say little about a server abroad.
  assert.equal(new Date(shop('2026-03-09', '08:00')).getHours(), 21);
});

describe('the opening hours', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const publicSettings = async () => (await server.request('GET', '/api/store-settings')).json;
  const adminSettings = async () =>
    (await server.admin('GET', '/api/admin/store-settings')).json as Record<string, unknown>;

  // Has to come first in this block, before a later test saves a schedule on the shared server.
  test('none set: the settings read exactly as they always did', async () => {
    assert.deepEqual(await publicSettings(), { store_open: true, products_enabled: false });
    // The panel also reads how long customers' details are kept, 180 days until set.
    assert.deepEqual(await adminSettings(), {
      store_open: true,
      products_enabled: false,
      customer_data_days: 180,
    });
  });

  test('a schedule the owner cannot mean is refused in words, and nothing is stored', async () => {
    // Replaces one day of a valid week, so a refusal can come only from the day given.
    const week = (changes: Record<string, unknown>) => ({ opening_hours: { ...HOURS, ...changes } });
    // The limits differ for the two ends of a day: opening may be 00:00 to 23:59 and closing 00:01
    // to 24:00, so 24:30 is refused. With only Monday given, the message names Tuesday, the first
    // missing day.
    const cases: [unknown, string][] = [
      [
        { opening_hours: 'siempre' },
        'El horario debe indicar cada día de la semana, abierto de una hora a otra o cerrado (null)',
      ],
      [{ opening_hours: { monday: day } }, 'Falta el horario del martes'],
      [week({ wednesday: 'cerrado' }), 'El horario del miércoles debe ser { "from", "to" } o null'],
      [
        week({ monday: { from: '8am', to: '18:00' } }),
        'La hora de apertura del lunes debe ser una hora entre 00:00 y 23:59, como 08:00',
      ],
      [
        week({ friday: { from: '08:00', to: '24:30' } }),
        'La hora de cierre del viernes debe ser una hora entre 00:01 y 24:00, como 18:00',
      ],
      [
        week({ saturday: { from: '13:00', to: '09:00' } }),
        'El sábado debe abrir antes de cerrar: 13:00 no es antes de 09:00',
      ],
      [week({ sunday: { from: '08:00' } }), 'Falta la hora de cierre del domingo'],
    ];
    for (const [body, error] of cases) {
      const before = await snapshot(server.dataDir);
      const refused = await server.admin('PUT', '/api/admin/store-settings', body);
      assert.deepEqual([refused.status, refused.json], [400, { error }], JSON.stringify(body));
      assert.deepEqual(await snapshot(server.dataDir), before);
    }
  });

  test('by the schedule and the switch, as the clock goes', async () => {
    // The server takes the time from this clock, so the tests move through a week without waiting.
    server.clock.now = shop('2026-03-09', '12:00');
    const saved = await server.admin('PUT', '/api/admin/store-settings', { opening_hours: HOURS });
    assert.equal(saved.status, 200, saved.text);
    assert.deepEqual((saved.json as { opening_hours: unknown }).opening_hours, HOURS);

    // [what, the shop's clock, the switch pressed then (or nothing), open?, next opening, its words, the panel's line]
    const steps: [string, number, boolean | null, boolean, string?, string?, string?][] = [
      [
        'Tuesday before opening',
        shop('2026-03-10', '07:00'),
        null,
        false,
        '2026-03-10T08:00:00-04:00',
        'hoy a las 8:00 AM',
        'Cerrada hasta hoy 8:00 AM',
      ],
      ['Tuesday noon', shop('2026-03-10', '12:00'), null, true],
      [
        'closed by hand at Tuesday noon',
        shop('2026-03-10', '12:00'),
        false,
        false,
        '2026-03-11T08:00:00-04:00',
        'mañana a las 8:00 AM',
        'Cerrada hasta mañana 8:00 AM',
      ],
      [
        'Tuesday evening, the schedule closed too',
        shop('2026-03-10', '19:00'),
        null,
        false,
        '2026-03-11T08:00:00-04:00',
        'mañana a las 8:00 AM',
        'Cerrada hasta mañana 8:00 AM',
      ],
      ['Wednesday opening: the switch no longer holds', shop('2026-03-11', '08:00'), null, true],
      [
        'Saturday after closing',
        shop('2026-03-14', '13:30'),
        null,
        false,
        '2026-03-16T08:00:00-04:00',
        'el lunes a las 8:00 AM',
        'Cerrada hasta el lunes 8:00 AM',
      ],
      ['opened by hand on Saturday afternoon', shop('2026-03-14', '14:00'), true, true],
      ['it holds over Sunday, until the schedule next changes', shop('2026-03-15', '20:00'), null, true],
    ];
    // The steps follow one another on one server. Closing by hand on Tuesday at noon lasts through
    // the evening and ends on Wednesday at 08:00, when the schedule opens. On Saturday the
    // schedule closes at 13:00 and Sunday is closed, so the next opening is Monday the 16th.
    // Opening by hand at 14:00 then still holds on Sunday at 20:00, as the schedule has not
    // changed in between.
    for (const [what, now, pressed, open, at, words, line] of steps) {
      // The clock is set before the switch is pressed, because how long a press holds depends on
      // the moment it was made.
      server.clock.now = now;
      // null means that nobody touches the switch, so the state comes from earlier steps and the
      // clock alone. false is a real press, hence the comparison with null.
      if (pressed !== null) {
        const reply = await server.admin('PUT', '/api/admin/store-settings', { store_open: pressed });
        assert.equal(reply.status, 200, `${what}: ${reply.text}`);
      }
      // An open store must leave both members out, so they are added to the expected object only
      // for steps that name an opening.
      const opening = at === undefined ? {} : { next_opening_at: at, next_opening_text: words };
      assert.deepEqual(
        await publicSettings(),
        { store_open: open, products_enabled: false, ...opening },
        what,
      );
      const panel = await adminSettings();
      assert.deepEqual(
        [panel.store_open, panel.next_opening_text, panel.closed_until_text],
        [open, words, line],
        what,
      );
    }
  });

  test('taking the schedule away keeps the state customers see, then the switch alone decides', async () => {
    // Monday at 19:00 is an hour after closing, so the schedule has the store closed when it is
    // taken away.
    server.clock.now = shop('2026-03-16', '19:00');
    await server.admin('PUT', '/api/admin/store-settings', { opening_hours: HOURS });
    assert.equal(((await publicSettings()) as { store_open: boolean }).store_open, false);
    const removed = await server.admin('PUT', '/api/admin/store-settings', { opening_hours: null });
    assert.deepEqual(removed.json, { store_open: false, products_enabled: false, customer_data_days: 180 });
    server.clock.now = shop('2026-03-17', '09:00');
    // Under the old hours Tuesday at 09:00 would be open. It stays closed, so the removed schedule
    // no longer has a say and the state it left behind does.
    assert.deepEqual(await publicSettings(), { store_open: false, products_enabled: false });
  });
});

describe('the storefront page by the clock', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    // The page file is written before the server starts on this folder, and the folder is removed
    // only after the server has closed.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-hours-pages-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), TEMPLATE);
    server = await startServer({ webDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const page = async () => (await server.request('GET', '/')).text;
  // Reads the settings the server wrote into the page. The pattern stops at the first "<", so it
  // needs the JSON to contain none. The data is keyed by API path, and a page without the script
  // makes this throw.
  const embeddedSettings = (text: string) => {
    const match = /<script type="application\/json" id="shop-catalogue">([^<]*)<\/script>/.exec(text);
    return (JSON.parse(match![1]!) as Record<string, unknown>)['/api/store-settings'];
  };

  test('a sold-out combo is drawn greyed, marked, its "+" disabled and named so', async () => {
    const picadera = await addCombo(server, 'Combo Picadera', 900);
    await addCombo(server, 'Combo Familiar', 1500);
    await server.admin('PUT', `/api/admin/combos/${picadera.id}`, { sold_out: true });
    const text = await page();
    // The lazy match ends at the first closing tag, which keeps the two cards apart. They come in
    // the order the combos were added, so the first is the sold-out one.
    const cards = text.match(/<article class="fc-card[^"]*"[\s\S]*?<\/article>/g)!;
    assert.equal(cards.length, 2);
    assert.match(cards[0]!, /^<article class="fc-card fc-sold-out"/);
    assert.match(cards[0]!, /<span class="fc-mark">Agotado<\/span>/);
    assert.match(
      cards[0]!,
      /<button type="button" class="fc-step fc-plus" disabled aria-label="Combo Picadera agotado">/,
    );
    // Without a count the page's own script cannot arm it.
    assert.doesNotMatch(cards[0]!, /fc-count|data-price/);
    // The other card carries neither the mark nor a disabled button, so the state belongs to one
    // combo and not to the page.
    assert.doesNotMatch(cards[1]!, /Agotado|disabled/);
  });

  test('the page is made again when the schedule changes and at the shop midnight, with no write', async () => {
    server.clock.now = shop('2026-03-14', '12:00');
    await server.admin('PUT', '/api/admin/store-settings', { opening_hours: HOURS });
    const open = await page();
    assert.deepEqual(embeddedSettings(open), { store_open: true, products_enabled: false });
    assert.doesNotMatch(open, /<div class="fc-closed">/);
    // The same clock and the same data must give the very same text.
    assert.equal(await page(), open, 'kept while nothing changes');

    // [the shop's clock, what the banner says]
    const steps: [number, string][] = [
      [shop('2026-03-14', '13:00'), 'Abrimos el lunes a las 8:00 AM'],
      [shop('2026-03-15', '23:59'), 'Abrimos mañana a las 8:00 AM'],
      [shop('2026-03-16', '00:00'), 'Abrimos hoy a las 8:00 AM'],
    ];
    // Only the clock moves here. Saturday at 13:00 is already closed, so the closing minute is not
    // part of the opening hours. One minute after Sunday 23:59 the words change from "mañana" to
    // "hoy", though the store stays closed, so midnight by the shop's clock matters too.
    for (const [now, words] of steps) {
      server.clock.now = now;
      const text = await page();
      assert.match(text, /<div class="fc-closed">/);
      assert.match(text, new RegExp(`<strong>${words}</strong>`));
      assert.equal((embeddedSettings(text) as { store_open: boolean }).store_open, false);
    }
    // At exactly 08:00 the banner is gone: the opening minute belongs to the opening hours.
    server.clock.now = shop('2026-03-16', '08:00');
    assert.doesNotMatch(await page(), /<div class="fc-closed">/);
  });
});
