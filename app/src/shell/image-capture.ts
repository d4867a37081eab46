import { IMAGE_DATA_PREFIX, type ImageData } from '@colmado/shop';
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

/** Longer side of every picture sent: enough to read a receipt, well inside the server's bounds. */
export const MAX_PICTURE_SIDE = 1600;

/** The size a picture is scaled to so that its longer side fits `maxSide`; never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return width >= height
    ? { width: maxSide, height: Math.max(1, Math.round(height * scale)) }
    : { width: Math.max(1, Math.round(width * scale)), height: maxSide };
}

/**
 * A file picked as a picture that holds none this device can use: an empty file, or one the
 * browser cannot decode (a HEIC photo on a browser without HEIC). Its `failed` result says so, so
 * the screen can tell the person at once what works instead of a bare "could not".
 */
export class UnusablePictureError extends Error {
  constructor(detail: string, options?: { cause?: unknown }) {
    super(`The picked file cannot be used as a picture: ${detail}`, options);
    this.name = 'UnusablePictureError';
  }
}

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
    const asset = result.canceled ? undefined : result.assets[0];
    if (asset !== undefined && (asset.fileSize === 0 || asset.base64 === ''))
      return { kind: 'failed', error: new UnusablePictureError('the file is empty') };
    if (!asset?.base64) return { kind: 'none' };
    // A browser hands over the original file whatever quality was asked for, and a phone photo
    // can be several megabytes, or a PNG: written again as a bounded JPEG, the picture fits the
    // server's limits and its "image/jpeg" prefix tells the truth.
    if (!asset.uri) return { kind: 'image', data: IMAGE_DATA_PREFIX + asset.base64 };
    const encoded = await platform.encodeJpeg(asset.uri, MAX_PICTURE_SIDE, quality);
    return { kind: 'image', data: IMAGE_DATA_PREFIX + encoded.base64 };
  } catch (error) {
    return { kind: 'failed', error };
  }
}
