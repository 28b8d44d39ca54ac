import { useEffect, useRef, type RefObject } from 'react';

/** Whether the component that made the ref is still on screen; answers that come later are dropped. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
