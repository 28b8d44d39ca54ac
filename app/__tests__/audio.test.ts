import { createAudioPlayer } from 'expo-audio';
import { BhajanPlayer } from '../platform/audio';

function lastPlayer() {
  const made = (createAudioPlayer as jest.Mock).mock.results;
  return made[made.length - 1].value as { replace: jest.Mock; playing: boolean };
}

describe('the background bhajan', () => {
  it('goes on when asked again for the address it plays, and switches to a new one', async () => {
    const bhajan = new BhajanPlayer();
    await bhajan.play('http://h/sound/bhajan1');
    const player = lastPlayer();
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
});
