import type { AudioMetadata, AudioPlayer } from 'expo-audio';
import { whenLoaded } from './audio';
import { makePlayer } from './audioPlayer';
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
  /** Makes the player and loads the sound ahead of the first tap. */
  preload?(source: number): void;
}

const OPEN_TIMEOUT_MS = 10_000;

/**
 * One player for the screen's lifetime, loaded before the first tap; each tap restarts it, so no
 * tap makes a player or decodes the sound again.
 */
export class TapPlayer implements TapSound {
  private player: AudioPlayer | undefined;
  private source: number | undefined;
  private announced = false;
  private opening = false;

  preload(source: number): void {
    if (!this.player) this.player = makePlayer();
    if (this.source !== source) {
      this.source = source;
      this.player.replace(source);
      this.announced = false;
    }
  }

  async open(source: number): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      const fresh = this.source !== source;
      this.preload(source);
      const p = this.player!;
      // The media notification comes with the first sound, not with the screen.
      if (!this.announced) {
        this.announced = true;
        p.setActiveForLockScreen(true, tapSoundInfo);
      }
      // A sound still playing is only taken back to its start: no pause, no new start, so the
      // player and the media session do no more than that.
      const playing = !fresh && p.playing;
      if (!fresh) await p.seekTo(0);
      if (playing && p.playing) return;
      await whenLoaded(p, OPEN_TIMEOUT_MS);
      p.play();
    } finally {
      this.opening = false;
    }
  }
}
