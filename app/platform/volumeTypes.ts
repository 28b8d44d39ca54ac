/** The media volume as the volume panel sees it: a real number from 0.0 to 1.0. */
export interface VolumeControl {
  hideSystemIndicator(): Promise<void>;
  getVolume(): Promise<number>;
  setVolume(value: number): Promise<void>;
  /** Tells of every change of the media volume; returns the function that ends the observation. */
  observeVolume(listener: (value: number) => void): () => void;
}

export function clampVolume(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(1, Math.max(0, value));
}
