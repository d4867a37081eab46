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
      platform.log.error('Error picking image:', result.error);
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
