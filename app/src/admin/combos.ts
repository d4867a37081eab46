import { readPrice, type Combo, type Id } from '../shop';
import { loadData } from './session';
import { credentialsOf, type AdminDeps } from './state';

export const INVALID_PRICE = 'Ingresa un precio válido (solo números, por ejemplo 1500)';

export function openComboModal({ store }: AdminDeps, combo?: Combo): void {
  store.set(
    combo
      ? {
          editingCombo: combo,
          comboName: combo.name,
          comboDescription: combo.description ?? '',
          comboPrice: String(combo.price),
          comboImage: combo.image_url ?? '',
        }
      : { editingCombo: null, comboName: '', comboDescription: '', comboPrice: '', comboImage: '' },
  );
  store.set({ comboFormShown: true });
}

/** Hidden, not cleared: an owner who closes the sheet by mistake finds the text still there. */
export function closeComboModal({ store }: AdminDeps): void {
  store.set({ comboFormShown: false });
}

export async function saveCombo(deps: AdminDeps): Promise<void> {
  const { store, service, platform } = deps;
  const { comboName, comboDescription, comboPrice, comboImage, editingCombo, comboSaving } = store.get();
  if (comboSaving) return;
  if (comboName === '' || comboDescription === '' || comboPrice === '' || comboImage === '') {
    platform.alert('Error', 'Por favor completa todos los campos');
    return;
  }
  const price = readPrice(comboPrice);
  if (price === null) {
    platform.alert('Error', INVALID_PRICE);
    return;
  }
  store.set({ comboSaving: true });
  try {
    let imageUrl = comboImage;
    // A picture just picked is uploaded first and the combo keeps the server's address; an address
    // the combo already had goes back unchanged.
    if (comboImage.startsWith('data:image')) {
      const upload = await service.uploadImage(credentialsOf(store), comboImage);
      if (upload.kind === 'failure') {
        failed(deps, upload.error);
        return;
      }
      if (upload.kind === 'ok') imageUrl = upload.value.image_url;
    }
    const body = { name: comboName, description: comboDescription, price, image_url: imageUrl };
    const reply = editingCombo
      ? await service.updateCombo(credentialsOf(store), editingCombo.id, body)
      : await service.createCombo(credentialsOf(store), body);
    if (reply.kind === 'failure') {
      failed(deps, reply.error);
      return;
    }
    if (reply.kind !== 'ok') return;
    platform.alert('Éxito', editingCombo ? 'Combo actualizado' : 'Combo creado');
    store.set({ comboFormShown: false });
    void loadData(deps);
  } finally {
    store.set({ comboSaving: false });
  }
}

function failed({ platform }: AdminDeps, error: unknown): void {
  platform.log.error('Error saving combo:', error);
  platform.alert('Error', 'No se pudo guardar el combo');
}

/** Sends the opposite of the combo as its card showed it. */
export async function toggleComboActive(deps: AdminDeps, combo: Combo): Promise<void> {
  const { store, service, platform } = deps;
  const reply = await service.setComboActive(credentialsOf(store), combo.id, !combo.active);
  if (reply.kind === 'failure') {
    platform.log.error('Error toggling combo:', reply.error);
    return;
  }
  if (reply.kind === 'ok') void loadData(deps);
}

export function deleteCombo(deps: AdminDeps, id: Id): void {
  deps.platform.alert('Confirmar', '¿Estás seguro de eliminar este combo?', [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Eliminar', style: 'destructive', onPress: () => void sendComboDeletion(deps, id) },
  ]);
}

async function sendComboDeletion(deps: AdminDeps, id: Id): Promise<void> {
  const { store, service, platform } = deps;
  const reply = await service.deleteCombo(credentialsOf(store), id);
  if (reply.kind === 'failure') {
    platform.log.error('Error deleting combo:', reply.error);
    platform.alert('Error', 'No se pudo eliminar el combo');
    return;
  }
  if (reply.kind !== 'ok') return;
  platform.alert('Éxito', 'Combo eliminado');
  void loadData(deps);
}
