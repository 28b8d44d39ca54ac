import { fetchBoard, type LeaderEntry } from './backend/endpoints';
import { books, type BookKey } from './books';
import { debugLog } from './debugLog';

export type { LeaderEntry } from './backend/endpoints';

/** The part of a phone number the board shows: the last three characters, or all of a shorter one. */
export function shownPhone(phone: string): string {
  const chars = [...phone];
  return chars.length >= 3 ? chars.slice(-3).join('') : phone;
}

/** A leader's first cell: place, name and the masked phone. */
export function leaderLine(place: number, entry: LeaderEntry): string {
  return `${place}. ${entry.name} (xxx${shownPhone(entry.phone)})`;
}

/**
 * Asks for the four boards one after another; each board fails on its own and the next one is
 * still asked for. `onBoard` gets each list that arrived whole.
 */
export async function fetchUserDetails(
  onBoard: (key: BookKey, entries: LeaderEntry[]) => void,
): Promise<void> {
  for (const book of books) {
    const result = await fetchBoard(book.key);
    if (result.kind === 'failed') debugLog(result.error);
    if (result.kind !== 'ok') continue;
    if (book.key === 'ram' || book.key === 'radha') debugLog(result.body);
    try {
      onBoard(book.key, result.entries);
    } catch (e) {
      debugLog(e instanceof Error ? e.message : String(e));
    }
  }
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "dd MMM yyyy" in English: 05 Jan 2024. */
export function boardDate(at: Date): string {
  return `${two(at.getDate())} ${months[at.getMonth()]} ${String(at.getFullYear()).padStart(4, '0')}`;
}

/** "HH:mm" on the 24-hour clock: 14:07. */
export function boardTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}
