/*
 * Checks when BhajanPlayer reloads its source and that a pause wins over a play still in progress.
 * The tests look past the class at the mocked expo player it created, using its playing flag and
 * calls to replace.
 */
import { createAudioPlayer } from 'expo-audio';
import { BhajanPlayer } from '../platform/audio';

/**
 * The mock's results pile up across tests, so the newest one belongs to the player just made.
 */
function lastPlayer() {
  const made = (createAudioPlayer as jest.Mock).mock.results;
  return made[made.length - 1].value as { replace: jest.Mock; playing: boolean };
}

describe('the background bhajan', () => {
  it('goes on when asked again for the address it plays, and switches to a new one', async () => {
    const bhajan = new BhajanPlayer();
    await bhajan.play('http://h/sound/bhajan1');
    const player = lastPlayer();
    // Spying starts after the first play, so only later source changes are counted.
    const replace = jest.spyOn(player, 'replace');
    await bhajan.play('http://h/sound/bhajan1');
    expect(replace).not.toHaveBeenCalled();
    expect(player.playing).toBe(true);

    await bhajan.play('http://h/sound/bhajan2');
    expect(replace).toHaveBeenCalledWith({ uri: 'http://h/sound/bhajan2' });
  });

  it('resumes after a pause without reloading the source', async () => {
    const bhajan = new BhajanPlayer();
    await bhajan.play('http://h/sound/bhajan3');
    const player = lastPlayer();
    const replace = jest.spyOn(player, 'replace');
    bhajan.pause();
    expect(player.playing).toBe(false);
    await bhajan.play('http://h/sound/bhajan3');
    expect(player.playing).toBe(true);
    expect(replace).not.toHaveBeenCalled();
  });

  it('stays silent when sound is turned off before the first request has its player', async () => {
    const bhajan = new BhajanPlayer();
    // Deliberately not awaited: the pause has to arrive before the player exists, and play must
    // still honour it once it does.
    const playing = bhajan.play('http://h/sound/bhajan1');
    bhajan.pause();
    await playing;
    expect(lastPlayer().playing).toBe(false);
  });

  it('stays silent when sound is turned off while a new source is still loading', async () => {
    const bhajan = new BhajanPlayer();
    await bhajan.play('http://h/sound/bhajan1');
    const player = lastPlayer() as unknown as {
      playing: boolean;
      isLoaded: boolean;
      replace: (s: unknown) => void;
      addListener: (name: string, l: (s: { isLoaded: boolean }) => void) => { remove(): void };
    };
    const waiting: ((s: { isLoaded: boolean }) => void)[] = [];
    // Leaves the source unloaded until the test says otherwise, which holds play open at its wait.
    player.replace = () => {
      player.isLoaded = false;
    };
    player.addListener = (_name, l) => {
      waiting.push(l);
      return { remove: () => undefined };
    };
    const playing = bhajan.play('http://h/sound/bhajan2');
    // One timer turn lets play get as far as registering its listener; pausing then lands in the
    // middle of loading.
    await new Promise((r) => setTimeout(r, 0));
    bhajan.pause();
    player.isLoaded = true;
    // Reports the load as finished, the moment at which a forgotten pause would start the sound.
    for (const l of waiting) l({ isLoaded: true });
    await playing;
    expect(player.playing).toBe(false);
  });
});
