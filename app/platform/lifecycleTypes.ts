/**
 * Names the states that the lifecycle observers pass to their listeners.
 */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
