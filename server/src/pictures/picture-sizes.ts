// Phone-sized copies of each stored picture. A card on a phone is about 360 points wide, drawn at
// two or three pixels a point, while a stored picture may be 1600 pixels wide: the storefront asks
// for the copy that fits, by an address it derives from the picture's own (`<name>-w480.webp`).
// This module only turns bytes into copies and names them; where the bytes live is the caller's.
import sharp from 'sharp';
// The widths kept, a phone's card at 1x-1.5x and at 2x-3x: the storefront's, so every copy it asks for exists.
import { PICTURE_WIDTHS } from '@colmado/shop';

export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

const ORIGINAL = /^([0-9a-f]{32})\.(?:jpg|webp)$/;
const SIZED = /^([0-9a-f]{32})-w(\d+)\.webp$/;

/** The file name of the `width` copy of the stored picture named `name`. */
export function sizedName(name: string, width: PictureWidth): string {
  const match = ORIGINAL.exec(name);
  if (match === null) throw new Error(`Not a stored picture name: ${name}`);
  return `${match[1]}-w${width}.webp`;
}

/** The names of every copy of `name`, in width order. */
export function sizedNames(name: string): string[] {
  return PICTURE_WIDTHS.map((width) => sizedName(name, width));
}

/**
 * For a copy's name, the hash its original's name starts with; undefined for any other name.
 * Originals are `<hash>.jpg` or `<hash>.webp`, so the hash is enough to find the one it came from.
 */
export function originalHashOf(name: string): string | undefined {
  const match = SIZED.exec(name);
  if (match === null || !PICTURE_WIDTHS.includes(Number(match[2]) as PictureWidth)) return undefined;
  return match[1];
}

export interface SizedPicture {
  width: PictureWidth;
  name: string;
  bytes: Buffer;
}

/**
 * The copies of a stored picture, WebP, each at most its width wide and never wider than the picture
 * itself (a small picture's copies are the picture again, re-encoded), so every address exists.
 */
export async function makeSizedPictures(name: string, bytes: Buffer): Promise<SizedPicture[]> {
  return Promise.all(
    PICTURE_WIDTHS.map(async (width) => ({
      width,
      name: sizedName(name, width),
      bytes: await sharp(bytes)
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: 74, effort: 4 })
        .toBuffer(),
    })),
  );
}
