import { IMAGE_DATA_PREFIX, type ImageData } from '../shop/records';
import type { Platform } from './ports';

export type CaptureSource = 'library' | 'camera';

/**
 * - image: a picture was taken; `data` is ready to show and to send.
 * - none: the picker was cancelled or gave no picture text; the caller keeps what it had, silently.
 * - denied: the permission for the source was not granted.
 * - failed: a permission request, the picker or the camera threw.
 */
export type CaptureResult =
  | { kind: 'image'; data: ImageData }
  | { kind: 'none' }
  | { kind: 'denied' }
  | { kind: 'failed'; error: unknown };

/** The one routine behind every picture the app sends: receipts, combos, products, promotions. */
export async function captureImage(
  platform: Platform,
  source: CaptureSource,
  quality: number,
): Promise<CaptureResult> {
  try {
    const status =
      source === 'library'
        ? await platform.requestMediaLibraryPermission()
        : await platform.requestCameraPermission();
    if (status !== 'granted') return { kind: 'denied' };
    const result =
      source === 'library' ? await platform.pickImage({ quality }) : await platform.takePhoto({ quality });
    const base64 = result.canceled ? undefined : result.assets[0]?.base64;
    return base64 ? { kind: 'image', data: IMAGE_DATA_PREFIX + base64 } : { kind: 'none' };
  } catch (error) {
    return { kind: 'failed', error };
  }
}
