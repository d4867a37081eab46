// "Agotado": an item that ran out stays where customers see it, marked, instead of being hidden
// (a hidden one reads as no longer sold).
import type { Combo, Product } from '../shop';
import { loadData } from './session';
import { credentialsOf, type AdminDeps } from './state';
import { reportWriteFailure } from './write-failure';

export type SoldOutItem = { kind: 'combo'; item: Combo } | { kind: 'product'; item: Product };

export const soldOutKey = ({ kind, item }: SoldOutItem): string => `${kind}:${item.id}`;

const NOUN = { combo: 'el combo', product: 'el producto' } as const;

/**
 * Sends the opposite of what the card showed when it was pressed. A second press while the first is
 * on its way sends nothing: it would send the same value again, as the card has not changed yet.
 */
export async function toggleSoldOut(deps: AdminDeps, target: SoldOutItem): Promise<void> {
  const { store, service, platform } = deps;
  const key = soldOutKey(target);
  if (store.get().soldOutPending.has(key)) return;
  const wasSoldOut = target.item.sold_out === true;
  store.set(({ soldOutPending }) => ({ soldOutPending: new Set(soldOutPending).add(key) }));
  try {
    const credentials = credentialsOf(store);
    const reply =
      target.kind === 'combo'
        ? await service.setComboSoldOut(credentials, target.item.id, !wasSoldOut)
        : await service.setProductSoldOut(credentials, target.item.id, !wasSoldOut);
    if (reply.kind !== 'ok') {
      const what = wasSoldOut
        ? `No se pudo marcar ${NOUN[target.kind]} como disponible`
        : `No se pudo marcar ${NOUN[target.kind]} como agotado`;
      reportWriteFailure(platform, reply, what, 'Error toggling sold out:');
      return;
    }
    // Drawn at once, so the switch shows what was sent while the lists are read again.
    const change = { sold_out: !wasSoldOut };
    store.set((state) =>
      target.kind === 'combo'
        ? { combos: state.combos.map((c) => (c.id === target.item.id ? { ...c, ...change } : c)) }
        : { products: state.products.map((p) => (p.id === target.item.id ? { ...p, ...change } : p)) },
    );
    void loadData(deps);
  } finally {
    store.set(({ soldOutPending }) => {
      const left = new Set(soldOutPending);
      left.delete(key);
      return { soldOutPending: left };
    });
  }
}
