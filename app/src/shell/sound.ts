import { createAudioPlayer } from 'expo-audio';
import type { SoundHandle } from './ports';
import { startPlayer } from './sound-start';

export function playSound(url: string): Promise<SoundHandle> {
  try {
    return startPlayer(createAudioPlayer(url));
  } catch (error) {
    return Promise.reject(error);
  }
}
