/*
 * Runs useAutoStep inside a component that renders nothing and records when its step callback
 * fires. Fake timers move both the clock and the intervals, so the recorded times are exact
 * milliseconds since setUp. The cases cover the plain rhythm, a hold and release by the finger,
 * and switching the active flag.
 */
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { useAutoStep, type AutoStep } from '../Components/useAutoStep';

/**
 * Passes the hook's result out on each render, so the test can call hold and release from outside
 * the component.
 */
function Stepper(props: { step: () => void; active: boolean; grab: (s: AutoStep) => void }) {
  props.grab(useAutoStep(props.step, 4000, props.active));
  return null;
}

describe('carousel steps', () => {
  // Must run before setUp, because the start time is read from the faked Date.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setUp(active = true) {
    const times: number[] = [];
    const start = Date.now();
    const step = () => times.push(Date.now() - start);
    let ctl: AutoStep | undefined;
    const view = render(<Stepper step={step} active={active} grab={(s) => (ctl = s)} />);
    return { times, ctl: () => ctl!, view, step };
  }

  it('takes the first step 4 s after the start and every later one 4 s after the last', () => {
    const { times } = setUp();
    act(() => jest.advanceTimersByTime(3999));
    expect(times).toEqual([]);
    // 3999 + 12001 brings the clock to 16000, which takes in four steps.
    act(() => jest.advanceTimersByTime(12_001));
    expect(times).toEqual([4000, 8000, 12000, 16000]);
  });

  it('stops while a finger is on it and steps 4 s after the finger is lifted', () => {
    const { times, ctl } = setUp();
    act(() => jest.advanceTimersByTime(5000));
    act(() => ctl().hold());
    act(() => jest.advanceTimersByTime(10_000));
    expect(times).toEqual([4000]);
    // The hold came at 5000 and the clock now stands at 15000. The wait starts afresh at the
    // release, so the next step falls at 15000 + 4000 = 19000, and the steps missed meanwhile are
    // not made up.
    act(() => ctl().release());
    act(() => jest.advanceTimersByTime(3999));
    expect(times).toEqual([4000]);
    act(() => jest.advanceTimersByTime(1));
    expect(times).toEqual([4000, 19000]);
  });

  it('takes no step while covered, and starts a whole interval after being shown again', () => {
    const { times, view, step } = setUp(false);
    act(() => jest.advanceTimersByTime(10_000));
    expect(times).toEqual([]);
    // The same step function is passed again, so active is the only input to the hook that
    // changes. Shown at 10000, it steps at 14000.
    view.rerender(<Stepper step={step} active grab={() => undefined} />);
    act(() => jest.advanceTimersByTime(4000));
    expect(times).toEqual([14000]);
    view.rerender(<Stepper step={step} active={false} grab={() => undefined} />);
    act(() => jest.advanceTimersByTime(20_000));
    expect(times).toEqual([14000]);
  });
});
