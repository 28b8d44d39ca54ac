import { MOTI_PER_MALA } from '../books';

/** What the writing screen shows of one opening: it starts afresh at each opening. */
export interface WritingState {
  count: number;
  moti: number;
  mala: number;
  malaAngle: number;
  isMalaComplete: boolean;
  canCompleteMala: boolean;
  writtenText: string;
}

export const initialWriting: WritingState = {
  count: 0,
  moti: 0,
  mala: 0,
  malaAngle: 0,
  isMalaComplete: false,
  canCompleteMala: true,
  writtenText: '',
};

/** One bead's turn of the mala picture: a full turn per mala. */
export const BEAD_ANGLE = 360 / MOTI_PER_MALA;

/** One more name; null when the mala waits for its confirmation and the name is not written. */
export function writeName(s: WritingState, bookName: string): WritingState | null {
  if (s.isMalaComplete) return null;
  const count = s.count + 1;
  const r = count % MOTI_PER_MALA;
  return {
    ...s,
    count,
    canCompleteMala: true,
    moti: r === 0 ? MOTI_PER_MALA : r,
    isMalaComplete: r === 0,
    malaAngle: s.malaAngle + BEAD_ANGLE,
    writtenText: r === 1 ? `श्री ${bookName}  ` : `${s.writtenText}${bookName}  `,
  };
}

export function canConfirmMala(s: WritingState): boolean {
  return s.count > 0 && s.count % MOTI_PER_MALA === 0 && s.canCompleteMala;
}

/** The confirmation of a complete mala; null while it may not be pressed. */
export function confirmMala(s: WritingState): WritingState | null {
  if (!canConfirmMala(s)) return null;
  return {
    ...s,
    isMalaComplete: false,
    moti: 0,
    mala: s.mala + 1,
    writtenText: '',
    canCompleteMala: false,
  };
}

/**
 * The state of one opening, held outside React so that a name re-renders only the parts that show
 * what it changed (the bead count, the text, the mala's turn), never the whole screen.
 */
export class WritingStore {
  private state: WritingState = initialWriting;
  private readonly listeners = new Set<() => void>();

  readonly get = (): WritingState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(next: WritingState): void {
    this.state = next;
    for (const l of this.listeners) l();
  }
}
