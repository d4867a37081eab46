import type { SoundHandle } from './ports';
import { startPlayer, type StartablePlayer } from './sound-start';

// The browser's own audio element rather than the audio library's web player: the library starts
// playback without keeping the promise that play() returns, so a chime released while it is still
// loading on a slow link surfaces as an uncaught AbortError.
function mediaPlayer(audio: HTMLAudioElement): StartablePlayer {
  return {
    play: () => audio.play(),
    remove() {
      audio.pause();
      // Without a source the element lets go of its download and its decoder.
      audio.removeAttribute('src');
      audio.load();
    },
    addListener(_event, listener) {
      const playing = () => listener({ playing: true });
      const failed = () =>
        listener({
          playing: false,
          error: audio.error?.message || `The sound could not be played (${audio.error?.code ?? 'unknown'})`,
        });
      audio.addEventListener('playing', playing);
      audio.addEventListener('error', failed);
      return {
        remove() {
          audio.removeEventListener('playing', playing);
          audio.removeEventListener('error', failed);
        },
      };
    },
  };
}

export function playSound(url: string): Promise<SoundHandle> {
  try {
    const audio = new Audio(url);
    audio.preload = 'auto';
    return startPlayer(mediaPlayer(audio));
  } catch (error) {
    return Promise.reject(error);
  }
}
