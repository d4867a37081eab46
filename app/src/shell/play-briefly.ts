import type { Platform, SoundHandle } from './ports';

/**
 * Plays the sound at `url` and releases its player `unloadMs` after it started. A sound that cannot
 * play is not worth more than a log line, so this never fails.
 */
export async function playBriefly(platform: Platform, url: string, unloadMs: number): Promise<void> {
  let sound: SoundHandle;
  try {
    sound = await platform.playSound(url);
  } catch (error) {
    platform.log.info('Could not play sound:', error);
    return;
  }
  platform.setTimeout(() => sound.unload(), unloadMs);
}
