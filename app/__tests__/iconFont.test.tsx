/*
 * Checks the web build's small icon sets at three levels: their name-to-code tables, the font
 * files that must hold those codes, and the component that draws them. The first two suites read
 * the tables through a mocked fontIconSet, while the last one takes the real function to test its
 * drawing and its fallback. The font check parses the TrueType bytes itself, so a name whose glyph
 * is absent from the font fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import React from 'react';
import { Text } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';
import communityGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import type { FontIconProps } from '../platform/iconFont';

// The web build's small icon sets, read as data: each name must draw the full set's glyph.
jest.mock('../platform/iconFont', () => ({
  ...jest.requireActual('../platform/iconFont'),
  // Handing the argument straight back leaves each set's default export as plain options, which is
  // what lets smallSet read its glyphs table.
  fontIconSet: (font: unknown) => font,
}));
const smallSet = (file: string) =>
  (jest.requireActual(file) as { default: { glyphs: Record<string, number> } }).default.glyphs;

describe('the web build’s small icon sets', () => {
  it.each([
    ['community icons', '../platform/communityIcons.web', communityGlyphs],
    ['material icons', '../platform/materialIcons.web', materialGlyphs],
  ])('%s draw the full set’s glyph for each of their names', (_name, file, full) => {
    const glyphs = smallSet(file);
    expect(Object.keys(glyphs).length).toBeGreaterThan(0);
    for (const [name, code] of Object.entries(glyphs)) {
      // Comparing pairs puts the icon's name in the failure message; a name the full set lacks
      // gives undefined there and fails too.
      expect([name, code]).toEqual([name, (full as Record<string, number>)[name]]);
    }
  });
});

/** The code points a TrueType font maps to a glyph, from its cmap's subtables of formats 4 and 12. */
function mappedCodePoints(font: Buffer): Set<number> {
  let cmap = -1;
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const entry = 12 + i * 16;
    // Table records are 16 bytes each after a 12-byte header: the tag comes first, and the table's
    // offset from the start of the file sits 8 bytes in.
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  const codes = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // Subtable offsets count from the start of cmap, not of the file.
    const at = cmap + font.readUInt32BE(cmap + 8 + i * 8);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(at + 12); g++) {
        const group = at + 16 + g * 12;
        const [first, last, glyph] = [0, 4, 8].map((o) => font.readUInt32BE(group + o));
        // Glyph 0 is the font's "missing" glyph, so it doesn't count as mapped: a group 65 to 67
        // starting at glyph 0 adds only 66 and 67.
        for (let c = first; c <= last; c++) if (glyph + c - first !== 0) codes.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      // The extra 2 bytes skip the padding word between the end codes and the start codes.
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const first = font.readUInt16BE(starts + 2 * s);
        const delta = font.readInt16BE(deltas + 2 * s);
        const offset = font.readUInt16BE(offsets + 2 * s);
        // 0xffff only closes the segment list and is no real character.
        for (let c = first; c <= font.readUInt16BE(ends + 2 * s) && c !== 0xffff; c++) {
          // A nonzero offset is in bytes from its own position in the offsets array, so that
          // position is part of the address.
          const index =
            offset === 0 ? c : font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - first));
          // The sum wraps at 16 bits: code 0xe000 with delta 0x2005 gives 0x10005, which is glyph
          // 5.
          if (index !== 0 && ((index + delta) & 0xffff) !== 0) codes.add(c);
        }
      }
    }
  }
  return codes;
}

describe('the web build’s icon fonts', () => {
  it.each([
    ['../platform/communityIcons.web', 'communityIcons.ttf'],
    ['../platform/materialIcons.web', 'materialIcons.ttf'],
  ])('%s is drawn from %s, which carries every glyph of its table', (file, font) => {
    const source = fs.readFileSync(path.join(__dirname, file + '.tsx'), 'utf8');
    expect(source).toContain(`require('../assets/fonts/${font}')`);
    const mapped = mappedCodePoints(fs.readFileSync(path.join(__dirname, '../assets/fonts', font)));
    // After a name is added to a table: node app/scripts/subsetIcons.mjs
    const missing = Object.entries(smallSet(file)).filter(([, code]) => !mapped.has(code));
    expect(missing).toEqual([]);
  });
});

describe('an icon drawn from its font', () => {
  // The mock above would return bare options, so the real module is needed to get a component.
  const Icons = jest.requireActual<typeof import('../platform/iconFont')>('../platform/iconFont');

  function FullSet({ name }: FontIconProps) {
    return <Text testID="full-set">{name}</Text>;
  }

  it('draws a known name as its glyph in the family, at its size and colour', () => {
    const loadFull = jest.fn(async () => FullSet);
    const Icon = Icons.fontIconSet({
      family: 'test-icons',
      file: '/f.ttf',
      glyphs: { home: 0xf02dc },
      loadFull,
    });
    render(<Icon name="home" size={24} color="#757575" testID="icon" />);
    const icon = screen.getByTestId('icon');
    // The code lies above 0xffff, so String.fromCharCode would cut it to 0x02dc.
    expect(icon).toHaveTextContent(String.fromCodePoint(0xf02dc));
    expect(icon).toHaveStyle({ fontFamily: 'test-icons', fontSize: 24, color: '#757575' });
    expect(loadFull).not.toHaveBeenCalled();
  });

  it('draws any other name with the full set, loaded once for every icon', async () => {
    const loadFull = jest.fn(async () => FullSet);
    const Icon = Icons.fontIconSet({ family: 'test-icons', file: '/f.ttf', glyphs: {}, loadFull });
    render(
      <>
        <Icon name="bell" />
        <Icon name="star" />
      </>,
    );
    await waitFor(() => expect(screen.getAllByTestId('full-set')).toHaveLength(2));
    expect(screen.getByText('bell')).toBeTruthy();
    // Both icons mount before the load settles, so one call proves that they share it.
    expect(loadFull).toHaveBeenCalledTimes(1);
  });

  it('a full set that cannot be loaded is asked for again by the next icon', async () => {
    const loadFull = jest
      .fn<Promise<typeof FullSet>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(FullSet);
    const Icon = Icons.fontIconSet({ family: 'test-icons', file: '/f.ttf', glyphs: {}, loadFull });
    const first = render(<Icon name="bell" />);
    // Waiting for the first request before unmounting makes the first icon use up the rejection;
    // the second mount then gets FullSet, which it could not if the failed promise were kept.
    await waitFor(() => expect(loadFull).toHaveBeenCalledTimes(1));
    first.unmount();
    render(<Icon name="bell" />);
    await waitFor(() => expect(screen.getByTestId('full-set')).toBeTruthy());
  });
});
