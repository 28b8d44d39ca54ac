import type { AudioMetadata, AudioPlayer } from 'expo-audio';
import { makePlayer, whenLoaded } from './audio';
import { TAP_SOUND_ARTIST, TAP_SOUND_ARTWORK_URL } from '../config';

/** What the media notification (on the web the Media Session) shows for a tap sound. */
export const tapSoundInfo: AudioMetadata = {
  title: 'Rock',
  albumTitle: 'RockAlbum',
  artist: TAP_SOUND_ARTIST,
  artworkUrl: TAP_SOUND_ARTWORK_URL,
};

export interface TapSound {
  /**
   * Starts the sound from its beginning and resolves once it is playing. While one opening is
   * still under way a further request returns at once without a sound of its own.
   */
  open(source: number): Promise<void>;
}

const OPEN_TIMEOUT_MS = 10_000;

export class TapPlayer implements TapSound {
  private player: AudioPlayer | undefined;
  private source: number | undefined;
  private opening = false;

  async open(source: number): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      if (!this.player) this.player = makePlayer();
      const p = this.player;
      if (this.source !== source) {
        this.source = source;
        p.replace(source);
        p.setActiveForLockScreen(true, tapSoundInfo);
      } else {
        p.pause();
        await p.seekTo(0);
      }
      await whenLoaded(p, OPEN_TIMEOUT_MS);
      p.play();
    } finally {
      this.opening = false;
    }
  }
}
