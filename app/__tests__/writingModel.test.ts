/*
 * Walks the writing state through whole malas: names are added one at a time up to 108, then a
 * confirmation opens the next round. writeName and confirmMala return a new state, or null when
 * the step isn't allowed, so each result is fed into the next call. The count and the angle run on
 * across malas, while the bead number and the text start again.
 */
import {
  BEAD_ANGLE,
  canConfirmMala,
  confirmMala,
  initialWriting,
  writeName,
  type WritingState,
} from '../Screens/writingModel';

/**
 * Throws on a refused name, so a returned state has taken exactly the number of names asked for.
 */
function write(times: number, from: WritingState = initialWriting, name = 'राम'): WritingState {
  let s = from;
  for (let i = 0; i < times; i++) {
    const next = writeName(s, name);
    if (!next) throw new Error(`name ${i + 1} was refused`);
    s = next;
  }
  return s;
}

describe('the mala cycle', () => {
  it('names 1 to 107 show their bead, turn the mala and keep the button off', () => {
    let s = initialWriting;
    for (let n = 1; n <= 107; n++) {
      s = write(1, s);
      expect(s.moti).toBe(n);
      expect(s.isMalaComplete).toBe(false);
      expect(canConfirmMala(s)).toBe(false);
    }
    // Compared to 9 decimals because the angle is a floating-point value; one bead is 360 / 108
    // degrees.
    expect(s.malaAngle).toBeCloseTo(107 * 3.3333333333333335, 9);
    expect(s.writtenText).toBe('श्री ' + 'राम  '.repeat(107));
    expect(confirmMala(s)).toBeNull();
  });

  it('the 108th name completes the mala, which then takes no more names', () => {
    const s = write(108);
    expect(s).toMatchObject({ count: 108, moti: 108, mala: 0, isMalaComplete: true });
    expect(s.malaAngle).toBeCloseTo(360, 9);
    expect(canConfirmMala(s)).toBe(true);
    // A full mala blocks writing until it is confirmed, so no name can slip in uncounted by the
    // round.
    expect(writeName(s, 'राम')).toBeNull();
  });

  it('confirmation clears the text, raises mala, and disables itself', () => {
    const done = confirmMala(write(108))!;
    expect(done).toMatchObject({
      count: 108,
      moti: 0,
      mala: 1,
      writtenText: '',
      isMalaComplete: false,
      canCompleteMala: false,
    });
    expect(canConfirmMala(done)).toBe(false);
    expect(confirmMala(done)).toBeNull();
  });

  it('the first name after a confirmation starts the text anew and the angle goes on', () => {
    const s = write(1, confirmMala(write(108))!, 'कृष्ण');
    expect(s).toMatchObject({ count: 109, moti: 1, mala: 1, writtenText: 'श्री कृष्ण  ' });
    // The angle isn't reset to 0: 109 beads give about 363.33 degrees, so the picture moves on by
    // one bead instead of spinning back.
    expect(s.malaAngle).toBeCloseTo(109 * BEAD_ANGLE, 9);
    expect(canConfirmMala(s)).toBe(false);
  });

  it('a second mala completes at 216 and is confirmed as the second', () => {
    const s = write(108, confirmMala(write(108))!);
    expect(s).toMatchObject({ count: 216, moti: 108, isMalaComplete: true });
    expect(confirmMala(s)).toMatchObject({ mala: 2, moti: 0 });
  });
});
