import type { PictureStore, SavedPicture } from '../pictures/pictures.ts';

/**
 * The store's write for a request that saved `saved` before it. When the write throws (a full disk,
 * a database gone), no record will ever name those pictures: they go before the error does, so a
 * refusal leaves the pictures as they were.
 */
export async function writeNaming<T>(
  pictures: PictureStore,
  saved: SavedPicture[],
  write: () => Promise<T>,
): Promise<T> {
  try {
    return await write();
  } catch (error) {
    // The write's fault is what the request is answered with; a picture the removal misses as well
    // (the database holding the pictures is the one that is away) is left to the start-up sweep.
    await pictures.discard(saved).catch(() => undefined);
    throw error;
  }
}
