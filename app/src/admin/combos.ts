import { readPrice, type Combo, type Failure, type Id, type Refused } from '../shop';
import { loadData } from './session';
import { credentialsOf, type AdminDeps } from './state';
import { reportWriteFailure } from './write-failure';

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
        failed(deps, upload);
        return;
      }
      // A refused upload leaves the picture in the combo itself: the server checks it there too,
      // and says what is wrong with it if anything is.
      if (upload.kind === 'ok') imageUrl = upload.value.image_url;
    }
    const body = { name: comboName, description: comboDescription, price, image_url: imageUrl };
    const reply = editingCombo
      ? await service.updateCombo(credentialsOf(store), editingCombo.id, body)
      : await service.createCombo(credentialsOf(store), body);
    // A refused save keeps the form and its fields, so the owner can fix what the server objected to.
    if (reply.kind !== 'ok') {
      failed(deps, reply);
      return;
    }
    platform.alert('Éxito', editingCombo ? 'Combo actualizado' : 'Combo creado');
    store.set({ comboFormShown: false });
    void loadData(deps);
  } finally {
    store.set({ comboSaving: false });
  }
}

function failed({ platform }: AdminDeps, reply: Refused | Failure): void {
  reportWriteFailure(platform, reply, 'No se pudo guardar el combo', 'Error saving combo:');
}

/** Sends the opposite of the combo as its card showed it. */
export async function toggleComboActive(deps: AdminDeps, combo: Combo): Promise<void> {
  const { store, service, platform } = deps;
  const reply = await service.setComboActive(credentialsOf(store), combo.id, !combo.active);
  if (reply.kind !== 'ok') {
    const what = combo.active ? 'No se pudo ocultar el combo' : 'No se pudo mostrar el combo';
    reportWriteFailure(platform, reply, what, 'Error toggling combo:');
    return;
  }
  void loadData(deps);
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
  if (reply.kind !== 'ok') {
    reportWriteFailure(platform, reply, 'No se pudo eliminar el combo', 'Error deleting combo:');
    return;
  }
  platform.alert('Éxito', 'Combo eliminado');
  void loadData(deps);
}
