/*
 * Translates React Native's app state changes into the app's own lifecycle states, calling the
 * listener once for each mapped state.
 */
import { AppState, AppStateStatus } from 'react-native';
import type { LifecycleState } from './lifecycleTypes';

export type { LifecycleState } from './lifecycleTypes';

/**
 * Going to the background reports hidden first, then paused; an empty list reports nothing.
 */
const map: Record<AppStateStatus, LifecycleState[]> = {
  active: ['resumed'],
  inactive: ['inactive'],
  background: ['hidden', 'paused'],
  unknown: [],
  extension: [],
};

/** Observes the app going to and returning from the background. */
export function observeLifecycle(listener: (state: LifecycleState) => void): () => void {
  const sub = AppState.addEventListener('change', (s) => map[s].forEach(listener));
  return () => sub.remove();
}
