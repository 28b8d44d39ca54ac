import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { adoptPlayer } from './audio';

/** A new player under the app-wide volume: every player the app makes comes from here. */
export function makePlayer(source?: string | number | null): AudioPlayer {
  return adoptPlayer(createAudioPlayer(source ?? null));
}
