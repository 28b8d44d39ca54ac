import { useEffect } from 'react';
import { focusDialog } from '../platform/dialogFocus';

/** While `open`, the dialog drawn under `testID` holds the focus; closing gives it back. */
export function useDialogFocus(open: boolean, testID: string, name: string): void {
  useEffect(() => (open ? focusDialog(testID, name) : undefined), [open, testID, name]);
}
