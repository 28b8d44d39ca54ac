import { Platform } from 'react-native';
import type { AudioPlayer, AudioStatus } from 'expo-audio';

const players = new Set<AudioPlayer>();
let appVolume = 1;

/**
 * Puts a new player under the app-wide volume. Every player the app makes comes through here
 * (from `makePlayer`), so that the volume reaches them all.
 */
export function adoptPlayer(player: AudioPlayer): AudioPlayer {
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

/**
 * The background bhajan: a network player that keeps playing when asked again for its own source.
 * The audio library is loaded with the first request, not with the start.
 */
export class BhajanPlayer {
  private player: Promise<AudioPlayer> | undefined;
  private ready: AudioPlayer | undefined;
  private source: string | undefined;
  // Each request takes a turn; one still loading when a later one comes does nothing more.
  private turn = 0;

  private made(): Promise<AudioPlayer> {
    this.player ??= import('./audioPlayer').then((m) => (this.ready = m.makePlayer()));
    return this.player;
  }

  async play(url: string): Promise<void> {
    const turn = ++this.turn;
    const p = await this.made();
    if (turn !== this.turn) return;
    if (this.source === url && p.playing) return;
    if (this.source !== url) {
      this.source = url;
      p.replace({ uri: url });
    }
    await whenLoaded(p, 30_000);
    if (turn === this.turn) p.play();
  }

  pause(): void {
    this.turn++;
    this.ready?.pause();
  }
}
