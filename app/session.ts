import type { Members } from './backend/endpoints';
import { changeDay, localDate, newDeviceId } from './dayReset';
import { bookKeys, readPending, writePending, type PendingDay, type Store } from './storage';

const ignore = () => undefined;

/**
 * Puts today's counters aside for their owner, who alone sends them; counting starts again from
 * 0 under a new id. Changes the store's view at once, so a second caller sees it done.
 */
function setTodayAside(store: Store, owner: number | undefined): void {
  const counts = {
    ram: store.get('ram') ?? 0,
    krishna: store.get('krishna') ?? 0,
    sitaram: store.get('sitaram') ?? 0,
    radha: store.get('radha') ?? 0,
  };
  const deviceId = store.get('deviceId');
  if (deviceId !== undefined && bookKeys.some((k) => counts[k] > 0)) {
    const day: PendingDay = {
      date: store.get('today') ?? localDate(),
      deviceId,
      ...counts,
      ...(owner === undefined ? {} : { userId: owner }),
    };
    void writePending(store, [...readPending(store), day]).catch(ignore);
  }
  void store.set('deviceId', newDeviceId()).catch(ignore);
  for (const k of bookKeys) void store.set(k, 0).catch(ignore);
}

/**
 * Stores a login, each member checked as it is stored, then counts today afresh under a new id.
 * True when names of this user are waiting to be sent.
 */
export async function startSession(
  store: Store,
  user: Members,
  now: Date = new Date(),
): Promise<boolean> {
  const userId = user.int('userId');
  await store.set('userId', userId);
  await store.set('name', user.text('name'));
  await store.set('token', user.text('token'));
  changeDay(store, localDate(now));
  await store.set('deviceId', newDeviceId());
  return readPending(store).some((d) => d.userId === userId);
}

/**
 * The session of `token` has ended on our server: today's names are kept for their owner and the
 * user is logged out. False when that session is no longer the stored one (already ended, or
 * another user has logged in since).
 */
export function endSession(store: Store, token: string | undefined): boolean {
  const userId = store.get('userId');
  if (userId === undefined || store.get('token') !== token) return false;
  setTodayAside(store, userId);
  for (const k of ['userId', 'name', 'token'] as const) void store.remove(k).catch(ignore);
  return true;
}

/**
 * Logout: everything goes but the names still waiting for their owners (today's among them
 * unless `todaySent`); the day is written again at once, under a new id.
 */
export async function logOut(store: Store, todaySent: boolean): Promise<void> {
  const userId = store.get('userId');
  if (!todaySent) setTodayAside(store, userId);
  // Days of nobody in particular were counted in this session: they are this user's now.
  const pending = readPending(store).map((d) =>
    d.userId === undefined && userId !== undefined ? { ...d, userId } : d,
  );
  await Promise.all([
    store.clear(),
    writePending(store, pending),
    store.set('today', localDate()),
    store.set('deviceId', newDeviceId()),
  ]);
}

/** After the account was deleted: its names go too, other users' waiting names stay. */
export async function forgetAccount(store: Store): Promise<void> {
  const userId = store.get('userId');
  const pending = readPending(store).filter((d) => d.userId === undefined || d.userId !== userId);
  await Promise.all([
    store.clear(),
    writePending(store, pending),
    store.set('today', localDate()),
    store.set('deviceId', newDeviceId()),
  ]);
}
