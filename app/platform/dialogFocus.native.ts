/**
 * On the phone the dialog's own layer is a live region that TalkBack reads as it opens (and
 * iOS keeps the reader inside it), so nothing has to be moved by hand.
 */
export function focusDialog(_testID: string, _name: string): () => void {
  return () => undefined;
}
