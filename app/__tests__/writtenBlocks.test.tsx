/*
 * Covers the two parts of the writing screen that change with each name: the text, cut into blocks
 * so that finished ones stay the same, and the mala picture, turned by the model's angle. The text
 * cases check the cutter alone and then through its hook in a rendered panel. The mala case feeds
 * the same steps to the phone and browser components, each with its own store, and compares their
 * angles after each step.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { NAMES_PER_BLOCK, TextBlock, TextBlocks, useTextBlocks } from '../Components/textBlocks';
import { TurningMala as NativeTurningMala } from '../Components/TurningMala.native';
import { TurningMala as WebTurningMala, turnOf } from '../Components/TurningMala.web';
import { BEAD_ANGLE, confirmMala, writeName, WritingStore } from '../Screens/writingModel';

// The browser's twin writes the turn on its element: here the view is a plain host element, so
// that the test's stand-in for the page's element is what the twin holds.
jest.mock('react-native', () => {
  // The real modules are fetched inside the factory because jest hoists the mock above the
  // imports, where outer variables aren't ready yet.
  const RN = jest.requireActual('react-native');
  const { createElement, forwardRef } = jest.requireActual('react');
  const View = forwardRef((props: object, ref: unknown) =>
    createElement('View', { ...props, ref }),
  );
  // Only View is swapped; other names are read from the real module at the moment they are asked
  // for.
  return new Proxy(RN, { get: (target, key) => (key === 'View' ? View : target[key]) });
});

/** The text of `n` names in one long session, as the writing screen builds it. */
const session = (n: number, name = 'राम') =>
  n === 0 ? '' : `श्री ${name}  ` + `${name}  `.repeat(n - 1);

describe('the written text in blocks', () => {
  it('a long session: every name in order, complete blocks of the same size kept as they were', () => {
    const blocks = new TextBlocks();
    let before: string[] = [];
    let text = '';
    for (let n = 1; n <= 3000; n++) {
      text += n === 1 ? 'श्री राम  ' : 'राम  ';
      const now = blocks.cut(text);
      expect(now.join('')).toBe(text);
      // A text ending exactly on a full block has no empty block after it, hence the two lengths
      // expected below.
      const complete = Math.floor(n / NAMES_PER_BLOCK);
      expect(now).toHaveLength(n % NAMES_PER_BLOCK === 0 ? complete : complete + 1);
      // Only the last block may change with a name: the ones before are the very same strings.
      const kept = Math.min(now.length, before.length) - 1;
      // The last block of the previous cut is left out, as it may still have been growing. On the
      // first name kept is -1, which slices a single block to an empty list, and the check passes.
      expect(now.slice(0, kept).every((b, i) => b === before[i])).toBe(true);
      before = now;
    }
    // Each name ends in two spaces, so splitting there gives one piece more than there are names.
    // The single space after the opening word doesn't count.
    const names = (b: string) => b.split('  ').length - 1;
    expect(before.slice(0, -1).every((b) => names(b) === NAMES_PER_BLOCK)).toBe(true);
  });

  it.each([
    ['an empty text', [session(40), ''], []],
    ['a text begun anew', [session(80), session(3, 'कृष्ण')], [session(3, 'कृष्ण')]],
    [
      'a block ending exactly on its last name',
      [session(NAMES_PER_BLOCK)],
      [session(NAMES_PER_BLOCK)],
    ],
  ])('%s', (_name, texts, last) => {
    const blocks = new TextBlocks();
    let out: string[] = [];
    // One cutter takes the texts in turn, so blocks remembered from the earlier text must not show
    // up in the later result.
    for (const t of texts) out = blocks.cut(t);
    expect(out).toEqual(last);
  });

  it('shown inside one text, block after block, across the block boundaries', () => {
    function Panel({ text }: { text: string }) {
      const blocks = useTextBlocks(text);
      return (
        <Text testID="panel">
          {blocks.map((b, i) => (
            <TextBlock key={i} text={b} />
          ))}
        </Text>
      );
    }
    const { rerender } = render(<Panel text={session(1)} />);
    // One name short of a full block, one name into the second, then five names into the fourth.
    for (const n of [NAMES_PER_BLOCK - 1, NAMES_PER_BLOCK + 1, 3 * NAMES_PER_BLOCK + 5]) {
      rerender(<Panel text={session(n)} />);
      expect(screen.getByTestId('panel')).toHaveTextContent(session(n), {
        // The default normalizer would collapse the double spaces between names and hide a lost
        // one at a block boundary.
        normalizer: (s) => s,
      });
    }
  });
});

describe('the turning mala', () => {
  it('turns by the same angle on the phone (reanimated) and in the browser (plain transform)', () => {
    const phone = new WritingStore();
    const browser = new WritingStore();
    const element = { style: {} as Record<string, string> };
    const onPhone = render(<NativeTurningMala model={phone} size={100} source={1} />);
    render(<WebTurningMala model={browser} size={100} source={1} />, {
      // The test renderer has no page elements, so refs receive this object and the browser
      // component writes its transform there.
      createNodeMock: () => element,
    });
    const rotate = () =>
      onPhone.getByTestId('mala-picture').props.style.transform[0].rotate as string;

    // A whole mala, its confirmation, and on into the next one.
    for (let n = 1; n <= 120; n++) {
      act(() => {
        for (const m of [phone, browser]) {
          // writeName returns null on a full mala, so pass 109 confirms instead of writing. 120
          // passes therefore hold 119 names and 1 confirmation, which is the 119 expected at the
          // end.
          const next = writeName(m.get(), 'राम') ?? confirmMala(m.get());
          if (next) m.set(next);
        }
      });
      const angle = phone.get().malaAngle;
      expect(browser.get().malaAngle).toBe(angle);
      expect(rotate()).toBe(`${angle}deg`);
      expect(element.style.transform).toBe(turnOf(angle));
    }
    expect(phone.get().malaAngle).toBeCloseTo(119 * BEAD_ANGLE, 9);
  });
});
