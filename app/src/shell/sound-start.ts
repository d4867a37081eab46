import type { SoundHandle } from './ports';

/** The part of expo-audio's player that starting a sound needs. */
export interface StartablePlayer {
  /** A browser's media element answers with a promise, which rejects when playback is cut short. */
  play(): void | PromiseLike<void>;
  remove(): void;
  addListener(
    event: 'playbackStatusUpdate',
    listener: (status: { playing: boolean; error?: string | null }) => void,
  ): { remove(): void };
}

// Short: the hand-off to WhatsApp waits for the chime, and a chime that never loads must not hold
// the customer's order back for long.
export const SOUND_START_TIMEOUT_MS = 1000;

/**
 * Starts `player` and resolves once it reports playing. The player itself never rejects: a bad
 * address or an unplayable file shows up only as an error in a status update, and a sound that never
 * loads shows up as nothing at all, hence the time limit. On failure the player is released here.
 */
export function startPlayer(
  player: StartablePlayer,
  timeoutMs = SOUND_START_TIMEOUT_MS,
): Promise<SoundHandle> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      subscription.remove();
      if (error) {
        player.remove();
        reject(error);
      } else {
        resolve({ unload: () => player.remove() });
      }
    };
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (status.error) settle(new Error(status.error));
      else if (status.playing) settle();
    });
    const timer = setTimeout(
      () => settle(new Error(`The sound did not start within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const failed = (error: unknown) => settle(error instanceof Error ? error : new Error(String(error)));
    try {
      const playing = player.play();
      // Handled whatever happens later: releasing a sound that is still loading (a slow link, the
      // time limit above) rejects this promise, and nobody else is there to catch it.
      if (playing && typeof playing.then === 'function') playing.then(undefined, failed);
    } catch (error) {
      failed(error);
    }
  });
}
