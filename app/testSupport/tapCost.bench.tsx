// The JavaScript cost of one tap on the writing screen in the phone's code path (the native
// components under jest's renderer, tap sound on through the stand-in player), as a guide to what
// Hermes does per tap; not a test. Run from app/:
//   npx jest --testMatch '**/testSupport/tapCost.bench.tsx'
// It prints the median and p99 time per tap, from the press to the committed new count.
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { MyData } from '../MyData';
import { RamWritingScreen } from '../Screens/RamWritingScreen';
import type { ShellScreenProps } from '../Screens/navigation';
import { resetStoreForTests } from '../storage';
import { renderInApp } from '../testSupport/renderApp';

jest.mock('../platform/lifecycle', () => ({ observeLifecycle: () => () => undefined }));
jest.mock('../platform/backAction', () => ({ addBackListener: () => () => undefined }));

const TAPS = Number(process.env.TAPS ?? 500);

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];

it(`${TAPS} names`, async () => {
  await AsyncStorage.clear();
  resetStoreForTests();
  await AsyncStorage.setItem('userId', '7');
  const props = {
    navigation: {
      push: jest.fn(),
      goBack: jest.fn(),
      canGoBack: () => true,
      isFocused: () => true,
    },
    route: { params: { label: 'श्री राम' } },
  } as unknown as ShellScreenProps<'RamWritingScreen'>;
  renderInApp(<RamWritingScreen {...props} />, new MyData());
  await act(async () => undefined);
  const area = screen.getByTestId('mala-tap-area');
  const times: number[] = [];
  for (let i = 1; i <= TAPS; i++) {
    const t0 = process.hrtime.bigint();
    await act(async () => fireEvent.press(area));
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if (i % 108 === 0) await act(async () => fireEvent.press(screen.getByTestId('mala-confirm')));
  }
  expect(screen.getByTestId('moti-count').props.children).toBe(`मोती  : ${TAPS % 108}`);
  const sorted = [...times].sort((a, b) => a - b);
  const figures = {
    taps: TAPS,
    medianMs: +quantile(sorted, 0.5).toFixed(3),
    p99Ms: +quantile(sorted, 0.99).toFixed(3),
  };
  process.stdout.write(`tap cost ${JSON.stringify(figures)}\n`);
}, 300_000);
