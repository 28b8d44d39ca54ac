import { useEffect, useRef } from 'react';
import { addBackListener } from '../platform/backAction';

/** While `open`, the back action closes the dialog instead of leaving the screen. */
export function useDialogBack(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return undefined;
    return addBackListener(() => {
      latest.current();
      return true;
    });
  }, [open]);
}
