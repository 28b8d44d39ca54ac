/*
 * Drives a TapPlayer against a mocked expo-audio and inspects the player object the mock hands
 * out. The cases follow one sound from its first opening, or its preload, to later taps that seek
 * the same player back to 0. Each case makes its own TapPlayer, and the player to inspect is read
 * from the mock right after the call that created it.
 */
import { createAudioPlayer } from 'expo-audio';
import { TapPlayer } from '../platform/tapSound';

/**
 * Reads the newest result of the mock, so it must be called after the open or preload that creates
 * the player; before that it would fail or return a player of an earlier case.
 */
const made = () => (createAudioPlayer as jest.Mock).mock.results.at(-1)!.value;

describe('the tap sound player', () => {
  it('opens the sound with its media information and plays it', async () => {
    const tap = new TapPlayer();
    await tap.open(11);
    const p = made();
    expect(p.source).toBe(11);
    expect(p.playing).toBe(true);
    expect(p.setActiveForLockScreen).toHaveBeenCalledWith(
      true,
      expect.objectContaining({
        title: 'Rock',
        albumTitle: 'RockAlbum',
        artist: expect.any(String),
      }),
    );
  });

  it('ignores a request while one opening is under way, and takes the next one after', async () => {
    const tap = new TapPlayer();
    await tap.open(11);
    const p = made();
    let done!: () => void;
    // This seek stays pending until done() is called, which holds the opening half way. Only one
    // call is replaced, so the last open below seeks normally again.
    p.seekTo.mockImplementationOnce(() => new Promise<void>((r) => (done = r)));
    p.playing = false;
    const first = tap.open(11);
    // The second request resolves at once instead of queueing: the seek count stays 1 and nothing
    // plays until the first opening goes on.
    await expect(tap.open(11)).resolves.toBeUndefined();
    expect(p.seekTo).toHaveBeenCalledTimes(1);
    expect(p.playing).toBe(false);
    done();
    await first;
    expect(p.playing).toBe(true);
    await tap.open(11);
    expect(p.seekTo).toHaveBeenCalledTimes(2);
  });

  it('a failed opening rejects and lets the next request open again', async () => {
    const tap = new TapPlayer();
    await tap.open(11);
    const p = made();
    p.seekTo.mockImplementationOnce(async () => {
      throw new Error('decoder gone');
    });
    await expect(tap.open(11)).rejects.toThrow('decoder gone');
    await tap.open(11);
    expect(p.seekTo).toHaveBeenCalledTimes(2);
  });

  it('a preloaded sound plays at the first tap without a new player, and announces itself then', async () => {
    const tap = new TapPlayer();
    tap.preload(11);
    const p = made();
    // Counted after the preload, so an equal count after open proves that the preloaded player was
    // used again.
    const players = (createAudioPlayer as jest.Mock).mock.calls.length;
    expect(p.source).toBe(11);
    expect(p.setActiveForLockScreen).not.toHaveBeenCalled();
    await tap.open(11);
    expect((createAudioPlayer as jest.Mock).mock.calls.length).toBe(players);
    expect(p.setActiveForLockScreen).toHaveBeenCalledTimes(1);
    expect(p.playing).toBe(true);
  });

  it.each([
    ['still playing: taken back to its start, not paused', true, 0],
    ['finished: started again from its start', false, 1],
  ])('a tap on a sound %s', async (_name, stillPlaying, starts) => {
    const tap = new TapPlayer();
    await tap.open(11);
    const p = made();
    // Sets the state the tap finds. A playing sound only needs the seek, so play is called 0
    // times; a finished one needs the seek and 1 play.
    p.playing = stillPlaying;
    const pause = jest.spyOn(p, 'pause');
    const play = jest.spyOn(p, 'play');
    await tap.open(11);
    expect(p.seekTo).toHaveBeenLastCalledWith(0);
    expect(pause).not.toHaveBeenCalled();
    expect(play).toHaveBeenCalledTimes(starts);
    expect(p.playing).toBe(true);
  });
});
