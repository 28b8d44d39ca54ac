/*
 * Checks the volume panel against a fake device volume, then the web volume layer against the
 * app's audio players. The panel displays percentages while the volume control works with
 * fractions from 0 to 1, so 0.4 appears as 40. Fake timers hold back the panel's first reading
 * until a test settles it, which makes the initial state observable.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createAudioPlayer } from 'expo-audio';
import { showVolume, VolumeDialog } from '../Components/ShowVolume';
import { volumeControl as webVolume } from '../platform/volume.web';
import { makePlayer } from '../platform/audioPlayer';
import { renderInApp } from '../testSupport/renderApp';

const mockVolume = {
  level: 0.4,
  fail: false,
  listeners: new Set<(v: number) => void>(),
  hideSystemIndicator: jest.fn(async () => undefined),
  setVolume: jest.fn(async (_v: number) => undefined),
  getVolume: jest.fn(async (): Promise<number> => {
    // Thrown inside an async function, so the caller receives a rejected promise, not a
    // synchronous exception.
    if (mockVolume.fail) throw new Error('no volume service');
    return mockVolume.level;
  }),
  observeVolume(l: (v: number) => void): () => void {
    mockVolume.listeners.add(l);
    return () => {
      mockVolume.listeners.delete(l);
    };
  },
};
jest.mock('../platform/volume', () => ({
  // A getter puts off reading the fake until the control is used. The hoisted factory can run
  // during the imports, before the constant above is initialised, and a plain property would fail
  // there.
  get volumeControl() {
    return mockVolume;
  },
}));
const mockBack: (() => boolean)[] = [];
jest.mock('../platform/backAction', () => ({
  addBackListener: (h: () => boolean) => {
    mockBack.push(h);
    return () => mockBack.splice(mockBack.indexOf(h), 1);
  },
}));

/**
 * JSX treats lowercase tags as host elements, so the function needs a capitalised name to be
 * rendered as a component.
 */
const ShowVolume = showVolume;
const slider = () => screen.getByTestId('volume-slider');
const shown = () => slider().props['aria-valuenow'];

beforeEach(() => {
  jest.useFakeTimers();
  mockVolume.level = 0.4;
  mockVolume.fail = false;
  mockVolume.listeners.clear();
  mockVolume.setVolume.mockClear();
  mockVolume.hideSystemIndicator.mockClear();
});
afterEach(() => jest.useRealTimers());

async function settle() {
  // Runs just the timers already waiting, so one that reschedules itself cannot loop; the async
  // act also lets the volume promise resolve.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
}

describe('the volume panel', () => {
  it('starts at full, hides the system indicator, then shows the media volume', async () => {
    renderInApp(<ShowVolume />);
    expect(shown()).toBe(100);
    expect(mockVolume.hideSystemIndicator).toHaveBeenCalledTimes(1);
    await settle();
    expect(shown()).toBe(40);
  });

  it('keeps full when the volume cannot be read', async () => {
    mockVolume.fail = true;
    renderInApp(<ShowVolume />);
    await settle();
    expect(shown()).toBe(100);
  });

  it('follows changes made with the device keys while it is shown, and stops after', async () => {
    const view = renderInApp(<ShowVolume />);
    await settle();
    act(() => mockVolume.listeners.forEach((l) => l(0.73)));
    expect(shown()).toBe(73);
    view.unmount();
    expect(mockVolume.listeners.size).toBe(0);
  });

  it('a touch and a move set the volume step by step; the far left is 0', async () => {
    renderInApp(<ShowVolume />);
    await settle();
    const width = slider().props.style.width as number;
    // The touch gives both page and local positions, which puts the slider's left edge at 30. The
    // moves report a local position of 0, so they have to be measured from the page position and
    // that edge: (30 + 0.333 × width − 30) / width shows 33.
    fireEvent(slider(), 'responderGrant', {
      nativeEvent: { pageX: 30 + width / 4, locationX: width / 4 },
    });
    expect(shown()).toBe(25);
    fireEvent(slider(), 'responderMove', {
      nativeEvent: { pageX: 30 + width * 0.333, locationX: 0 },
    });
    expect(shown()).toBe(33);
    fireEvent(slider(), 'responderMove', { nativeEvent: { pageX: 0, locationX: 0 } });
    expect(shown()).toBe(0);
    fireEvent(slider(), 'responderMove', { nativeEvent: { pageX: 30 + width * 2, locationX: 0 } });
    expect(shown()).toBe(100);
    // The control receives the rounded step 0.33, not the raw 0.333, and positions beyond either
    // end are clamped to 0 and 1.
    expect(mockVolume.setVolume.mock.calls.map((c) => c[0])).toEqual([0.25, 0.33, 0, 1]);
  });

  it('in its dialog, the back action closes it', async () => {
    const onDismiss = jest.fn();
    renderInApp(<VolumeDialog visible onDismiss={onDismiss} />);
    await settle();
    expect(slider()).toBeTruthy();
    expect(mockBack.at(-1)!()).toBe(true);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('the web volume layer', () => {
  it('holds the volume and applies it to every player of the app, old and new', async () => {
    const a = makePlayer();
    const seen: number[] = [];
    const stop = webVolume.observeVolume((v) => seen.push(v));
    await webVolume.setVolume(0);
    expect(a.volume).toBe(0);
    expect(a.playing).toBe(false);
    expect(await webVolume.getVolume()).toBe(0);
    // A player made after the change must start at the current volume, not at its own default.
    const b = makePlayer();
    expect(b.volume).toBe(0);
    await webVolume.setVolume(1.7);
    expect([a.volume, b.volume]).toEqual([1, 1]);
    stop();
    await webVolume.setVolume(0.5);
    // The observer is told the clamped 1, not the requested 1.7, and the 0.5 set after
    // unsubscribing never reaches it.
    expect(seen).toEqual([0, 1]);
    expect(createAudioPlayer).toHaveBeenCalled();
  });
});
