// The shop's server keeps phone-sized copies beside each picture it stores, named from the picture's
// own address: `/images/<hash>.jpg` has `/images/<hash>-w480.webp` and `-w960.webp`. Any other
// address (an outside picture, a picture held as text) has no copies and is used as it is.

/** The widths of the copies the server keeps. */
export const PICTURE_WIDTHS = [480, 960] as const;

const STORED = /^(https?:\/\/[^/?#]+)\/images\/([0-9a-f]{32})\.(?:jpg|webp)$/;

export interface PictureSource {
  uri: string;
  /** The copy's width in pixels; the picture itself has none known. */
  width: number;
}

/**
 * The copies of a picture the shop's server at `shopOrigin` stored, smallest first; none for a
 * picture from anywhere else.
 */
export function sizedPictures(url: string, shopOrigin: string | undefined): PictureSource[] {
  const match = STORED.exec(url);
  if (match === null || shopOrigin === undefined || match[1] !== shopOrigin) return [];
  return PICTURE_WIDTHS.map((width) => ({ uri: `${match[1]}/images/${match[2]}-w${width}.webp`, width }));
}
