// "Exportar pedidos": the orders of a range of shop days as the spreadsheet file the server writes,
// handed to the owner as a download.
import type { DayRange } from '../shop';
import { addDays, shopDay } from './sales';
import { credentialsOf, type AdminDeps, type AdminState } from './state';
import { connectionLost, offlineText } from './write-failure';

/** Said on a build that has no file to hand over, where the web build shows the button. */
export const NO_FILES_TEXT =
  'Exportar pedidos funciona en el panel abierto en un navegador: en esta app no hay dónde guardar el archivo.';

/** Said beside the button: the file carries the receipts' addresses, and they open without the password. */
export const RECEIPTS_TEXT =
  'El archivo lleva los enlaces de los comprobantes: cualquiera que tenga el archivo puede abrirlos.';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** What the fields show: what was typed, or until then this month so far on the shop's calendar. */
export function shownRange(
  { exportFrom, exportTo }: Pick<AdminState, 'exportFrom' | 'exportTo'>,
  today: string,
): DayRange {
  return { from: exportFrom ?? `${today.slice(0, 8)}01`, to: exportTo ?? today };
}

function isDay(text: string): boolean {
  return DAY.test(text) && addDays(text, 0) === text;
}

/** Why the range cannot be sent, in the owner's words; null when it can. */
export function rangeProblem({ from, to }: DayRange): string | null {
  if (!isDay(from) || !isDay(to)) return 'Escribe las fechas como AAAA-MM-DD, por ejemplo 2026-12-31.';
  if (from > to) return 'La fecha "Desde" no puede ser posterior a "Hasta".';
  return null;
}

/** The fields' text, as the owner types it: checked only when the file is asked for. */
export function typeExportDay({ store }: AdminDeps, field: 'from' | 'to', text: string): void {
  store.set(field === 'from' ? { exportFrom: text } : { exportTo: text });
}

/** The range is checked, the file asked for, and handed over under the name the server gave it. */
export async function exportOrders(deps: AdminDeps): Promise<void> {
  const { store, service, platform, files, now, shop } = deps;
  if (files === undefined) {
    platform.alert('Exportar pedidos', NO_FILES_TEXT);
    return;
  }
  if (store.get().exporting) return;
  const typed = shownRange(store.get(), shopDay(now(), shop.timeZone));
  const range = { from: typed.from.trim(), to: typed.to.trim() };
  const problem = rangeProblem(range);
  if (problem !== null) {
    platform.alert('Error', problem);
    return;
  }
  store.set({ exporting: true });
  try {
    const reply = await service.exportOrders(credentialsOf(store), range);
    if (reply.kind !== 'ok') {
      if (reply.kind === 'failure') platform.log.error('Error exporting orders:', reply.error);
      const reason = reply.kind === 'refused' ? reply.serverMessage : undefined;
      const what = 'No se pudieron exportar los pedidos';
      platform.alert(
        'Error',
        connectionLost(reply) ? offlineText(what) : `${what}${reason === undefined ? '' : `\n${reason}`}`,
      );
      return;
    }
    try {
      await files.save(reply.value.name, reply.value.file);
    } catch (error) {
      platform.log.error('Error saving the orders file:', error);
      platform.alert('Error', 'No se pudo guardar el archivo');
    }
  } finally {
    store.set({ exporting: false });
  }
}
