import AsyncStorage from '@react-native-async-storage/async-storage';

export const bookKeys = ['ram', 'krishna', 'sitaram', 'radha'] as const;
export type BookKey = (typeof bookKeys)[number];

/**
 * Counters of a day that have not yet reached the server, with the id they count under, and the
 * user they belong to (none for names counted while nobody was logged in).
 */
export interface PendingDay {
  date: string;
  deviceId: string;
  userId?: number;
  ram: number;
  krishna: number;
  sitaram: number;
  radha: number;
}

/** Every key the app keeps on the device, with the type of its value. */
export const keyTable = {
  userId: 'int',
  name: 'text',
  token: 'text',
  today: 'text',
  ram: 'int',
  krishna: 'int',
  sitaram: 'int',
  radha: 'int',
  bhajan: 'text',
  deviceId: 'text',
  pending: 'pending',
} as const;

type KeyTable = typeof keyTable;
export type StoreKey = keyof KeyTable;
interface ValueTypes {
  int: number;
  text: string;
  pending: PendingDay[];
}
export type StoreValue<K extends StoreKey> = ValueTypes[KeyTable[K]];

export interface Store {
  get<K extends StoreKey>(key: K): StoreValue<K> | undefined;
  /** The view changes at once; the promise settles once the value is persisted. */
  set<K extends StoreKey>(key: K, value: StoreValue<K>): Promise<void>;
  remove(key: StoreKey): Promise<void>;
  clear(): Promise<void>;
}

const allKeys = Object.keys(keyTable) as StoreKey[];

type AnyValue = StoreValue<StoreKey>;

const isCount = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function isPendingDay(v: unknown): v is PendingDay {
  if (typeof v !== 'object' || v === null) return false;
  const day = v as Record<string, unknown>;
  return (
    typeof day.date === 'string' &&
    typeof day.deviceId === 'string' &&
    (day.userId === undefined ||
      (typeof day.userId === 'number' && Number.isInteger(day.userId))) &&
    bookKeys.every((k) => isCount(day[k]))
  );
}

/** The one place where a stored text becomes its typed value; what cannot be read is absent. */
function decode(key: StoreKey, raw: string | null): AnyValue | undefined {
  if (raw === null) return undefined;
  switch (keyTable[key]) {
    case 'int': {
      const n = Number(raw);
      return Number.isInteger(n) ? n : undefined;
    }
    case 'pending': {
      try {
        const list: unknown = JSON.parse(raw);
        return Array.isArray(list) ? list.filter(isPendingDay) : undefined;
      } catch {
        return undefined;
      }
    }
    default:
      return raw;
  }
}

function encode(value: AnyValue): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

class PreferencesStore implements Store {
  private readonly view = new Map<StoreKey, AnyValue>();
  // Writes reach the disk in the order they were made, so a later value never loses to an earlier one.
  private tail: Promise<void> = Promise.resolve();

  async load(): Promise<void> {
    const pairs = await AsyncStorage.multiGet(allKeys);
    for (const [k, raw] of pairs) {
      const value = decode(k as StoreKey, raw);
      if (value !== undefined) this.view.set(k as StoreKey, value);
    }
  }

  get<K extends StoreKey>(key: K): StoreValue<K> | undefined {
    return this.view.get(key) as StoreValue<K> | undefined;
  }

  set<K extends StoreKey>(key: K, value: StoreValue<K>): Promise<void> {
    this.view.set(key, value);
    return this.persist(() => AsyncStorage.setItem(key, encode(value)));
  }

  remove(key: StoreKey): Promise<void> {
    this.view.delete(key);
    return this.persist(() => AsyncStorage.removeItem(key));
  }

  clear(): Promise<void> {
    this.view.clear();
    return this.persist(() => AsyncStorage.multiRemove(allKeys));
  }

  private persist(write: () => Promise<void>): Promise<void> {
    const done = this.tail.then(write);
    this.tail = done.catch(() => undefined);
    return done;
  }
}

let opening: Promise<Store> | undefined;
let opened: Store | undefined;

/** Opens the device store once; every later call returns the same store. */
export function openStore(): Promise<Store> {
  if (!opening) {
    const store = new PreferencesStore();
    opening = store.load().then(
      () => (opened = store),
      (e: unknown) => {
        opening = undefined;
        throw e;
      },
    );
  }
  return opening;
}

/** The store if it is already open, for code that must not wait. */
export function openedStore(): Store | undefined {
  return opened;
}

/** Test seam: forget the open store so the next open reads the device again. */
export function resetStoreForTests(): void {
  opening = undefined;
  opened = undefined;
}

/** Earlier days whose counters have not yet reached the server. */
export function readPending(store: Store): PendingDay[] {
  return store.get('pending') ?? [];
}

/** The days this user may send: their own, and those counted while nobody was logged in. */
export function sendableDays(store: Store, userId: number): PendingDay[] {
  return readPending(store).filter((d) => d.userId === undefined || d.userId === userId);
}

/** An empty list removes the key. */
export function writePending(store: Store, days: PendingDay[]): Promise<void> {
  return days.length === 0 ? store.remove('pending') : store.set('pending', days);
}
