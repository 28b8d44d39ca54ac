/**
 * How much of the page's bottom the on-screen keyboard covers: a phone's browser shrinks the
 * visual viewport for it and leaves the layout viewport as it is.
 */
export function observeKeyboard(listener: (covered: number) => void): () => void {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!vv) return () => undefined;
  const onChange = () =>
    listener(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
  vv.addEventListener('resize', onChange);
  vv.addEventListener('scroll', onChange);
  return () => {
    vv.removeEventListener('resize', onChange);
    vv.removeEventListener('scroll', onChange);
  };
}
