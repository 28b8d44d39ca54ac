/*
 * Checks the icon fonts in two ways. The web build's reduced glyph tables are compared with the
 * full tables of the icon package, and the real fontIconSet is rendered to see when it draws a
 * glyph itself and when it falls back to the full set. The module is mocked for the first part, so
 * the second part has to fetch the real one explicitly.
 */
import React from 'react';
import { Text } from 'react-native';
import { render, screen, waitFor } from '@testing-library/react-native';
import communityGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import type { FontIconProps } from '../platform/iconFont';

// The web build's small icon sets, read as data: each name must draw the full set's glyph.
jest.mock('../platform/iconFont', () => ({
  ...jest.requireActual('../platform/iconFont'),
  // Returning the description unchanged makes each web module export its raw glyph table in place
  // of a component.
  fontIconSet: (font: unknown) => font,
}));
/**
 * requireActual loads the real web file, but that file's own import of iconFont still gets the
 * mock above.
 */
const smallSet = (file: string) =>
  (jest.requireActual(file) as { default: { glyphs: Record<string, number> } }).default.glyphs;

describe('the web build’s small icon sets', () => {
  it.each([
    ['community icons', '../platform/communityIcons.web', communityGlyphs],
    ['material icons', '../platform/materialIcons.web', materialGlyphs],
  ])('%s draw the full set’s glyph for each of their names', (_name, file, full) => {
    const glyphs = smallSet(file);
    // Without this an empty table would pass, since the loop below would have nothing to compare.
    expect(Object.keys(glyphs).length).toBeGreaterThan(0);
    for (const [name, code] of Object.entries(glyphs)) {
      // The name stands on both sides so that a failure shows which icon differs; a name the full
      // set lacks gives undefined and fails.
      expect([name, code]).toEqual([name, (full as Record<string, number>)[name]]);
    }
  });
});

describe('an icon drawn from its font', () => {
  const Icons = jest.requireActual<typeof import('../platform/iconFont')>('../platform/iconFont');

  // Shows the name as text, so a test can tell which icon fell back to the full set.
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
    expect(icon).toHaveTextContent(String.fromCodePoint(0xf02dc));
    expect(icon).toHaveStyle({ fontFamily: 'test-icons', fontSize: 24, color: '#757575' });
    expect(loadFull).not.toHaveBeenCalled();
  });

  it('draws any other name with the full set, loaded once for every icon', async () => {
    const loadFull = jest.fn(async () => FullSet);
    // With no glyphs of its own, the set must send both names to loadFull, and the two icons must
    // share one load.
    const Icon = Icons.fontIconSet({ family: 'test-icons', file: '/f.ttf', glyphs: {}, loadFull });
    render(
      <>
        <Icon name="bell" />
        <Icon name="star" />
      </>,
    );
    await waitFor(() => expect(screen.getAllByTestId('full-set')).toHaveLength(2));
    expect(screen.getByText('bell')).toBeTruthy();
    expect(loadFull).toHaveBeenCalledTimes(1);
  });

  it('a full set that cannot be loaded is asked for again by the next icon', async () => {
    // The first load fails and later ones succeed, so this passes only if a failure is not
    // remembered.
    const loadFull = jest
      .fn<Promise<typeof FullSet>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(FullSet);
    const Icon = Icons.fontIconSet({ family: 'test-icons', file: '/f.ttf', glyphs: {}, loadFull });
    const first = render(<Icon name="bell" />);
    await waitFor(() => expect(loadFull).toHaveBeenCalledTimes(1));
    // Removing the first icon makes sure the second request comes from the new one.
    first.unmount();
    render(<Icon name="bell" />);
    await waitFor(() => expect(screen.getByTestId('full-set')).toBeTruthy());
  });
});
