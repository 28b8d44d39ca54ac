/*
 * Checks the sizes writingLayout gives the panel, the mala and the picture for a range of screens.
 * Where there is room they are fixed shares of the screen; on smaller ones panel and mala shrink
 * together until a helper's sum of all heights fits.
 */
import { writingLayout } from '../Screens/writingLayout';

/** What the screen needs below the mala: the gap, the confirm button and the counters. */
function bottomOf(screen: Parameters<typeof writingLayout>[0]) {
  const l = writingLayout(screen);
  // Only the text parts grow with the font scale. At scale 1 without insets the fixed parts take
  // 184, so a 360 by 640 screen leaves 456 for panel and mala, less than the 288 + 216 = 504 of
  // the design.
  const fs = screen.fontScale ?? 1;
  const top = 64 + (screen.insetTop ?? 0) + l.panelHeight + 4;
  return top + l.malaSize + 4 + (28 * fs + 20) + (40 * fs + 24) + (screen.insetBottom ?? 0);
}

describe('the writing screen on every phone', () => {
  it.each([
    { width: 412, height: 915 },
    { width: 800, height: 1280 },
  ])('keeps the sizes of the design where they fit (%j)', (screen) => {
    expect(writingLayout(screen)).toEqual({
      panelHeight: Math.floor(screen.height * 0.45),
      malaSize: Math.floor(screen.width * 0.6),
      pictureSize: Math.floor(screen.width * 0.5),
    });
  });

  it.each([
    { width: 320, height: 568 },
    { width: 360, height: 640 },
    { width: 360, height: 640, fontScale: 1.3 },
    { width: 320, height: 568, fontScale: 1.3, insetTop: 24, insetBottom: 48 },
    { width: 412, height: 892, fontScale: 1.3, insetTop: 32, insetBottom: 24 },
  ])('shrinks the panel and the mala together so the counters stay in view (%j)', (screen) => {
    const l = writingLayout(screen);
    expect(bottomOf(screen)).toBeLessThanOrEqual(screen.height);
    // Shrunk in proportion: the panel stays 45 % of the height to the mala's 60 % of the width.
    expect(l.panelHeight / l.malaSize).toBeCloseTo(
      (screen.height * 0.45) / (screen.width * 0.6),
      1,
    );
    // The design ratio is 0.5 / 0.6. One decimal of precision leaves room for sizes rounded to
    // whole pixels.
    expect(l.pictureSize / l.malaSize).toBeCloseTo(5 / 6, 1);
    expect(l.malaSize).toBeGreaterThan(100);
  });

  it('gives no negative size on a screen too short for anything', () => {
    // The fixed parts alone need about 204 here, so the space left is negative and must end as 0.
    const l = writingLayout({ width: 320, height: 120, fontScale: 1.3 });
    expect(l.panelHeight).toBe(0);
    expect(l.malaSize).toBe(0);
  });
});
