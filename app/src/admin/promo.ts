import { loadData } from './session';
import { credentialsOf, type AdminDeps } from './state';
import { reportWriteFailure } from './write-failure';

export async function savePromo(deps: AdminDeps): Promise<void> {
  const { store, service, platform } = deps;
  const { promoImage, promoTitle, promoSaving } = store.get();
  // The publish button is disabled in both cases; this keeps the rule with the operation too.
  if (promoSaving || promoImage === '') return;
  store.set({ promoSaving: true });
  try {
    const reply = await service.createPromo(credentialsOf(store), {
      image: promoImage,
      title: promoTitle === '' ? 'Oferta Especial' : promoTitle,
    });
    if (reply.kind !== 'ok') {
      reportWriteFailure(platform, reply, 'No se pudo guardar la promoción', 'Error saving promo:');
      return;
    }
    platform.alert('Éxito', 'Promoción creada. Los clientes verán esta oferta al abrir la app.');
    store.set({ promoImage: '', promoTitle: '' });
    void loadData(deps);
  } finally {
    store.set({ promoSaving: false });
  }
}

/** Names the state the promotion was switched to, judged from what the card showed when pressed. */
export async function togglePromo(deps: AdminDeps): Promise<void> {
  const { store, service, platform } = deps;
  const promo = store.get().promo;
  if (!promo) return;
  const reply = await service.togglePromo(credentialsOf(store), promo.id);
  if (reply.kind !== 'ok') {
    const what = promo.active ? 'No se pudo desactivar la promoción' : 'No se pudo activar la promoción';
    reportWriteFailure(platform, reply, what, 'Error toggling promo:');
    return;
  }
  void loadData(deps);
  platform.alert('Éxito', promo.active ? 'Promoción desactivada' : 'Promoción activada');
}

export function deletePromo(deps: AdminDeps): void {
  const promo = deps.store.get().promo;
  if (!promo) return;
  deps.platform.alert('Confirmar', '¿Eliminar esta promoción?', [
    { text: 'Cancelar', style: 'default' },
    { text: 'Eliminar', style: 'destructive', onPress: () => void sendPromoDeletion(deps, promo.id) },
  ]);
}

async function sendPromoDeletion({ store, service, platform }: AdminDeps, id: string): Promise<void> {
  const reply = await service.deletePromo(credentialsOf(store), id);
  if (reply.kind !== 'ok') {
    reportWriteFailure(platform, reply, 'No se pudo eliminar la promoción', 'Error deleting promo:');
    return;
  }
  // A load that ran meanwhile may already show another promotion; only the deleted one goes.
  store.set(({ promo }) => (promo?.id === id ? { promo: null } : {}));
  platform.alert('Éxito', 'Promoción eliminada');
}
