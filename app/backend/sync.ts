import { deviceIdOf, localDate } from '../dayReset';
import {
  bookKeys,
  openStore,
  readPending,
  sendableDays,
  Store,
  writePending,
  type PendingDay,
} from '../storage';
import { Answer, paths, postForm } from './index';

function syncFields(userId: number, day: Omit<PendingDay, 'deviceId'>, deviceId: string) {
  return [
    ['userId', String(userId)],
    ...bookKeys.map((k) => [k, String(day[k])] as const),
    ['date', day.date],
    ['deviceId', deviceId],
  ] as const;
}

/** The server took a sync only when it answered 200 with a JSON body. */
export function syncTaken(answer: Answer): boolean {
  if (answer.status !== 200) return false;
  try {
    JSON.parse(answer.body);
    return true;
  } catch {
    return false;
  }
}

/**
 * The server will never take this day as it is: a day outside the window it accepts (400), or a
 * phone beyond those it counts for that day (409). Sending it again would change nothing.
 */
export function syncRefusedForGood(answer: Answer): boolean {
  return answer.status === 400 || answer.status === 409;
}

/**
 * Sends each earlier day still waiting that this user may send (never another user's); a day is
 * dropped once the server has taken it or has refused it for good, so that it never holds up the
 * days after it.
 */
async function sendPending(store: Store, userId: number): Promise<void> {
  for (const day of sendableDays(store, userId)) {
    let taken = false;
    try {
      const a = await postForm(paths.sync, syncFields(userId, day, day.deviceId));
      taken = syncTaken(a) || syncRefusedForGood(a);
    } catch {
      // kept for the next sync
    }
    if (taken) {
      await writePending(
        store,
        readPending(store).filter((d) => !(d.date === day.date && d.deviceId === day.deviceId)),
      );
    }
  }
}

/**
 * The day's sync: earlier days first, then today's running totals, always under their day. Reads
 * "userId" at the moment of sending, so a login made meanwhile is used. Yields today's answer;
 * throws like any request.
 */
export async function syncCounts(): Promise<Answer> {
  const store = await openStore();
  const userId = store.get('userId');
  if (userId === undefined) throw new Error('Nobody is logged in');
  await sendPending(store, userId);
  let date = store.get('today');
  if (date === undefined) {
    date = localDate();
    void store.set('today', date).catch(() => undefined);
  }
  const today = {
    date,
    ram: store.get('ram') ?? 0,
    krishna: store.get('krishna') ?? 0,
    sitaram: store.get('sitaram') ?? 0,
    radha: store.get('radha') ?? 0,
  };
  return postForm(paths.sync, syncFields(userId, today, deviceIdOf(store)));
}
