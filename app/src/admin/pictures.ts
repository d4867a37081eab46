import { captureImage } from '../shell/image-capture';
import type { AdminDeps, AdminState } from './state';

type PictureField = 'comboImage' | 'productImage' | 'promoImage';

interface PictureUse {
  field: PictureField;
  quality: number;
  /** Whether a refused gallery permission is told; the product form says nothing. */
  alertWhenDenied: boolean;
}

const GALLERY_DENIED = 'Se necesita permiso para acceder a la galería';
export const UNUSABLE_PICTURE =
  'Esa imagen no se puede usar. Elige una foto o captura de pantalla (JPG o PNG).';

async function pickInto(deps: AdminDeps, use: PictureUse): Promise<void> {
  const { store, platform } = deps;
  const result = await captureImage(platform, 'library', use.quality);
  switch (result.kind) {
    case 'image':
      store.set({ [use.field]: result.data } as Partial<AdminState>);
      return;
    case 'denied':
      if (use.alertWhenDenied) platform.alert('Error', GALLERY_DENIED);
      return;
    case 'failed':
      // An empty file, one the browser cannot decode (HEIC), or no picture at all: said at once,
      // with what does work, rather than a form that seems to ignore the choice.
      platform.log.error('Error picking image:', result.error);
      platform.alert('Error', UNUSABLE_PICTURE);
      return;
    case 'none':
      return;
  }
}

export const pickComboImage = (deps: AdminDeps) =>
  pickInto(deps, { field: 'comboImage', quality: 0.7, alertWhenDenied: true });

export const pickProductImage = (deps: AdminDeps) =>
  pickInto(deps, { field: 'productImage', quality: 0.7, alertWhenDenied: false });

export const pickPromoImage = (deps: AdminDeps) =>
  pickInto(deps, { field: 'promoImage', quality: 0.8, alertWhenDenied: true });
