import type { LifecycleState } from './lifecycleTypes';

export type { LifecycleState } from './lifecycleTypes';

/** On the web, the page's visibility stands for the app's foreground and background. */
export function observeLifecycle(listener: (state: LifecycleState) => void): () => void {
  const onChange = () => {
    if (document.visibilityState === 'visible') listener('resumed');
    else {
      listener('inactive');
      listener('hidden');
    }
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
