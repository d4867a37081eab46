// Every instant is given in the shop's zone and every rule is asked in a zone named; the server's
// own test of the settings runs on a machine set to another zone than the shop's.
import {
  closedUntilText,
  nextClockChange,
  openingHoursProblem,
  openingText,
  scheduledOpen,
  shopIsoTime,
  storeState,
  type ManualSwitch,
  type OpeningHours,
} from './opening-hours.ts';

const SHOP = 'America/Santo_Domingo';
const week = { from: '08:00', to: '18:00' };
const HOURS: OpeningHours = {
  monday: week,
  tuesday: week,
  wednesday: week,
  thursday: week,
  friday: week,
  saturday: { from: '09:00', to: '13:00' },
  sunday: null,
};

/** An instant by the shop's clock (UTC-4 all year): 2026-03-09 is a Monday. */
const shop = (day: string, time: string) => Date.parse(`${day}T${time}:00-04:00`);
const MONDAY = '2026-03-09';

describe('the store by the schedule and the switch', () => {
  // [what, now, the switch, open?, next opening (shop's clock) or undefined]
  const untouched: ManualSwitch = { open: true };
  test.each<[string, number, ManualSwitch, boolean, number | undefined]>([
    ['Monday before opening', shop(MONDAY, '07:59'), untouched, false, shop(MONDAY, '08:00')],
    ['Monday at opening', shop(MONDAY, '08:00'), untouched, true, undefined],
    ['Monday a minute before closing', shop(MONDAY, '17:59'), untouched, true, undefined],
    ['Monday at closing', shop(MONDAY, '18:00'), untouched, false, shop('2026-03-10', '08:00')],
    [
      'Friday night: Saturday morning next',
      shop('2026-03-13', '22:00'),
      untouched,
      false,
      shop('2026-03-14', '09:00'),
    ],
    [
      'Saturday after closing: Sunday is closed',
      shop('2026-03-14', '13:00'),
      untouched,
      false,
      shop('2026-03-16', '08:00'),
    ],
    ['Sunday noon', shop('2026-03-15', '12:00'), untouched, false, shop('2026-03-16', '08:00')],
    [
      'closed by hand at 10:00: holds until the schedule closes, then the next morning',
      shop(MONDAY, '15:00'),
      { open: false, setAt: shop(MONDAY, '10:00') },
      false,
      shop('2026-03-10', '08:00'),
    ],
    [
      'closed by hand yesterday: the schedule has taken over again',
      shop(MONDAY, '09:00'),
      { open: false, setAt: shop('2026-03-08', '10:00') },
      true,
      undefined,
    ],
    [
      'opened by hand on Sunday: holds until Monday opens',
      shop('2026-03-15', '20:00'),
      { open: true, setAt: shop('2026-03-15', '19:00') },
      true,
      undefined,
    ],
    [
      'opened by hand on Saturday afternoon: holds through Sunday, the next change being Monday',
      shop('2026-03-15', '10:00'),
      { open: true, setAt: shop('2026-03-14', '15:00') },
      true,
      undefined,
    ],
    [
      'opened by hand on Friday night: gone once Saturday opens, closed after it',
      shop('2026-03-14', '14:00'),
      { open: true, setAt: shop('2026-03-13', '20:00') },
      false,
      shop('2026-03-16', '08:00'),
    ],
    [
      'closed by hand during the closed night: opens as scheduled',
      shop('2026-03-10', '08:30'),
      { open: false, setAt: shop(MONDAY, '23:00') },
      true,
      undefined,
    ],
  ])('%s', (_what, now, manual, open, next) => {
    const state = storeState(HOURS, manual, now, SHOP);
    expect(state).toEqual(next === undefined ? { open } : { open, nextOpeningAt: next });
  });

  test('without a schedule the switch alone decides, and nothing says when it opens', () => {
    const now = shop(MONDAY, '10:00');
    expect(storeState(undefined, { open: false, setAt: now - 1 }, now, SHOP)).toEqual({ open: false });
    expect(storeState(undefined, { open: true }, now, SHOP)).toEqual({ open: true });
  });

  test('a week closed every day is closed, and a switch pressed then holds for good', () => {
    const closed = Object.fromEntries(Object.keys(HOURS).map((day) => [day, null])) as OpeningHours;
    const now = shop(MONDAY, '10:00');
    expect(storeState(closed, { open: true }, now, SHOP)).toEqual({ open: false });
    expect(storeState(closed, { open: true, setAt: now - 86_400_000 * 30 }, now, SHOP)).toEqual({
      open: true,
    });
  });

  test('a span to midnight and the next from midnight are one opening', () => {
    const late: OpeningHours = {
      ...HOURS,
      friday: { from: '18:00', to: '24:00' },
      saturday: { from: '00:00', to: '02:00' },
    };
    const friday = '2026-03-13';
    expect(scheduledOpen(late, shop(friday, '23:59'), SHOP)).toBe(true);
    expect(nextClockChange(late, shop(friday, '20:00'), SHOP)).toBe(shop('2026-03-14', '00:00'));
    expect(storeState(late, { open: true }, shop('2026-03-14', '01:00'), SHOP)).toEqual({ open: true });
    expect(storeState(late, { open: true }, shop('2026-03-14', '02:00'), SHOP)).toEqual({
      open: false,
      nextOpeningAt: shop('2026-03-16', '08:00'),
    });
  });

  test('another shop zone, across its clock change, keeps its own wall clock', () => {
    // New York moves to summer time on 2026-03-08: a Monday 8:00 is then 12:00 UTC, not 13:00.
    const state = storeState(
      HOURS,
      { open: true },
      Date.parse('2026-03-08T20:00:00-04:00'),
      'America/New_York',
    );
    expect(state.nextOpeningAt).toBe(Date.parse('2026-03-09T12:00:00Z'));
    expect(scheduledOpen(HOURS, Date.parse('2026-03-09T12:30:00Z'), 'America/New_York')).toBe(true);
    // The Friday before, New York is still an hour behind the shop: 7:30 there, 8:30 here.
    expect(scheduledOpen(HOURS, Date.parse('2026-03-06T12:30:00Z'), 'America/New_York')).toBe(false);
    expect(scheduledOpen(HOURS, Date.parse('2026-03-06T12:30:00Z'), SHOP)).toBe(true);
  });
});

describe('the words for the next opening', () => {
  // [now, opening, storefront's words, panel's line]
  test.each([
    [shop(MONDAY, '06:00'), shop(MONDAY, '08:00'), 'hoy a las 8:00 AM', 'Cerrada hasta hoy 8:00 AM'],
    [
      shop(MONDAY, '23:30'),
      shop('2026-03-10', '08:00'),
      'mañana a las 8:00 AM',
      'Cerrada hasta mañana 8:00 AM',
    ],
    [
      shop('2026-03-14', '13:00'),
      shop('2026-03-16', '08:00'),
      'el lunes a las 8:00 AM',
      'Cerrada hasta el lunes 8:00 AM',
    ],
    [
      shop(MONDAY, '17:00'),
      shop('2026-03-16', '12:30'),
      'el próximo lunes a las 12:30 PM',
      'Cerrada hasta el próximo lunes 12:30 PM',
    ],
    [
      shop(MONDAY, '17:00'),
      shop('2026-03-11', '00:15'),
      'el miércoles a las 12:15 AM',
      'Cerrada hasta el miércoles 12:15 AM',
    ],
  ])('%#: %s', (now, at, words, line) => {
    expect(openingText(at, now, SHOP)).toBe(words);
    expect(closedUntilText(at, now, SHOP)).toBe(line);
  });

  test('the instant with the shop offset, whatever the machine zone', () => {
    expect(shopIsoTime(shop('2026-03-16', '08:00'), SHOP)).toBe('2026-03-16T08:00:00-04:00');
    expect(shopIsoTime(Date.parse('2026-07-01T12:00:00Z'), 'Asia/Kolkata')).toBe('2026-07-01T17:30:00+05:30');
  });

  test('the clock next changes the words at the schedule or at the shop midnight', () => {
    // Closed on Sunday: "mañana" stops being Monday at midnight, before the schedule changes anything.
    expect(nextClockChange(HOURS, shop('2026-03-15', '20:00'), SHOP)).toBe(shop('2026-03-16', '00:00'));
    expect(nextClockChange(HOURS, shop(MONDAY, '07:00'), SHOP)).toBe(shop(MONDAY, '08:00'));
  });
});

describe('a schedule the owner sends', () => {
  test.each<[string, Partial<OpeningHours>, string | undefined]>([
    ['a working week', {}, undefined],
    ['open to the day end', { sunday: { from: '20:00', to: '24:00' } }, undefined],
    [
      'an hour of another form',
      { monday: { from: '8:00', to: '18:00' } },
      'La hora de apertura del lunes debe ser una hora entre 00:00 y 23:59, como 08:00',
    ],
    [
      'opening at 24:00',
      { tuesday: { from: '24:00', to: '24:00' } },
      'La hora de apertura del martes debe ser una hora entre 00:00 y 23:59, como 08:00',
    ],
    [
      'closing at 25:00',
      { friday: { from: '08:00', to: '25:00' } },
      'La hora de cierre del viernes debe ser una hora entre 00:01 y 24:00, como 18:00',
    ],
    [
      'closing before opening',
      { saturday: { from: '13:00', to: '09:00' } },
      'El sábado debe abrir antes de cerrar: 13:00 no es antes de 09:00',
    ],
    [
      'closing as it opens',
      { wednesday: { from: '09:00', to: '09:00' } },
      'El miércoles debe abrir antes de cerrar: 09:00 no es antes de 09:00',
    ],
  ])('%s', (_what, change, problem) => {
    expect(openingHoursProblem({ ...HOURS, ...change })).toBe(problem);
  });
});
