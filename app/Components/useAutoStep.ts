import { useCallback, useEffect, useRef } from 'react';

export interface AutoStep {
  /** A finger is on the element: no step until `release`. */
  hold(): void;
  /** The finger is lifted: the next step comes a whole interval later. */
  release(): void;
}

/**
 * Calls `step` every `interval` ms while `active`, each call a whole interval after the previous
 * one (or after the start, or after a finger was lifted), however long a step's animation runs.
 */
export function useAutoStep(step: () => void, interval: number, active: boolean): AutoStep {
  const latest = useRef(step);
  latest.current = step;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  const running = useRef(active);
  running.current = active;

  const stop = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const schedule = useCallback(() => {
    stop();
    if (!running.current || held.current) return;
    const tick = () => {
      timer.current = setTimeout(tick, interval);
      latest.current();
    };
    timer.current = setTimeout(tick, interval);
  }, [interval, stop]);

  useEffect(() => {
    schedule();
    return stop;
  }, [active, schedule, stop]);

  const hold = useCallback(() => {
    held.current = true;
    stop();
  }, [stop]);

  const release = useCallback(() => {
    held.current = false;
    schedule();
  }, [schedule]);

  return { hold, release };
}
