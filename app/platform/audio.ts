import { Platform } from 'react-native';
import { AudioPlayer, AudioStatus, createAudioPlayer } from 'expo-audio';

const players = new Set<AudioPlayer>();
let appVolume = 1;

/** Every player the app makes goes through here, so an app-wide volume can reach them all. */
export function makePlayer(source?: string | number | null): AudioPlayer {
  const player = createAudioPlayer(source ?? null);
  player.volume = appVolume;
  if (Platform.OS === 'web') {
    // On the web a new source gets a fresh media element at full volume.
    const replace = player.replace.bind(player);
    player.replace = (s) => {
      replace(s);
      player.volume = appVolume;
    };
  }
  players.add(player);
  return player;
}

export function setPlayersVolume(volume: number): void {
  appVolume = volume;
  for (const p of players) p.volume = volume;
}

/** Resolves once the player's source is ready to play; rejects after `timeoutMs`. */
export function whenLoaded(player: AudioPlayer, timeoutMs: number): Promise<void> {
  if (player.isLoaded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.remove();
      reject(new Error(`source not ready within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const sub = player.addListener('playbackStatusUpdate', (s: AudioStatus) => {
      if (s.isLoaded) {
        clearTimeout(timer);
        sub.remove();
        resolve();
      }
    });
  });
}

/** The background bhajan: a network player that keeps playing when asked again for its own source. */
export class BhajanPlayer {
  private player: AudioPlayer | undefined;
  private source: string | undefined;

  private get p(): AudioPlayer {
    if (!this.player) this.player = makePlayer();
    return this.player;
  }

  async play(url: string): Promise<void> {
    const p = this.p;
    if (this.source === url && p.playing) return;
    if (this.source !== url) {
      this.source = url;
      p.replace({ uri: url });
    }
    await whenLoaded(p, 30_000);
    p.play();
  }

  pause(): void {
    this.player?.pause();
  }
}
