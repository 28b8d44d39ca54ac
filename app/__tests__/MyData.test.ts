/*
 * Checks the app's shared state object: which fields an update changes, and that subscribers are
 * called even when no value differs. Every test builds its own instance, so nothing carries over
 * from one to the next.
 */
import { MyData } from '../MyData';

describe('MyData', () => {
  // The arguments are a switch, a text and a sound value. With the switch true, the sound value is
  // stored and the text ignored. With it false, only the text counts: 'abc' has 3 characters and
  // is stored, 'ab' has 2 and leaves B1 in place.
  const cases: [string, [boolean, string, boolean], Partial<MyData>][] = [
    [
      'sound switch ignores the text',
      [true, 'https://x/sound/bhajan3', false],
      { isSoundOn: false, bhajanUrl: 'B1' },
    ],
    ['sound on', [true, '', true], { isSoundOn: true, bhajanUrl: 'B1' }],
    [
      'a text longer than 2 sets the bhajan',
      [false, 'abc', false],
      { isSoundOn: true, bhajanUrl: 'abc' },
    ],
    ['a text of 2 changes nothing', [false, 'ab', false], { isSoundOn: true, bhajanUrl: 'B1' }],
    ['an empty text changes nothing', [false, '', true], { isSoundOn: true, bhajanUrl: 'B1' }],
  ];
  it.each(cases)('updateData: %s, and always notifies', (_name, args, expected) => {
    const data = new MyData();
    data.bhajanUrl = 'B1';
    const seen = jest.fn();
    data.subscribe(seen);
    const before = data.getVersion();
    data.updateData(...args);
    expect(data).toMatchObject(expected);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(data.getVersion()).toBe(before + 1);
  });

  it('updateLogin sets the flag and notifies even when unchanged', () => {
    const data = new MyData();
    const seen = jest.fn();
    const off = data.subscribe(seen);
    data.updateLogin(false);
    data.updateLogin(true);
    expect(data.isLoggedIn).toBe(true);
    expect(seen).toHaveBeenCalledTimes(2);
    off();
    data.updateLogin(false);
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('starts with the first bhajan, logged out, sound on', () => {
    const data = new MyData();
    expect(data.bhajanUrl.endsWith('/sound/bhajan1')).toBe(true);
    expect(data.isLoggedIn).toBe(false);
    expect(data.isSoundOn).toBe(true);
  });
});
